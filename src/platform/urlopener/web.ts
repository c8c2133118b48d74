import type { UrlOpener } from "./types";

const openableSchemes: ReadonlySet<string> = new Set(["http:", "https:", "mailto:"]);

/** Opens addresses in a new browser tab; never a script, data or file address. */
export class WebUrlOpener implements UrlOpener {
  async canOpen(url: URL): Promise<boolean> {
    return openableSchemes.has(url.protocol);
  }

  async open(url: URL): Promise<boolean> {
    if (!openableSchemes.has(url.protocol)) return false;
    // With "noopener" the browser answers null even when the tab opened, so the call is the answer.
    window.open(url.href, "_blank", "noopener");
    return true;
  }
}
