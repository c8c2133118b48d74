/** Which platform the app runs on, as Capacitor tells it. */
import { Capacitor } from "@capacitor/core";
import type { PlatformInfo, PlatformName } from "./types";

/** Capacitor says "ios", "android" or "web"; anything else counts as the web. */
export class CapacitorPlatformInfo implements PlatformInfo {
  name(): PlatformName {
    const platform = Capacitor.getPlatform();
    return platform === "ios" || platform === "android" ? platform : "web";
  }
}
