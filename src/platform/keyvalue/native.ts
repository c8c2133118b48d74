/*
 * Maps the storage interface onto the plugin's calls and keeps no copy, so a failing plugin call
 * rejects to the caller.
 */
import type { PreferencesPlugin } from "@capacitor/preferences";
import type { KeyValueStorage } from "./types";

/** Android's shared preferences and iOS's user defaults, through Capacitor's Preferences plugin. */
export class NativeKeyValueStorage implements KeyValueStorage {
  constructor(private readonly plugin: Pick<PreferencesPlugin, "keys" | "get" | "set" | "remove">) {}

  async loadAll(): Promise<Map<string, string>> {
    const { keys } = await this.plugin.keys();
    // The texts are read side by side; one failing read rejects the whole listing.
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await this.plugin.get({ key })).value] as const),
    );
    const all = new Map<string, string>();
    // Only null counts as missing, so an empty text stays listed.
    for (const [key, value] of entries) if (value !== null) all.set(key, value);
    return all;
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }
}
