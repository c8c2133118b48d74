/*
 * Checks that EarlyInstanceLock passes on the underlying lock's wait and its outcome, whether the
 * wait starts before or after the app calls acquire. The tests drive a hand-operated lock, so each
 * chooses when waiting is told and when the lock is granted.
 */
import { describe, expect, it } from "vitest";
import { EarlyInstanceLock } from "./early";
import type { InstanceLock } from "./types";

/** A lock held elsewhere until `release`; `wait` tells the waiting as the browser's lock would. */
function heldElsewhere() {
  let grant = () => {};
  let tellWaiting = () => {};
  const lock: InstanceLock = {
    acquire(onWaiting) {
      tellWaiting = onWaiting;
      return new Promise<void>((resolve) => (grant = resolve));
    },
  };
  // The wrappers read the variables when called, so they reach the callbacks that acquire stored;
  // returning tellWaiting and grant directly would hand out the empty initial functions.
  return { lock, wait: () => tellWaiting(), release: () => grant() };
}

describe("a tab lock asked for before the app can show anything", () => {
  it("is the app's at once when no other tab holds it, and tells of no wait", async () => {
    const early = new EarlyInstanceLock({ acquire: () => Promise.resolve() });
    const waits: string[] = [];
    await early.acquire(() => waits.push("waiting"));
    expect(waits).toEqual([]);
  });

  it.each([
    ["before the app asks", true],
    ["after the app asks", false],
  ])("tells the app of a wait that began %s, and settles when the other tab lets go", async (_, before) => {
    const other = heldElsewhere();
    const early = new EarlyInstanceLock(other.lock);
    const waits: string[] = [];
    if (before) other.wait();
    let held = false;
    const acquired = early.acquire(() => waits.push("waiting")).then(() => (held = true));
    if (!before) other.wait();
    expect(waits).toEqual(["waiting"]);
    // One microtask turn is enough for an already settled lock to run the then callback, so a
    // premature grant would show as held being true.
    await Promise.resolve();
    expect(held).toBe(false);
    other.release();
    await acquired;
    expect(held).toBe(true);
  });

  it("fails the app's acquire when the lock cannot be had", async () => {
    const early = new EarlyInstanceLock({ acquire: () => Promise.reject(new Error("no locks here")) });
    await expect(early.acquire(() => {})).rejects.toThrow("no locks here");
  });
});
