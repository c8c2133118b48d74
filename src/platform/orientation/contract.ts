/** The checks every orientation lock must pass, on each platform. */
import { equal, type ContractCase } from "../contract";
import type { OrientationLock } from "./types";

type Maybe<T> = Promise<T> | T;

/** An adapter over a screen that stands as the test says. */
export interface OrientationHarness {
  port: OrientationLock;
  /** How the screen stands now. */
  type(): OrientationType;
  /** Puts the platform back as it was before `make`. */
  remove?(): void;
}

const upright: [start: OrientationType, end: OrientationType][] = [
  ["portrait-primary", "portrait-primary"],
  // Upside down is upright too: the lock must not turn it over.
  ["portrait-secondary", "portrait-secondary"],
  ["landscape-primary", "portrait-primary"],
  ["landscape-secondary", "portrait-primary"],
];

/**
 * What every orientation lock must do. `make` answers an adapter over a screen standing at
 * `start`, on a platform that takes a lock, or refuses every call when `refuses` is set.
 */
export function orientationContract(
  make: (start: OrientationType, refuses: boolean) => Maybe<OrientationHarness>,
): ContractCase[] {
  const withScreen = async (
    start: OrientationType,
    refuses: boolean,
    body: (h: OrientationHarness) => Promise<void>,
  ) => {
    const harness = await make(start, refuses);
    try {
      await body(harness);
    } finally {
      harness.remove?.();
    }
  };
  return [
    ...upright.map(([start, end]) => ({
      name: `a screen in ${start} stands in ${end} after the lock`,
      run: () =>
        withScreen(start, false, async ({ port, type }) => {
          await port.lockPortrait();
          equal(type(), end, "the screen after the lock");
        }),
    })),
    ...upright.map(([start]) => ({
      name: `a platform that refuses leaves a screen in ${start} as it was, and the lock resolving`,
      run: () =>
        withScreen(start, true, async ({ port, type }) => {
          // A rejection fails the case.
          await port.lockPortrait();
          equal(type(), start, "the screen after the refused lock");
        }),
    })),
  ];
}
