import { access, mkdir, open, readFile, rm, unlink } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import type { FileStorage } from "./types";

/** Picture files in a directory on disk, for tests; null stands for a platform that reports none. */
export class NodeFileStorage implements FileStorage {
  private readonly directory: string | null;
  private readonly backups: string | null;

  /** Without a backups directory of its own, backups go beside the pictures directory. */
  constructor(
    directory: string | null,
    backups: string | null = directory === null ? null : `${directory}-backups`,
  ) {
    this.directory = directory;
    this.backups = backups;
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

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async backupsDirectory(): Promise<string | null> {
    if (this.backups === null) return null;
    await mkdir(this.backups, { recursive: true });
    return this.backups;
  }
}
