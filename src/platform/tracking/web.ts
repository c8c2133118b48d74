import type { TrackingAuthorization, TrackingStatus } from "./types";

/** Browsers have no tracking authorization: both operations answer at once, asking nothing. */
export class WebTrackingAuthorization implements TrackingAuthorization {
  async status(): Promise<TrackingStatus> {
    return "notSupported";
  }
  async request(): Promise<TrackingStatus> {
    return "notSupported";
  }
}
