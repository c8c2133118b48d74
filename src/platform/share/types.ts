/** Where a share sheet is anchored on large screens. */
export interface AnchorRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How a text went on its way: through a share sheet, or onto the clipboard where there is none. */
export type ShareOutcome = "shared" | "copied";

/** The platform's share sheet. */
export interface ShareSheet {
  /** Shares one text; fails when the user cancels the sheet or it cannot open. */
  shareText(text: string, anchor: AnchorRect): Promise<ShareOutcome>;
  /** Shares one picture file, without text. */
  shareImage(path: string, anchor: AnchorRect): Promise<void>;
}
