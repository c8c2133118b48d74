import type { AppTrackingTransparencyPlugin } from "@capgo/capacitor-app-tracking-transparency";
import type { PlatformName } from "../device/types";
import type { TrackingAuthorization, TrackingStatus } from "./types";

/**
 * Apple's App Tracking Transparency on iOS. Every other platform answers notSupported without
 * touching the plugin, which would answer "authorized" there.
 */
export class NativeTrackingAuthorization implements TrackingAuthorization {
  constructor(
    private readonly plugin: Pick<AppTrackingTransparencyPlugin, "getStatus" | "requestPermission">,
    private readonly platform: PlatformName,
  ) {}

  async status(): Promise<TrackingStatus> {
    if (this.platform !== "ios") return "notSupported";
    return (await this.plugin.getStatus()).status;
  }

  async request(): Promise<TrackingStatus> {
    if (this.platform !== "ios") return "notSupported";
    return (await this.plugin.requestPermission()).status;
  }
}
