import type { TrackingAuthorization, TrackingStatus } from "./types";

/**
 * A scripted tracking authorization: an undecided user is asked once and gives `answer`; a
 * decided one is not asked again. `requests` counts the questions the user saw.
 */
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
    if (this.current === "notDetermined") {
      this.requests += 1;
      this.current = this.answer;
    }
    return this.current;
  }
}
