import type { SharePlugin } from "@capacitor/share";
import { fileUrl } from "../files/native";
import type { AnchorRect, ShareOutcome, ShareSheet } from "./types";

/**
 * The system share sheet. The plugin places the sheet itself (on an iPad, over the app's view), so
 * the anchor is not passed on; a cancelled sheet rejects, as the port says.
 */
export class NativeShareSheet implements ShareSheet {
  constructor(private readonly plugin: Pick<SharePlugin, "share">) {}

  async shareText(text: string, _anchor: AnchorRect): Promise<ShareOutcome> {
    await this.plugin.share({ text });
    return "shared";
  }

  async shareImage(path: string, _anchor: AnchorRect): Promise<void> {
    await this.plugin.share({ files: [fileUrl(path)] });
  }
}
