/** The port that tells which platform the app runs on: iOS, Android or the web. */
export type PlatformName = "ios" | "android" | "web";

/** Which platform the app runs on. */
export interface PlatformInfo {
  /** Answers "ios", "android", or "web" for every other platform. */
  name(): PlatformName;
}
