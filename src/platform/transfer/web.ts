/** Files handed to the user as downloads in the browser, and picked through its file chooser. */
import { pickFile } from "./fileChooser";
import type { FileTransfer, PickedFile } from "./types";

/** How long a download's address stays valid; the download has started long before. */
const downloadUrlLifetime = 60_000;

/** Downloads delivered files, and picks through the browser's file chooser. */
export class WebFileTransfer implements FileTransfer {
  async deliver(name: string, type: string, bytes: Uint8Array): Promise<void> {
    const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type }));
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.style.display = "none";
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), downloadUrlLifetime);
  }

  pick(accept: string): Promise<PickedFile | null> {
    return pickFile(accept);
  }
}
