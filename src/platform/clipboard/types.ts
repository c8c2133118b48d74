/** The platform's clipboard, written to only when the user asks for a copy. */
export interface Clipboard {
  /** Puts the text on the clipboard; fails when the platform refuses it. */
  copyText(text: string): Promise<void>;
}
