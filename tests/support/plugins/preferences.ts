/** A stand-in for the Preferences plugin, as the app sees it over the bridge. */
import type { PreferencesPlugin } from "@capacitor/preferences";

type Used = Pick<PreferencesPlugin, "keys" | "get" | "set" | "remove">;

/**
 * The Preferences plugin as the app sees it over the bridge: one group of text values that outlives
 * the adapter, and options copied as JSON. `failWrites` makes it refuse as a full disk would.
 */
export class PreferencesStandIn implements Used {
  readonly stored = new Map<string, string>();
  failWrites = false;

  async keys() {
    return { keys: [...this.stored.keys()] };
  }

  async get(options: { key: string }) {
    const { key } = bridged(options);
    return { value: this.stored.get(key) ?? null };
  }

  async set(options: { key: string; value: string }) {
    const { key, value } = bridged(options);
    if (typeof key !== "string" || typeof value !== "string") throw new Error("Must provide key");
    if (this.failWrites) throw new Error("Unable to write the preferences");
    this.stored.set(key, value);
  }

  async remove(options: { key: string }) {
    const { key } = bridged(options);
    if (this.failWrites) throw new Error("Unable to write the preferences");
    this.stored.delete(key);
  }
}

/** What reaches the native side: the call's options as JSON. */
export function bridged<T>(options: T): T {
  return JSON.parse(JSON.stringify(options)) as T;
}
