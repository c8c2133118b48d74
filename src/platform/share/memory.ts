import type { AnchorRect, ShareOutcome, ShareSheet } from "./types";

/** One call of the share sheet, as a test sees it. */
export type ShareCall =
  { kind: "text"; text: string; anchor: AnchorRect } | { kind: "image"; path: string; anchor: AnchorRect };

/** Records what was shared; fails every call when told to, as a refused sheet would. */
export class RecordingShareSheet implements ShareSheet {
  readonly calls: ShareCall[] = [];
  failure: Error | null = null;

  async shareText(text: string, anchor: AnchorRect): Promise<ShareOutcome> {
    this.calls.push({ kind: "text", text, anchor });
    if (this.failure) throw this.failure;
    return "shared";
  }

  async shareImage(path: string, anchor: AnchorRect): Promise<void> {
    this.calls.push({ kind: "image", path, anchor });
    if (this.failure) throw this.failure;
  }
}
