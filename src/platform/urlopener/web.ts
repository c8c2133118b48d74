/** Opens web and mail addresses in a new browser tab. */
import { isOpenable } from "./schemes";
import type { UrlOpener } from "./types";

/** Opens addresses in a new browser tab; never a script, data or file address. */
export class WebUrlOpener implements UrlOpener {
  async canOpen(url: URL): Promise<boolean> {
    return isOpenable(url);
  }

  async open(url: URL): Promise<boolean> {
    if (!isOpenable(url)) return false;
    // With "noopener" the browser answers null even when the tab opened, so the call is the answer.
    window.open(url.href, "_blank", "noopener");
    return true;
  }
}
