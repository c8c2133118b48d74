/** Picture and backup files in the browser's origin private file system. */
import type { FileStorage } from "./types";

function segments(path: string): string[] {
  const parts = path.split("/");
  if (parts.some((p) => p === "" || p === "." || p === "..")) {
    throw new Error(`Not a path in the private file system: ${JSON.stringify(path)}`);
  }
  return parts;
}

function splitPath(path: string): { directories: string[]; name: string } {
  const parts = segments(path);
  const name = parts.pop() ?? "";
  return { directories: parts, name };
}

async function isTaken(directory: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await directory.getFileHandle(name);
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === "NotFoundError") return false;
    // A directory of that name takes the name as well.
    if (error instanceof DOMException && error.name === "TypeMismatchError") return true;
    throw error;
  }
}

/**
 * Picture files in the origin private file system, in one directory ("images" by default). Paths
 * are that directory's name, "/", and the file name, as the engine builds them.
 */
export class WebFileStorage implements FileStorage {
  readonly directoryName: string;
  private readonly directoryParts: readonly string[];
  /** Paths being written now: a second writer of the same path is told the name is taken. */
  private readonly writing = new Set<string>();
  /** One object URL per path, so redrawing a picture does not leak a new one each time. */
  private readonly urls = new Map<string, Promise<string>>();

  readonly backupsName: string;

  constructor(directoryName = "images", backupsName = "backups") {
    this.directoryParts = segments(directoryName);
    this.directoryName = directoryName;
    segments(backupsName);
    this.backupsName = backupsName;
  }

  imagesDirectory(): Promise<string | null> {
    return this.ensure(this.directoryName);
  }

  backupsDirectory(): Promise<string | null> {
    return this.ensure(this.backupsName);
  }

  async remove(path: string): Promise<void> {
    const { directories, name } = splitPath(path);
    const url = this.urls.get(path);
    this.urls.delete(path);
    if (url)
      void url.then(
        (address) => URL.revokeObjectURL(address),
        () => undefined,
      );
    try {
      await (await this.walk(directories, false)).removeEntry(name);
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotFoundError") return;
      throw error;
    }
  }

  private async ensure(directoryName: string): Promise<string | null> {
    try {
      await this.walk(segments(directoryName), true);
    } catch {
      // No private file system here (or it refused us): the platform has no directory to offer.
      return null;
    }
    return directoryName;
  }

  async writeNew(path: string, bytes: Uint8Array): Promise<boolean> {
    const { directories, name } = splitPath(path);
    const id = [...directories, name].join("/");
    if (this.writing.has(id)) return false;
    this.writing.add(id);
    try {
      // Like a file system, a write makes no directories: only imagesDirectory() makes its own.
      const directory = await this.walk(directories, false);
      if (await isTaken(directory, name)) return false;
      const handle = await directory.getFileHandle(name, { create: true });
      try {
        const writable = await handle.createWritable();
        try {
          await writable.write(new Uint8Array(bytes));
          await writable.close();
        } catch (error) {
          await writable.abort().catch(() => undefined);
          throw error;
        }
      } catch (error) {
        // The file was new, so removing it leaves the directory as it was.
        await directory.removeEntry(name).catch(() => undefined);
        throw error;
      }
      return true;
    } finally {
      this.writing.delete(id);
    }
  }

  async read(path: string): Promise<Uint8Array> {
    const file = await this.file(path);
    return new Uint8Array(await file.arrayBuffer());
  }

  displayUrl(path: string): Promise<string> {
    let url = this.urls.get(path);
    if (url === undefined) {
      url = this.file(path).then((file) => URL.createObjectURL(file));
      this.urls.set(path, url);
      url.catch(() => this.urls.delete(path));
    }
    return url;
  }

  private async file(path: string): Promise<File> {
    const { directories, name } = splitPath(path);
    const directory = await this.walk(directories, false);
    return (await directory.getFileHandle(name)).getFile();
  }

  private async walk(directories: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let directory = await navigator.storage.getDirectory();
    for (const name of directories) directory = await directory.getDirectoryHandle(name, { create });
    return directory;
  }
}
