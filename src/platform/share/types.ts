/** Where a share sheet is anchored on large screens. */
export interface AnchorRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The platform's share sheet. */
export interface ShareSheet {
  /** Shares one text. */
  shareText(text: string, anchor: AnchorRect): Promise<void>;
  /** Shares one picture file, without text. */
  shareImage(path: string, anchor: AnchorRect): Promise<void>;
}
