/** Keeps the UI upright. */
export interface OrientationLock {
  /** Allows portrait up and portrait down only; does nothing where the platform refuses. */
  lockPortrait(): Promise<void>;
}
