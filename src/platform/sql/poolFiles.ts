/**
 * The start of SQLite's "opfs-sahpool" VFS, made cheaper. Its install walks to its directory,
 * checks the access handles on a new file, lists its files and takes a handle of each: a dozen
 * round trips to the browser, one after the other, once SQLite has loaded. Here they are made
 * sooner or answered from files already at hand.
 */

/** The pool's directory in OPFS: the library's default, named because its start is answered here. */
export const poolDirectory = ".opfs-sahpool";
/** The pool's own directory of files inside it. */
const slotDirectory = ".opaque";
const syncCheckPrefix = ".opfs-sahpool-sync-check-";

/** What is used here of a synchronous access handle, a type of workers that the page's types lack. */
interface SyncAccessHandle {
  getSize(): number | Promise<number>;
  close(): void | Promise<void>;
}

/** A file of the pool, whose access handles only a worker can take. */
interface PoolFile extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NotFoundError";
}

/** Any file of the pool, or undefined when there is no pool yet. */
async function anyPoolFile(root: FileSystemDirectoryHandle): Promise<FileSystemFileHandle | undefined> {
  try {
    const slots = await (await root.getDirectoryHandle(poolDirectory)).getDirectoryHandle(slotDirectory);
    for await (const handle of slots.values()) if (handle.kind === "file") return handle;
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  return undefined;
}

/**
 * The install first makes a new file in the OPFS root to see that access handles close at once.
 * Where the pool has files, the check is made on one of them instead: a start then writes nothing
 * before the chats are open, and opening them needs not a single byte, also on a full disk.
 */
export async function withSyncCheckOnPoolFile<T>(install: () => Promise<T>): Promise<T> {
  const proto = FileSystemDirectoryHandle.prototype;
  const { getFileHandle, removeEntry } = proto;
  const borrowed = new Set<string>();
  proto.getFileHandle = async function (name, options) {
    if (!name.startsWith(syncCheckPrefix)) return getFileHandle.call(this, name, options);
    const slot = await anyPoolFile(this);
    if (!slot) return getFileHandle.call(this, name, options);
    borrowed.add(name);
    return slot;
  };
  proto.removeEntry = async function (name, options) {
    if (borrowed.delete(name)) return;
    return removeEntry.call(this, name, options);
  };
  try {
    return await install();
  } finally {
    proto.getFileHandle = getFileHandle;
    proto.removeEntry = removeEntry;
  }
}

function closeAll(accesses: SyncAccessHandle[]): void {
  for (const access of accesses) {
    try {
      void access.close();
    } catch {
      // A handle that cannot close is gone with the worker at the latest.
    }
  }
}

/** The pool's directories and the files in it, as a look that touched none of them found them. */
export interface PoolFilesFound {
  root: FileSystemDirectoryHandle;
  directory: FileSystemDirectoryHandle;
  slots: FileSystemDirectoryHandle;
  files: { name: string; handle: PoolFile }[];
}

/** The pool's files with their access handles taken, ready for the install to use. */
export interface LockedPoolFiles extends PoolFilesFound {
  files: { name: string; handle: PoolFile; access: SyncAccessHandle }[];
}

async function listFiles(slots: FileSystemDirectoryHandle): Promise<{ name: string; handle: PoolFile }[]> {
  const files: { name: string; handle: PoolFile }[] = [];
  for await (const [name, handle] of slots.entries()) {
    if (handle.kind === "file") files.push({ name, handle: handle as PoolFile });
  }
  return files;
}

/** Looks up the pool's files, locking none; undefined where there is no pool yet. */
export async function findPoolFiles(): Promise<PoolFilesFound | undefined> {
  try {
    const root = await navigator.storage.getDirectory();
    const directory = await root.getDirectoryHandle(poolDirectory);
    const slots = await directory.getDirectoryHandle(slotDirectory);
    const files = await listFiles(slots);
    return files.length > 0 ? { root, directory, slots, files } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Takes the access handles of all the files found. Undefined where one of them is held elsewhere
 * (the last page's worker, another tab) or is gone, or the pool has files that were not found:
 * the install then does it all itself, and meets the same facts.
 */
export async function lockPoolFiles(found: PoolFilesFound): Promise<LockedPoolFiles | undefined> {
  const taken = await Promise.allSettled(found.files.map(({ handle }) => handle.createSyncAccessHandle()));
  const accesses = taken.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
  // Handles whose methods answer promises are of an older API, which the install itself refuses.
  const synchronous = accesses.every((access) => typeof access.getSize() === "number");
  // Another tab may have added a file since the look; with all of them held, none comes any more.
  const complete =
    accesses.length === found.files.length &&
    synchronous &&
    sameNames(found.files, await listFiles(found.slots).catch(() => []));
  if (!complete) {
    closeAll(accesses);
    return undefined;
  }
  return { ...found, files: found.files.map((file, i) => ({ ...file, access: accesses[i]! })) };
}

function sameNames(a: { name: string }[], b: { name: string }[]): boolean {
  const names = new Set(a.map((file) => file.name));
  return a.length === b.length && b.every((file) => names.has(file.name));
}

/** Lets go of files locked ahead that no install took. */
export function releasePoolFiles(locked: LockedPoolFiles): void {
  closeAll(locked.files.map((file) => file.access));
}

/**
 * Runs the install on files locked ahead: its walk is answered with their directories, its check
 * of the access handles with what taking theirs showed, its listing with them and each handle it
 * asks for with the one already taken. Whatever it did not take is let go after it.
 */
export async function installOnLockedFiles<T>(
  locked: LockedPoolFiles,
  install: () => Promise<T>,
): Promise<T> {
  const undo: (() => void)[] = [];
  function answer(target: object, key: PropertyKey, value: unknown): void {
    Object.defineProperty(target, key, { value, configurable: true, writable: true });
    undo.push(() => Reflect.deleteProperty(target, key));
  }
  const proto = FileSystemDirectoryHandle.prototype;
  const child = (parent: FileSystemDirectoryHandle, name: string, handle: FileSystemDirectoryHandle) =>
    answer(parent, "getDirectoryHandle", (wanted: string, options?: FileSystemGetDirectoryOptions) =>
      wanted === name ? Promise.resolve(handle) : proto.getDirectoryHandle.call(parent, wanted, options),
    );
  const { root, directory, slots, files } = locked;
  answer(navigator.storage, "getDirectory", () => Promise.resolve(root));
  child(root, poolDirectory, directory);
  child(directory, slotDirectory, slots);
  // The check's new file: handles that close at once, as the taken ones have shown theirs to be.
  const checkFile = { createSyncAccessHandle: () => Promise.resolve({ close: () => undefined }) };
  answer(root, "getFileHandle", (name: string, options?: FileSystemGetFileOptions) =>
    name.startsWith(syncCheckPrefix)
      ? Promise.resolve(checkFile)
      : proto.getFileHandle.call(root, name, options),
  );
  answer(root, "removeEntry", (name: string, options?: FileSystemRemoveOptions) =>
    name.startsWith(syncCheckPrefix) ? Promise.resolve() : proto.removeEntry.call(root, name, options),
  );
  answer(slots, Symbol.asyncIterator, async function* () {
    for (const { name, handle } of files) yield [name, handle];
  });
  const given = new Set<SyncAccessHandle>();
  for (const { handle, access } of files) {
    answer(handle, "createSyncAccessHandle", () => {
      given.add(access);
      return Promise.resolve(access);
    });
  }
  try {
    return await install();
  } finally {
    for (const restore of undo) restore();
    closeAll(files.map((file) => file.access).filter((access) => !given.has(access)));
  }
}
