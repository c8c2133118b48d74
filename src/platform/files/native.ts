/** The phones' pictures and backups through the Filesystem plugin, and whole-file reads and writes. */
import { Directory, type FilesystemPlugin } from "@capacitor/filesystem";
import type { PlatformName } from "../device/types";
import type { FileStorage } from "./types";

type Used = Pick<FilesystemPlugin, "getUri" | "stat" | "writeFile" | "readFile" | "deleteFile" | "mkdir">;

/** Where the app keeps its own backups: its private files on Android, its Library on iOS. */
const backupsPlace = { directory: Directory.Library, path: "backups" };

/** A path on the device as the plugins take it: a file address, each segment escaped. */
export function fileUrl(path: string): string {
  return `file://${path.split("/").map(encodeURIComponent).join("/")}`;
}

/** The plain path on the device of a file address the plugins answer. */
export function pathOfFileUrl(uri: string): string {
  return decodeURIComponent(new URL(uri).pathname).replace(/\/+$/, "");
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Bytes cross the bridge as Base64 text, in parts, so a large file never makes one huge string. */
const writeChunk = 3 * 1024 * 1024;

/** Writes a whole file (replacing one of that name) in the parts the bridge carries well. */
export async function writeBytes(
  plugin: Pick<FilesystemPlugin, "writeFile" | "appendFile">,
  path: string,
  bytes: Uint8Array,
): Promise<void> {
  const url = fileUrl(path);
  await plugin.writeFile({ path: url, data: toBase64(bytes.subarray(0, writeChunk)), recursive: false });
  for (let start = writeChunk; start < bytes.length; start += writeChunk) {
    await plugin.appendFile({ path: url, data: toBase64(bytes.subarray(start, start + writeChunk)) });
  }
}

/** Reads a whole file's bytes. */
export async function readBytes(
  plugin: Pick<FilesystemPlugin, "readFile">,
  path: string,
): Promise<Uint8Array> {
  const { data } = await plugin.readFile({ path: fileUrl(path) });
  if (typeof data !== "string") return new Uint8Array(await data.arrayBuffer());
  return fromBase64(data);
}

/**
 * Picture files through the Filesystem plugin: in the app's own directory on external storage on
 * Android (no permission needed), in its Documents directory on iOS. Paths are plain paths on the
 * device; the plugin is given them as file addresses.
 */
export class NativeFileStorage implements FileStorage {
  /** Paths being written now: a second writer of the same path is told the name is taken. */
  private readonly writing = new Set<string>();

  constructor(
    private readonly plugin: Used,
    private readonly platform: PlatformName,
    private readonly convertFileSrc: (fileUrl: string) => string,
  ) {}

  async imagesDirectory(): Promise<string | null> {
    const directory = this.platform === "android" ? Directory.External : Directory.Documents;
    try {
      const { uri } = await this.plugin.getUri({ directory, path: "" });
      return pathOfFileUrl(uri) || null;
    } catch {
      // No external storage mounted (or no such directory on this platform): none to offer.
      return null;
    }
  }

  async writeNew(path: string, bytes: Uint8Array): Promise<boolean> {
    if (this.writing.has(path)) return false;
    this.writing.add(path);
    try {
      if (await this.exists(path)) return false;
      // Not recursive: a missing directory fails the write rather than being made up.
      await this.plugin.writeFile({ path: fileUrl(path), data: toBase64(bytes), recursive: false });
      return true;
    } finally {
      this.writing.delete(path);
    }
  }

  read(path: string): Promise<Uint8Array> {
    return readBytes(this.plugin, path);
  }

  async displayUrl(path: string): Promise<string> {
    const { type } = await this.plugin.stat({ path: fileUrl(path) });
    if (type !== "file") throw new Error(`Not a file: ${path}`);
    return this.convertFileSrc(fileUrl(path));
  }

  async remove(path: string): Promise<void> {
    try {
      await this.plugin.deleteFile({ path: fileUrl(path) });
    } catch (error) {
      // The plugin refuses to delete a missing file; that file is as removed as can be.
      if (await this.exists(path)) throw error;
    }
  }

  async backupsDirectory(): Promise<string | null> {
    try {
      const path = pathOfFileUrl((await this.plugin.getUri(backupsPlace)).uri);
      // The plugin refuses to make a directory that is there already.
      if (!(await this.exists(path))) await this.plugin.mkdir({ ...backupsPlace, recursive: true });
      return path || null;
    } catch {
      return null;
    }
  }

  private async exists(path: string): Promise<boolean> {
    try {
      await this.plugin.stat({ path: fileUrl(path) });
      return true;
    } catch {
      return false;
    }
  }
}
