import type { KeyValueStorage } from "./types";

/**
 * Preferences in the browser's localStorage, under a prefix so that other data of the origin is
 * neither listed nor touched. localStorage keeps the old value when a write fails (a full quota).
 */
export class WebKeyValueStorage implements KeyValueStorage {
  readonly prefix: string;
  private readonly given: Storage | undefined;

  constructor(prefix = "parlora:", storage?: Storage) {
    this.prefix = prefix;
    this.given = storage;
  }

  async loadAll(): Promise<Map<string, string>> {
    const storage = this.storage();
    const all = new Map<string, string>();
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(this.prefix)) continue;
      const value = storage.getItem(name);
      if (value !== null) all.set(name.slice(this.prefix.length), value);
    }
    return all;
  }

  async set(key: string, value: string): Promise<void> {
    this.storage().setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage().removeItem(this.prefix + key);
  }

  /** Looked up on each call: merely touching localStorage throws where the browser forbids it. */
  private storage(): Storage {
    return this.given ?? globalThis.localStorage;
  }
}
