/** The port for iOS's tracking question; every other platform answers notSupported. */
export type TrackingStatus = "notDetermined" | "restricted" | "denied" | "authorized" | "notSupported";

/** iOS tracking authorization; every other platform answers notSupported. */
export interface TrackingAuthorization {
  /** Answers the current status without asking the user. */
  status(): Promise<TrackingStatus>;
  /** Asks the user and answers their decision. */
  request(): Promise<TrackingStatus>;
}
