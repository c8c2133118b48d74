import type { InstanceLock } from "./types";

/**
 * A lock asked for at once, before the app has anything to show while it waits. The first caller
 * of `acquire` gets the same lock, and is told of the wait then if it began before.
 */
export class EarlyInstanceLock implements InstanceLock {
  /** Settles once the lock is this instance's. */
  readonly held: Promise<void>;
  #waiting = false;
  #onWaiting: (() => void) | undefined;

  constructor(lock: InstanceLock) {
    this.held = lock.acquire(() => {
      this.#waiting = true;
      this.#onWaiting?.();
    });
  }

  acquire(onWaiting: () => void): Promise<void> {
    if (this.#waiting) onWaiting();
    else this.#onWaiting = onWaiting;
    return this.held;
  }
}
