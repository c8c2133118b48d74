import type { StoreListing, UpdateChecker } from "./types";

/** A scripted store: answers what the test sets, fails a lookup with `failure`, counts the store visits. */
export class ScriptedUpdateChecker implements UpdateChecker {
  installed: string | null;
  listing: StoreListing | null;
  failure: Error | null = null;
  storePageOpened = 0;
  updatesInPlace = false;
  /** What the next `updateFailedToStart` answers; it answers false after that. */
  failedToStart = false;

  constructor(installed: string | null, listing: StoreListing | null) {
    this.installed = installed;
    this.listing = listing;
  }

  async installedVersion(): Promise<string | null> {
    return this.installed;
  }

  async lookup(): Promise<StoreListing | null> {
    if (this.failure) throw this.failure;
    return this.listing && { ...this.listing };
  }

  async openStorePage(): Promise<void> {
    this.storePageOpened += 1;
  }

  async updateFailedToStart(): Promise<boolean> {
    const failed = this.failedToStart;
    this.failedToStart = false;
    return failed;
  }
}
