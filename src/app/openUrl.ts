/** Opens web and mail addresses in an external application; no other address leaves the app. */
import { isOpenable } from "../platform/urlopener/schemes";
import type { UrlOpener } from "../platform/urlopener/types";

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * Opens an address in an external application. Fails with "Could not launch " and the address
 * when it cannot be opened; callers let that pass, so the user sees nothing.
 */
export async function openUrl(opener: UrlOpener, address: string): Promise<void> {
  const failure = () => new Error("Could not launch " + address);
  const url = parse(address);
  // Refused before the platform is asked, so that a refused address reaches no adapter at all.
  if (url === null || !isOpenable(url)) throw failure();
  if (!(await opener.canOpen(url))) throw failure();
  if (!(await opener.open(url))) throw failure();
}
