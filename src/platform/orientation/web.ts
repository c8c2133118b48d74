/** Keeps the browser's screen upright, where an installed, full-screen app may lock it. */
import type { OrientationLock } from "./types";

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/** The manifest asks for portrait; the lock call only succeeds in installed, full-screen apps. */
export class WebOrientationLock implements OrientationLock {
  async lockPortrait(): Promise<void> {
    const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
    try {
      await orientation?.lock?.("portrait");
    } catch {
      // Browsers refuse the lock outside full screen; the layout is portrait-only anyway.
    }
  }
}
