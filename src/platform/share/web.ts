/** The browser's share sheet, or a download or a copy where it has none. */
import type { FileStorage } from "../files/types";
import type { AnchorRect, ShareOutcome, ShareSheet } from "./types";

/** How long a downloaded picture's address stays valid; the download has started long before. */
const downloadUrlLifetime = 60_000;

function fileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * The browser's share sheet where it exists. Without one, a picture is downloaded and a text is
 * copied to the clipboard, so the user can still pass it on. Browsers place their sheet
 * themselves, so the anchor is not used here.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly files: FileStorage) {}

  async shareText(text: string, _anchor: AnchorRect): Promise<ShareOutcome> {
    if (typeof navigator.share === "function") {
      await navigator.share({ text });
      return "shared";
    }
    await navigator.clipboard.writeText(text);
    return "copied";
  }

  async shareImage(path: string, _anchor: AnchorRect): Promise<void> {
    const bytes = await this.files.read(path);
    const file = new File([new Uint8Array(bytes)], fileName(path), { type: "image/png" });
    const data: ShareData = { files: [file] };
    if (typeof navigator.share === "function" && navigator.canShare?.(data) === true) {
      await navigator.share(data);
      return;
    }
    const url = URL.createObjectURL(file);
    const link = document.createElement("a");
    link.href = url;
    link.download = file.name;
    link.style.display = "none";
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), downloadUrlLifetime);
  }
}
