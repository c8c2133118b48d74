/** A stand-in for the secure-storage plugin, over a keychain that outlives the adapter. */
import { KeychainAccess, type SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";

type Used = Pick<
  SecureStoragePlugin,
  "setSynchronize" | "setDefaultKeychainAccess" | "getItem" | "setItem" | "removeItem"
>;

/** One keychain item as the plugin writes it: its text and the access rules it was written with. */
export interface KeychainItem {
  data: string;
  access: KeychainAccess;
  sync: boolean;
}

/**
 * The secure-storage plugin's JavaScript layer over a keychain that outlives the adapter: the
 * default access and the iCloud setting are the layer's own state (whenUnlocked, no sync, at
 * first), and each item is written under the plugin's key prefix with the rules then in force.
 */
export class SecureStorageStandIn implements Used {
  readonly keychain = new Map<string, KeychainItem>();
  private access = KeychainAccess.whenUnlocked;
  private sync = false;
  failWrites = false;
  failReads = false;

  async setSynchronize(sync: boolean) {
    this.sync = sync;
  }

  async setDefaultKeychainAccess(access: KeychainAccess) {
    this.access = access;
  }

  async getItem(key: string) {
    if (!key) return null;
    if (this.failReads) throw new Error("osError: the keychain is locked");
    return this.keychain.get(`capacitor-storage_${key}`)?.data ?? null;
  }

  async setItem(key: string, value: string) {
    if (!key) throw new Error("missingKey");
    if (this.failWrites) throw new Error("osError: the keychain refused the item");
    this.keychain.set(`capacitor-storage_${key}`, { data: value, access: this.access, sync: this.sync });
  }

  async removeItem(key: string) {
    if (!key) throw new Error("missingKey");
    if (this.failWrites) throw new Error("osError: the keychain refused the change");
    this.keychain.delete(`capacitor-storage_${key}`);
  }
}
