/** Opens addresses in an external application. */
export interface UrlOpener {
  /** Answers whether the platform can open the address. */
  canOpen(url: URL): Promise<boolean>;
  /** Opens the address outside the app; answers whether it opened. */
  open(url: URL): Promise<boolean>;
}
