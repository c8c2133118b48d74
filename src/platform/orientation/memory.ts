import type { OrientationLock } from "./types";

/** Counts lock calls; there is no screen to turn in tests. */
export class NoOrientationLock implements OrientationLock {
  locks = 0;
  async lockPortrait(): Promise<void> {
    this.locks += 1;
  }
}
