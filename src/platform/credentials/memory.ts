/*
 * Keeps secrets in a Map behind the asynchronous credential interface. Reads look at one failure
 * flag and writes at the other before they reach the Map.
 */
import type { CredentialStorage } from "./types";

/** Secrets in a Map, for tests; `failReads` and `failWrites` make those calls fail, changing nothing. */
export class MemoryCredentialStorage implements CredentialStorage {
  failReads = false;
  failWrites = false;
  private readonly secrets: Map<string, string>;

  constructor(initial?: Iterable<readonly [string, string]>) {
    this.secrets = new Map(initial);
  }

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error("The credential storage could not be read");
    // Only a missing key becomes null; a stored empty string passes through `??` unchanged.
    return this.secrets.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    // Must come before the Map changes, so that a refused write keeps the old secret.
    this.checkWritable();
    this.secrets.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.checkWritable();
    this.secrets.delete(key);
  }

  private checkWritable(): void {
    if (this.failWrites) throw new Error("The credential storage refused the write");
  }
}
