import type { Clipboard } from "./types";

/** The browser's asynchronous clipboard, which the app's secure origin and a user's tap allow. */
export class WebClipboard implements Clipboard {
  async copyText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}
