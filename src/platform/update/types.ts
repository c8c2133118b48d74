/** What the platform's app store says about this app. */
export interface StoreListing {
  storeVersion: string;
  releaseNotes: string | null;
  minimumVersion: string | null;
}

/** The app-store update checker. */
export interface UpdateChecker {
  /** Answers the installed version, or null when unknown. */
  installedVersion(): Promise<string | null>;
  /** Looks this app up in the store; null when it is not found. */
  lookup(): Promise<StoreListing | null>;
  /** Opens the app's store page. */
  openStorePage(): Promise<void>;
}
