/** Our SQLite worker: runs the page's requests on the databases it keeps on OPFS. */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import wasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import type { Database, SAHPoolUtil, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { checkDatabaseName, SqlError } from "./errors";
import { exportImage, openImageDb, queryRowSet, replaceTables, runStatement, runTransaction } from "./oo1";
import type { WorkerError, WorkerRequest, WorkerResponse, WorkerValue } from "./protocol";
import {
  findPoolFiles,
  installOnLockedFiles,
  lockPoolFiles,
  poolDirectory,
  releasePoolFiles,
  withSyncCheckOnPoolFile,
  type LockedPoolFiles,
  type PoolFilesFound,
} from "./poolFiles";
import { transferables, type RowSet } from "./rowSet";

/**
 * Our SQLite worker: the oo1 API on the "opfs-sahpool" VFS, which keeps its files open through
 * synchronous access handles. Only one worker per origin can hold them, so the handles are let go
 * whenever no database is open, and taken again by the next open.
 */

interface WorkerScope {
  postMessage(message: WorkerResponse, options: { transfer: Transferable[] }): void;
  addEventListener(type: "message", listener: (event: MessageEvent<WorkerRequest>) => void): void;
}

const scope: WorkerScope = self;

const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;

let loading: Promise<Sqlite3Static> | undefined;
let pool: SAHPoolUtil | undefined;
const databases = new Map<number, { name: string; db: Database }>();
const handlesByName = new Map<string, number>();
let nextHandle = 1;

/** Whether the current request ran out of storage; SQLite itself reports only an I/O error then. */
let quotaFailure = false;

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === "QuotaExceededError";
}

function byteLength(data: unknown): number | undefined {
  return ArrayBuffer.isView(data) || data instanceof ArrayBuffer ? data.byteLength : undefined;
}

/**
 * Notes a full disk at the file handles: a QuotaExceededError, or a write that did not write it all
 * (Chromium then answers a count such as 2^32 - 8, its "no space" code, instead of throwing).
 */
function watchQuota(): void {
  const handleClass: unknown = Reflect.get(globalThis, "FileSystemSyncAccessHandle");
  if (typeof handleClass !== "function") return;
  const proto: unknown = handleClass.prototype;
  if (typeof proto !== "object" || proto === null) return;
  for (const method of ["write", "truncate", "flush"]) {
    const original: unknown = Reflect.get(proto, method);
    if (typeof original !== "function") continue;
    Reflect.set(proto, method, function (this: unknown, ...args: unknown[]): unknown {
      let result: unknown;
      try {
        result = Reflect.apply(original, this, args);
      } catch (error) {
        if (isQuotaError(error)) quotaFailure = true;
        throw error;
      }
      const wanted = method === "write" ? byteLength(args[0]) : undefined;
      if (wanted !== undefined && result !== wanted) quotaFailure = true;
      return result;
    });
  }
}

type InstantiateWasm = (
  imports: WebAssembly.Imports,
  receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
) => object;

/** The library's init takes Emscripten's module options, which its types leave out. */
const initSqlite = sqlite3InitModule as (options: {
  instantiateWasm: InstantiateWasm;
}) => Promise<Sqlite3Static>;

/**
 * SQLite's wasm from the app's precache, where the service worker keeps it: in Chromium a worker's
 * first fetch() holds its thread for tens of milliseconds before the request even leaves, and the
 * Cache API does not. Without a copy there (no service worker yet, the phone app) it is fetched.
 */
async function instantiateSqliteWasm(
  imports: WebAssembly.Imports,
): Promise<WebAssembly.WebAssemblyInstantiatedSource> {
  const cached =
    typeof caches === "undefined" ? undefined : await caches.match(wasmUrl).catch(() => undefined);
  try {
    return await WebAssembly.instantiateStreaming(
      cached ?? fetch(wasmUrl, { credentials: "same-origin" }),
      imports,
    );
  } catch {
    // A server that labels the file otherwise than application/wasm: its bytes compile all the same.
    const response = await fetch(wasmUrl, { credentials: "same-origin" });
    return WebAssembly.instantiate(await response.arrayBuffer(), imports);
  }
}

function startSqlite(): Promise<Sqlite3Static> {
  // kvvfs, and "opfs" (which needs a cross-origin isolated page), are never used here: leaving
  // them out takes a good part off SQLite's start.
  Reflect.set(globalThis, "sqlite3ApiConfig", {
    disable: { vfs: { kvvfs: true, opfs: true, "opfs-vfs": true, "opfs-wl": true } },
  });
  return new Promise((resolve, reject) => {
    // The library waits for the instance with no way to fail, so a failed load rejects here.
    initSqlite({
      instantiateWasm(imports, receive) {
        instantiateSqliteWasm(imports).then(({ instance, module }) => receive(instance, module), reject);
        return {};
      },
    }).then(resolve, reject);
  });
}

function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= startSqlite().then(
    (sqlite3) => {
      sqlite3.config.warn = () => {};
      watchQuota();
      return sqlite3;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The pool's files, looked up while SQLite loads: a look that touches none of them. */
let poolFilesFound: Promise<PoolFilesFound | undefined> | undefined;

/**
 * The pool's files, locked as soon as a request that needs them comes, while SQLite may still be
 * loading; the pool's first start then takes them at once. Undefined once taken or let go.
 */
let lockedAhead: Promise<LockedPoolFiles | undefined> | undefined;
/** The request that locked them: once it is answered, files it did not take are let go. */
let lockedFor: WorkerRequest | undefined;

function lockAhead(request: WorkerRequest): void {
  const needsPool = request.op === "open" || request.op === "copyFile" || request.op === "removeFile";
  if (!needsPool || pool || lockedAhead) return;
  const found = poolFilesFound ?? findPoolFiles();
  poolFilesFound = undefined;
  lockedAhead = found.then((files) => files && lockPoolFiles(files)).catch(() => undefined);
  lockedFor = request;
}

function takeLockedAhead(): Promise<LockedPoolFiles | undefined> {
  const locked = lockedAhead ?? Promise.resolve(undefined);
  lockedAhead = undefined;
  return locked;
}

async function acquirePool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  if (pool) {
    if (pool.isPaused()) await pool.unpauseVfs();
    return pool;
  }
  const options = {
    directory: poolDirectory,
    // A failed start must keep the files (another tab may be using them) and may be tried again.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
    verbosity: 0,
  };
  const install = () => sqlite3.installOpfsSAHPoolVfs(options);
  const locked = await takeLockedAhead();
  pool = await (locked ? installOnLockedFiles(locked, install) : withSyncCheckOnPoolFile(install));
  return pool;
}

/** Lets another tab take the files once nothing is open here. */
function releaseIfIdle(): void {
  if (databases.size > 0 || !pool || pool.isPaused()) return;
  try {
    pool.pauseVfs();
  } catch {
    // Still in use after all: the files stay with this tab until its next close.
  }
}

/**
 * The waits before each new try when the files are held. The worker of a page that is going keeps
 * them until its last request has run, which for a long chat's messages takes a moment after the
 * next page has the tab lock; only a page that stays holds them for longer.
 */
const heldRetryMs = [50, 100, 200, 400, 800, 1500];

async function takePool(name: string): Promise<SAHPoolUtil> {
  const sqlite3 = await loadSqlite();
  for (let attempt = 0; ; attempt++) {
    try {
      return await acquirePool(sqlite3);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "NoModificationAllowedError")) throw error;
      const wait = heldRetryMs[attempt];
      if (wait !== undefined) {
        await new Promise((resolve) => setTimeout(resolve, wait));
        continue;
      }
      throw new DOMException(
        `The database ${name} is open in another tab or window (${error.message})`,
        error.name,
      );
    }
  }
}

async function openDatabase(name: string): Promise<number> {
  checkDatabaseName(name);
  const existing = handlesByName.get(name);
  if (existing !== undefined) return existing;
  const util = await takePool(name);
  try {
    const path = `/${name}`;
    // Each database and its journal take a slot of the pool; make room before a new file is made.
    if (!util.getFileNames().includes(path)) await util.reserveMinimumCapacity(util.getFileCount() + 3);
    const db = new util.OpfsSAHPoolDb(path);
    try {
      // Every page read goes through the VFS to OPFS; a larger cache keeps a long chat's pages in memory.
      db.exec("PRAGMA cache_size = -16384");
    } catch (error) {
      db.close();
      throw error;
    }
    const handle = nextHandle++;
    databases.set(handle, { name, db });
    handlesByName.set(name, handle);
    return handle;
  } catch (error) {
    releaseIfIdle();
    throw error;
  }
}

/** Reads through the pool's own handles, so an open database is copied as its last commit left it. */
async function copyFile(from: string, to: string): Promise<void> {
  checkDatabaseName(from);
  checkDatabaseName(to);
  if (handlesByName.has(to)) throw new SqlError("SqlOpenError", `The database ${to} is open`);
  const util = await takePool(from);
  try {
    if (!util.getFileNames().includes(`/${from}`)) {
      throw new SqlError("SqlNotFoundError", `No database file ${from}`);
    }
    const bytes = util.exportFile(`/${from}`);
    if (!util.getFileNames().includes(`/${to}`)) await util.reserveMinimumCapacity(util.getFileCount() + 1);
    await util.importDb(`/${to}`, bytes);
  } finally {
    releaseIfIdle();
  }
}

async function removeFile(name: string): Promise<boolean> {
  checkDatabaseName(name);
  if (handlesByName.has(name)) throw new SqlError("SqlOpenError", `The database ${name} is open`);
  const util = await takePool(name);
  try {
    return util.unlink(`/${name}`);
  } finally {
    releaseIfIdle();
  }
}

function database(handle: number): Database {
  const found = databases.get(handle);
  if (!found) throw new SqlError("SqlClosedError", "The database is closed");
  return found.db;
}

function closeDatabase(handle: number): void {
  const found = databases.get(handle);
  if (!found) return;
  databases.delete(handle);
  handlesByName.delete(found.name);
  try {
    found.db.close();
  } finally {
    releaseIfIdle();
  }
}

/** A database file's copy in memory: it takes no slot of the pool and is never written to storage. */
async function openImage(image: Uint8Array): Promise<number> {
  const db = openImageDb(await loadSqlite(), image);
  const handle = nextHandle++;
  databases.set(handle, { name: `(image ${handle})`, db });
  return handle;
}

async function perform(request: WorkerRequest): Promise<WorkerValue> {
  switch (request.op) {
    case "open":
      return openDatabase(request.name);
    case "openImage":
      return openImage(request.image);
    case "close":
      closeDatabase(request.handle);
      return null;
    case "copyFile":
      await copyFile(request.from, request.to);
      return null;
    case "removeFile":
      return removeFile(request.name);
  }
  const sqlite3 = await loadSqlite();
  const db = database(request.handle);
  switch (request.op) {
    case "query":
      return queryRowSet(sqlite3, db, request.sql, request.params);
    case "run":
      return runStatement(sqlite3, db, request.sql, request.params);
    case "transaction":
      return runTransaction(sqlite3, db, request.statements);
    case "exportImage":
      return exportImage(sqlite3, db);
    case "replaceTables":
      replaceTables(sqlite3, db, request.image, request.tables);
      return null;
  }
}

function isRowSet(value: WorkerValue | null): value is RowSet {
  return typeof value === "object" && value !== null && "kinds" in value;
}

function resultCode(error: unknown): number | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code: unknown = Reflect.get(error, "resultCode");
  return typeof code === "number" ? code : undefined;
}

function describe(error: unknown, quota: boolean): WorkerError {
  const code = resultCode(error);
  const message = error instanceof Error ? error.message : String(error);
  const ioFailure = code !== undefined && ((code & 0xff) === SQLITE_IOERR || (code & 0xff) === SQLITE_FULL);
  if ((quota && ioFailure) || isQuotaError(error)) {
    return { name: "QuotaExceededError", message: `The device's storage is full (${message})`, code };
  }
  const name = error instanceof Error ? error.name : "Error";
  return code === undefined ? { name, message } : { name, message, code };
}

async function answer(request: WorkerRequest): Promise<void> {
  quotaFailure = false;
  let response: WorkerResponse;
  try {
    response = { id: request.id, ok: true, value: await perform(request) };
  } catch (error) {
    response = { id: request.id, ok: false, error: describe(error, quotaFailure) };
  }
  // A request that failed before the pool's start must not leave its files locked here.
  if (request === lockedFor) {
    lockedFor = undefined;
    const locked = await takeLockedAhead();
    if (locked) releasePoolFiles(locked);
  }
  const value = response.ok ? response.value : null;
  const moved = isRowSet(value)
    ? transferables(value)
    : value instanceof Uint8Array && value.buffer instanceof ArrayBuffer
      ? [value.buffer]
      : [];
  scope.postMessage(response, { transfer: moved });
}

// SQLite loads as soon as the worker starts, while the page is still getting ready to open a file;
// the pool's files are looked up meanwhile, their answers coming in SQLite's pauses.
poolFilesFound = findPoolFiles();
loadSqlite().catch(() => undefined);

// One request at a time, in the order they came, as on a single connection.
let queue = Promise.resolve();
scope.addEventListener("message", (event) => {
  const request = event.data;
  lockAhead(request);
  queue = queue.then(() => answer(request));
});
