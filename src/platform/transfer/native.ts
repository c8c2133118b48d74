/** Files handed to the user through the phone's share sheet, and picked through the file chooser. */
import { Directory, type FilesystemPlugin } from "@capacitor/filesystem";
import type { SharePlugin } from "@capacitor/share";
import { fileUrl, pathOfFileUrl, writeBytes } from "../files/native";
import { pickFile } from "./fileChooser";
import type { FileTransfer, PickedFile } from "./types";

/** The folder of the cache directory that holds the files handed to the share sheet. */
const outgoing = { directory: Directory.Cache, path: "outgoing" };

/** What the plugin rejects with when the user closes the sheet without choosing (Android and iOS). */
const cancelled = (error: unknown) => /cancel/i.test(error instanceof Error ? error.message : String(error));

export type TransferFilesPlugin = Pick<
  FilesystemPlugin,
  "getUri" | "writeFile" | "appendFile" | "mkdir" | "rmdir"
>;

/**
 * Files to the user through the share sheet (from the cache directory, which the plugin's file
 * provider serves), and picked through the WebView's file chooser, as on the web.
 */
export class NativeFileTransfer implements FileTransfer {
  constructor(
    private readonly files: TransferFilesPlugin,
    private readonly share: Pick<SharePlugin, "share">,
    private readonly chooser: Pick<FileTransfer, "pick"> = { pick: pickFile },
  ) {}

  /** The sheet tells the file's kind from its name; a sheet closed without a choice is no failure. */
  async deliver(name: string, _type: string, bytes: Uint8Array): Promise<void> {
    if (name === "" || name.includes("/")) throw new Error(`Not a file name: ${JSON.stringify(name)}`);
    // The app that took an earlier file has read it by the time the user shares another.
    await this.files.rmdir({ ...outgoing, recursive: true }).catch(() => undefined);
    await this.files.mkdir({ ...outgoing, recursive: true });
    const { uri } = await this.files.getUri({
      directory: outgoing.directory,
      path: `${outgoing.path}/${name}`,
    });
    const path = pathOfFileUrl(uri);
    await writeBytes(this.files, path, bytes);
    try {
      await this.share.share({ files: [fileUrl(path)] });
    } catch (error) {
      if (!cancelled(error)) throw error;
    }
  }

  pick(accept: string): Promise<PickedFile | null> {
    return this.chooser.pick(accept);
  }
}
