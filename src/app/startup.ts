/** The start-up steps in order: toolkit, database, preferences, tracking question, first frame. */
import type { TrackingAuthorization } from "../platform/tracking/types";

/** The steps start-up runs, each waiting for the one before. */
export interface StartupSteps {
  /** Prepares the UI toolkit; nothing else may touch the platform before it. */
  initToolkit(): void;
  /**
   * Starts opening the chat database without waiting for it, so that the SQL worker and its module
   * load beside the preferences and the first render; a failed open is tried again by the store.
   */
  openDatabase?(): void;
  /** Loads the stored preferences so that every later read is synchronous. */
  openPreferences(): Promise<void>;
  tracking: TrackingAuthorization;
  wait(ms: number): Promise<void>;
  /** Draws the first frame. */
  showRoot(): void;
}

/** How long start-up waits before asking an undecided iOS user about tracking. */
export const trackingQuestionDelayMs = 2000;

export async function startUp(steps: StartupSteps): Promise<void> {
  steps.initToolkit();
  steps.openDatabase?.();
  await steps.openPreferences();
  try {
    if ((await steps.tracking.status()) === "notDetermined") {
      await steps.wait(trackingQuestionDelayMs);
      await steps.tracking.request();
    }
  } catch {
    // Whatever the platform answers about tracking, the app starts.
  }
  steps.showRoot();
}
