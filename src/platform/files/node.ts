import { access, open, readFile, unlink } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import type { FileStorage } from "./types";

/** Picture files in a directory on disk, for tests; null stands for a platform that reports none. */
export class NodeFileStorage implements FileStorage {
  private readonly directory: string | null;

  constructor(directory: string | null) {
    this.directory = directory;
  }

  async imagesDirectory(): Promise<string | null> {
    return this.directory;
  }

  async writeNew(path: string, bytes: Uint8Array): Promise<boolean> {
    let handle;
    try {
      // "wx" creates the file only when the name is free, atomically.
      handle = await open(path, "wx");
    } catch (error) {
      if (error instanceof Error && "code" in error && error.code === "EEXIST") return false;
      throw error;
    }
    try {
      await handle.writeFile(bytes);
      await handle.close();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await unlink(path).catch(() => undefined);
      throw error;
    }
    return true;
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async displayUrl(path: string): Promise<string> {
    await access(path);
    return pathToFileURL(path).href;
  }
}
