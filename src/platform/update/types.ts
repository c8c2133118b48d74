/** What the platform's app store says about this app. */
export interface StoreListing {
  storeVersion: string;
  releaseNotes: string | null;
  /** The oldest version the store still supports, when it declares one. */
  minimumVersion: string | null;
  /** The app's page in the store (on the web: the address the new build is served from). */
  storeUrl: string | null;
}

/** The app-store update checker. */
export interface UpdateChecker {
  /** Answers the installed version, or null when unknown. */
  installedVersion(): Promise<string | null>;
  /** Looks this app up in the store; null when it is not found. */
  lookup(): Promise<StoreListing | null>;
  /** Opens the app's store page (on the web: starts the new build instead). */
  openStorePage(): Promise<void>;
  /** Whether `openStorePage` starts the new build on the spot (the web) rather than showing a store. */
  readonly updatesInPlace: boolean;
  /** True, once, at the first start after `openStorePage` loaded the app again still at its old version. */
  updateFailedToStart(): Promise<boolean>;
}
