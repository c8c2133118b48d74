import type { TrackingAuthorization, TrackingStatus } from "./types";

/** A scripted tracking authorization that records whether the user was asked. */
export class ScriptedTrackingAuthorization implements TrackingAuthorization {
  requests = 0;
  constructor(
    private current: TrackingStatus,
    private readonly answer: TrackingStatus = "authorized",
  ) {}
  async status(): Promise<TrackingStatus> {
    return this.current;
  }
  async request(): Promise<TrackingStatus> {
    this.requests += 1;
    this.current = this.answer;
    return this.answer;
  }
}
