import type { UrlOpener } from "../platform/urlopener/types";

/** Only these leave the app; script, data and file addresses could run or read things in its name. */
const openableSchemes: ReadonlySet<string> = new Set(["http:", "https:", "mailto:"]);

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
  if (url === null || !openableSchemes.has(url.protocol)) throw failure();
  if (!(await opener.canOpen(url))) throw failure();
  if (!(await opener.open(url))) throw failure();
}
