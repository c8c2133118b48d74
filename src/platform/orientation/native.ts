/** Keeps the phone's screen upright: turns back a screen found in landscape. */
import type { ScreenOrientationPlugin } from "@capacitor/screen-orientation";
import type { OrientationLock } from "./types";

/**
 * The projects themselves allow portrait up and down only (the manifest's sensorPortrait, the
 * Info.plist's two portraits); the plugin's "portrait" lock would also forbid upside down. So the
 * lock is called only to turn back a screen found in landscape, where a platform ignored those.
 */
export class NativeOrientationLock implements OrientationLock {
  constructor(private readonly plugin: Pick<ScreenOrientationPlugin, "orientation" | "lock">) {}

  async lockPortrait(): Promise<void> {
    try {
      const { type } = await this.plugin.orientation();
      if (type.startsWith("landscape")) await this.plugin.lock({ orientation: "portrait" });
    } catch {
      // A platform that refuses the lock keeps its own orientation rules.
    }
  }
}
