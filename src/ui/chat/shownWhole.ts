import { createContext } from "react";

/**
 * The long texts the reader asked to see whole, for as long as their chat is open: a bubble the
 * list draws again after a scroll, an answer still arriving, and that answer once stored all keep
 * showing whole. A text that grew from one shown whole is shown whole too.
 */
export class ShownWholeTexts {
  private readonly texts: string[] = [];

  add(text: string): void {
    if (!this.covers(text)) this.texts.push(text);
  }

  covers(text: string): boolean {
    return this.texts.some((whole) => text.startsWith(whole));
  }
}

/** The open chat's memory; without one, each bubble remembers only for as long as it is drawn. */
export const ShownWholeContext = createContext<ShownWholeTexts | null>(null);
