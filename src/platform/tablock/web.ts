/** The browser's tab lock: one tab at a time holds the database, the next one waits for it. */
import type { InstanceLock } from "./types";

const lockName = "parlora-database";

/**
 * The browser's SQLite storage takes one connection per origin, so one tab at a time holds
 * the database. The lock is kept until the tab goes, then the next waiting tab gets it.
 */
export class WebInstanceLock implements InstanceLock {
  acquire(onWaiting: () => void): Promise<void> {
    const locks = globalThis.navigator?.locks;
    if (!locks) return Promise.resolve();
    return new Promise<void>((granted, failed) => {
      const holdForever = () => {
        granted();
        return new Promise<never>(() => {});
      };
      locks
        .request(lockName, { ifAvailable: true }, (lock) => {
          if (lock) return holdForever();
          onWaiting();
          void locks.request(lockName, holdForever).catch(failed);
          return undefined;
        })
        .catch(failed);
    });
  }
}
