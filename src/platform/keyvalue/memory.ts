/*
 * Holds the texts in a private Map behind the asynchronous storage interface. Both kinds of write
 * pass one check before they touch the Map, so a refused call rejects and changes nothing.
 */
import type { KeyValueStorage } from "./types";

/** Key-value storage in a Map, for tests; `failReads` and `failWrites` make those calls fail. */
export class MemoryKeyValueStorage implements KeyValueStorage {
  failReads = false;
  failWrites = false;
  private readonly entries: Map<string, string>;

  constructor(initial?: Iterable<readonly [string, string]>) {
    this.entries = new Map(initial);
  }

  async loadAll(): Promise<Map<string, string>> {
    if (this.failReads) throw new Error("The key-value storage could not be read");
    // A copy, so that editing the listing leaves the stored entries alone.
    return new Map(this.entries);
  }

  async set(key: string, value: string): Promise<void> {
    this.checkWritable();
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.checkWritable();
    this.entries.delete(key);
  }

  private checkWritable(): void {
    if (this.failWrites) throw new Error("The key-value storage refused the write");
  }
}
