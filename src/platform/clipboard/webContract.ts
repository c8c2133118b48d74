/** The clipboard checks of the browser's adapter, on Chromium's real clipboard. */
import type { ContractCase } from "../contract";
import { clipboardContract } from "./contract";
import { WebClipboard } from "./web";

/**
 * The clipboard contract over the browser's real clipboard (the page must be allowed to read
 * it back); a refusal is played by `refuseWrites`, which answers how to undo it.
 */
export function webClipboardSuite(refuseWrites: () => () => void): ContractCase[] {
  const read = () => navigator.clipboard.readText();
  return clipboardContract(() => ({ port: new WebClipboard(), read }), {
    refusing: () => ({ port: new WebClipboard(), read, restore: refuseWrites() }),
  });
}
