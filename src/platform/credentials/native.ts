/** The phones' protected storage for secrets: the iOS Keychain and the Android Keystore. */
import { KeychainAccess, type SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import type { CredentialStorage } from "./types";

type Used = Pick<
  SecureStoragePlugin,
  "setSynchronize" | "setDefaultKeychainAccess" | "getItem" | "setItem" | "removeItem"
>;

/**
 * The iOS Keychain and the Android Keystore, through the secure-storage plugin. On iOS the item is
 * readable only while the device is unlocked, never synchronised with iCloud, and never restored
 * onto another device; Android's Keystore key never leaves the device anyway.
 */
export class NativeCredentialStorage implements CredentialStorage {
  private configured: Promise<void> | null = null;

  constructor(private readonly plugin: Used) {}

  /** Sets the access rules once, before the first item is touched; a failure is tried again next time. */
  private configure(): Promise<void> {
    this.configured ??= (async () => {
      await this.plugin.setSynchronize(false);
      await this.plugin.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
    })().catch((error: unknown) => {
      this.configured = null;
      throw error;
    });
    return this.configured;
  }

  async get(key: string): Promise<string | null> {
    await this.configure();
    return this.plugin.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.configure();
    await this.plugin.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.configure();
    await this.plugin.removeItem(key);
  }
}
