/** A stand-in for the Filesystem plugin, over a real directory tree. */
import { mkdirSync } from "node:fs";
import { appendFile, mkdir, readFile, rm, rmdir, stat, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type {
  AppendFileOptions,
  DeleteFileOptions,
  FilesystemPlugin,
  MkdirOptions,
  GetUriOptions,
  ReadFileOptions,
  RmdirOptions,
  StatOptions,
  WriteFileOptions,
} from "@capacitor/filesystem";

type Used = Pick<
  FilesystemPlugin,
  "getUri" | "stat" | "writeFile" | "appendFile" | "readFile" | "deleteFile" | "mkdir" | "rmdir"
>;

const isDirectory = (path: string) =>
  stat(path).then(
    (s) => s.isDirectory(),
    () => false,
  );

/**
 * The Filesystem plugin over a real directory tree: each of the plugin's directories is a folder
 * under `root`, paths may be file addresses, binary data travels as Base64 over the bridge, a
 * write replaces a file of the same name and fails into a missing folder unless recursive, an
 * append adds to a file (making it when missing), deleting a missing file fails, and so does
 * making a directory that is there already, recursive or not.
 */
export class FilesystemStandIn implements Used {
  /** Directories the platform does not offer (e.g. external storage that is not mounted). */
  readonly unavailable = new Set<string>();

  constructor(private readonly root: string) {}

  async getUri({ directory, path }: GetUriOptions) {
    return { uri: pathToFileURL(join(this.directoryPath(directory), path)).href };
  }

  async stat(options: StatOptions) {
    const path = this.resolve(options.path, options.directory);
    let info;
    try {
      info = await stat(path);
    } catch {
      throw new Error("File does not exist");
    }
    return {
      name: path.slice(path.lastIndexOf("/") + 1),
      type: info.isDirectory() ? ("directory" as const) : ("file" as const),
      size: info.size,
      mtime: info.mtimeMs,
      uri: pathToFileURL(path).href,
    };
  }

  async writeFile(options: WriteFileOptions) {
    const path = this.resolve(options.path, options.directory);
    if (typeof options.data !== "string" || options.encoding) throw new Error("Expected Base64 data");
    const parent = path.slice(0, path.lastIndexOf("/"));
    if (options.recursive) mkdirSync(parent, { recursive: true });
    else if (!(await isDirectory(parent))) throw new Error("Parent folder doesn't exist");
    await writeFile(path, Buffer.from(options.data, "base64"));
    return { uri: pathToFileURL(path).href };
  }

  async appendFile(options: AppendFileOptions) {
    const path = this.resolve(options.path, options.directory);
    if (typeof options.data !== "string" || options.encoding) throw new Error("Expected Base64 data");
    if (!(await isDirectory(path.slice(0, path.lastIndexOf("/"))))) {
      throw new Error("Parent folder doesn't exist");
    }
    await appendFile(path, Buffer.from(options.data, "base64"));
  }

  async deleteFile(options: DeleteFileOptions) {
    const path = this.resolve(options.path, options.directory);
    try {
      await unlink(path);
    } catch {
      throw new Error("File does not exist");
    }
  }

  async mkdir(options: MkdirOptions) {
    const path = this.resolve(options.path, options.directory);
    if (
      await stat(path).then(
        () => true,
        () => false,
      )
    )
      throw new Error("Directory already exists, cannot be overwritten.");
    try {
      await mkdir(path, { recursive: options.recursive ?? false });
    } catch {
      throw new Error("Parent folder doesn't exist");
    }
  }

  async rmdir(options: RmdirOptions) {
    const path = this.resolve(options.path, options.directory);
    if (!(await isDirectory(path))) throw new Error("Folder does not exist");
    // Without recursive, only an empty folder goes.
    await (options.recursive ? rm(path, { recursive: true }) : rmdir(path));
  }

  async readFile(options: ReadFileOptions) {
    const path = this.resolve(options.path, options.directory);
    try {
      return { data: (await readFile(path)).toString("base64") };
    } catch {
      throw new Error("File does not exist");
    }
  }

  private directoryPath(directory: string | undefined): string {
    if (!directory) throw new Error("A directory or a file address is needed");
    if (this.unavailable.has(directory)) throw new Error(`${directory} is not available`);
    const path = join(this.root, directory.toLowerCase());
    mkdirSync(path, { recursive: true });
    return path;
  }

  private resolve(path: string, directory: string | undefined): string {
    if (path.startsWith("file://")) return fileURLToPath(path);
    return join(this.directoryPath(directory), path);
  }
}
