/**
 * Opens addresses in an external application. Only web and mail addresses ever leave the app:
 * every adapter answers false for script, data and file addresses, asking the platform nothing.
 */
export interface UrlOpener {
  /** Answers whether the platform can open the address. */
  canOpen(url: URL): Promise<boolean>;
  /** Opens the address outside the app; answers whether it opened. */
  open(url: URL): Promise<boolean>;
}
