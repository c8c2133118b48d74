/** Restoring a backup: every check of a picked file, then the swap of chats, messages and pictures. */
import type { PickedFile } from "../platform/transfer/types";
import type { SqlConnection, SqlImageOpener } from "../platform/sql/types";
import type { ZipEntry, ZipReader } from "../platform/zip/types";
import {
  contentsOf,
  createBackup,
  databaseEntry,
  manifestEntry,
  pictureName,
  picturesFolder,
  type BackupCounts,
  type BackupManifest,
  type BackupParts,
  type Progress,
} from "./backup";
import { hasSyncTables, replaceTablesKeepingSync, syncTables } from "./syncTables";
import { chatRecord, messageRecord } from "./records";
import { chatColumns, messageColumns, prepareSchema, schemaVersion } from "./schema";

/** A file that cannot be restored; the message says why, for the user to read. */
export class RestoreRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RestoreRefusedError";
  }
}

/** Files this large are refused before they are read: a real backup is far smaller. */
export const maxBackupBytes = 2 * 1024 ** 3;

const tooLarge = "This file is 2 GB or larger, too large to be a backup of Parlora.";
const unpacksTooLarge = "Unpacked, this file is 2 GB or larger, too large to be a backup of Parlora.";

/** Where the chats are kept just before a restore replaces them. */
export const automaticBackupName = "parlora-before-restore.zip";

/** A backup that passed every check, with its database brought to the current schema. */
export interface CheckedBackup {
  counts: BackupCounts;
  /** The backup.json, when it has a readable one: it informs, the database itself is checked. */
  manifest: BackupManifest | null;
  /** The database file's bytes, upgraded; a restore hands them over, so a check serves one restore. */
  image: Uint8Array;
  /** The pictures its messages name, by file name. */
  pictures: Map<string, Uint8Array>;
  /** The tables whose rows replace the current ones. */
  tables: string[];
  /** Every table the database holds, sync's own among them when it was made with sync on. */
  imageTables: string[];
  /** The messages of no chat in the file, left out: nothing would ever show them. */
  leftOut: number;
}

/** Whether the name holds a control character: no file name of ours does. */
function hasControlCharacter(name: string): boolean {
  return [...name].some((c) => c < " " || c === "\u007f");
}

/** A name that stays in the directory it is written to. */
function isPlainName(name: string): boolean {
  return (
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    name.length <= 255 &&
    !name.includes("/") &&
    !name.includes("\\") &&
    !hasControlCharacter(name)
  );
}

/** An entry that would land outside the folder it is unpacked into. */
function isUnsafePath(name: string): boolean {
  return (
    name.startsWith("/") ||
    name.includes("\\") ||
    /^[A-Za-z]:/.test(name) ||
    name.split("/").some((part) => part === "." || part === "..") ||
    hasControlCharacter(name)
  );
}

interface Unpacked {
  database: Uint8Array;
  manifest: Uint8Array | undefined;
  pictures: Map<string, Uint8Array>;
}

/** What every SQLite database file opens with. */
const sqliteHeader = new TextEncoder().encode("SQLite format 3\0");

const notSqlite = `The ${databaseEntry} in this file is not a SQLite database.`;

/** The entries a restore reads: the database, backup.json and the pictures; a path anywhere is refused. */
function chooseEntries(entries: readonly ZipEntry[]): string[] {
  const badNames: string[] = [];
  const chosen: string[] = [];
  let claimed = 0;
  for (const { name, claimedSize } of entries) {
    // A claim this large is refused at once; a small claim is not believed, the bytes are counted.
    claimed += claimedSize;
    if (claimed >= maxBackupBytes) throw new RestoreRefusedError(unpacksTooLarge);
    if (name === databaseEntry || name === manifestEntry) {
      chosen.push(name);
    } else if (name.startsWith(picturesFolder)) {
      const rest = name.slice(picturesFolder.length);
      if (rest === "") continue;
      if (isPlainName(rest)) chosen.push(name);
      else badNames.push(name);
    } else if (isUnsafePath(name)) {
      badNames.push(name);
    }
  }
  const bad = badNames[0];
  if (bad !== undefined) {
    throw new RestoreRefusedError(
      `This backup holds a file named with a path (${JSON.stringify(bad)}); only plain picture names are restored.`,
    );
  }
  return chosen;
}

async function unpack(bytes: Uint8Array, zip: ZipReader): Promise<Unpacked> {
  const unpacked = await zip.unpack(bytes, {
    choose: chooseEntries,
    limit: maxBackupBytes,
    // A database that does not open as SQLite's do is refused before the rest of it is inflated.
    starts: new Map([[databaseEntry, sqliteHeader]]),
  });
  if (!unpacked.ok) {
    switch (unpacked.reason) {
      case "unreadable":
        throw new RestoreRefusedError(
          "This file is not a readable ZIP file: it may be damaged or incomplete.",
        );
      case "tooLarge":
        throw new RestoreRefusedError(unpacksTooLarge);
      case "unexpectedStart":
        throw new RestoreRefusedError(notSqlite);
    }
  }
  const files = unpacked.entries;
  const database = files.get(databaseEntry);
  if (database === undefined) throw new RestoreRefusedError(`This ZIP file holds no ${databaseEntry}.`);
  const pictures = new Map<string, Uint8Array>();
  for (const [name, data] of files) {
    if (name.startsWith(picturesFolder)) pictures.set(name.slice(picturesFolder.length), data);
  }
  return { database, manifest: files.get(manifestEntry), pictures };
}

function readManifest(bytes: Uint8Array | undefined): BackupManifest | null {
  if (bytes === undefined) return null;
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return typeof value === "object" && value !== null ? (value as BackupManifest) : null;
  } catch {
    return null;
  }
}

const notOurs = "The database in this file is not one of Parlora's.";
const allowedTables = new Set<string>([
  "chats",
  "messages",
  "sqlite_sequence",
  "sqlite_stat1",
  "sqlite_stat4",
  ...syncTables,
]);
/** The columns every version of the file has had: the chats' first 15, and all the messages'. */
const firstChatColumns = chatColumns.slice(0, 15).map(([name]) => name);
const allMessageColumns = messageColumns.map(([name]) => name);

async function columnsOf(db: SqlConnection, table: string): Promise<Set<string>> {
  const rows = await db.query(`SELECT name FROM pragma_table_info('${table}')`);
  return new Set(rows.map((row) => String(row.name)));
}

/** Every check of the database, before it is upgraded: each failure says what is wrong. */
async function checkDatabase(db: SqlConnection): Promise<void> {
  let version: number;
  try {
    const rows = await db.query("PRAGMA user_version");
    version = Number(rows[0]?.user_version);
  } catch {
    throw new RestoreRefusedError(notSqlite);
  }
  if (version > schemaVersion) {
    throw new RestoreRefusedError(
      `The database in this file was written by a newer version of Parlora (schema ${version}); ` +
        `this version reads up to ${schemaVersion}.`,
    );
  }
  if (!(version >= 1)) throw new RestoreRefusedError(notOurs);
  const tables = (await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((row) =>
    String(row.name),
  );
  if (
    !tables.includes("chats") ||
    !tables.includes("messages") ||
    tables.some((t) => !allowedTables.has(t))
  ) {
    throw new RestoreRefusedError(notOurs);
  }
  const chats = await columnsOf(db, "chats");
  const messages = await columnsOf(db, "messages");
  if (!firstChatColumns.every((c) => chats.has(c)) || !allMessageColumns.every((c) => messages.has(c))) {
    throw new RestoreRefusedError(notOurs);
  }
  const integrity = (await db.query("PRAGMA integrity_check")).map((row) => String(Object.values(row)[0]));
  if (integrity.join() !== "ok") {
    throw new RestoreRefusedError(
      `The database in this file is damaged (${integrity.slice(0, 3).join("; ")}).`,
    );
  }
}

/** Reads every row as the app will, so that a row it cannot read is refused now, not later. */
async function checkRows(db: SqlConnection): Promise<void> {
  try {
    for (const row of await db.query("SELECT * FROM chats")) chatRecord.fromRow(row);
    for (const row of await db.query("SELECT * FROM messages")) messageRecord.fromRow(row);
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new RestoreRefusedError(
      `The database in this file holds rows this version cannot read (${detail}).`,
    );
  }
}

/** Drops the messages whose chat the database does not hold, and says how many there were. */
async function leaveOutOrphans(db: SqlConnection): Promise<number> {
  const orphans = "FROM messages WHERE NOT EXISTS (SELECT 1 FROM chats WHERE chats.id = messages.chatid)";
  const rows = await db.query(`SELECT COUNT(*) AS count ${orphans}`);
  const count = Number(rows[0]?.count ?? 0);
  if (count > 0) await db.run(`DELETE ${orphans}`);
  return count;
}

/**
 * Checks a picked file before anything is touched: its size, the ZIP, the database in it (a SQLite
 * file of Parlora's tables, schema 1 to 4, intact, every row readable) and the picture names.
 * The ZIP is unpacked by `zip`, off the page's thread. An older database is upgraded in memory, and
 * messages of no chat are left out of it. Any failure is a RestoreRefusedError.
 */
export async function checkBackup(
  file: PickedFile,
  images: SqlImageOpener,
  zip: ZipReader,
): Promise<CheckedBackup> {
  if (file.size >= maxBackupBytes) {
    throw new RestoreRefusedError(tooLarge);
  }
  const unpacked = await unpack(await file.read(), zip);
  if (unpacked.database.length === 0) {
    throw new RestoreRefusedError(`The ${databaseEntry} in this file is empty.`);
  }
  // Moved, not copied: a database of hundreds of megabytes would stall the page while copied.
  const db = await images.openImage(unpacked.database, { handOver: true });
  try {
    await checkDatabase(db);
    try {
      await prepareSchema(db);
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      throw new RestoreRefusedError(`The database in this file could not be upgraded (${detail}).`);
    }
    await checkRows(db);
    const leftOut = await leaveOutOrphans(db);
    const contents = await contentsOf(db);
    const pictures = new Map<string, Uint8Array>();
    for (const name of contents.pictures) {
      const bytes = unpacked.pictures.get(name);
      if (bytes !== undefined) pictures.set(name, bytes);
    }
    const imageTables = (await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) =>
      String(r.name),
    );
    return {
      tables: ["chats", "messages", ...(imageTables.includes("sqlite_sequence") ? ["sqlite_sequence"] : [])],
      imageTables,
      counts: { chats: contents.chats, messages: contents.messages, pictures: pictures.size },
      manifest: readManifest(unpacked.manifest),
      image: await db.exportImage(),
      pictures,
      leftOut,
    };
  } finally {
    await db.close();
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Far more than pictures of one name can be: past it, the storage is refusing every name. */
const maxRenames = 1000;

function renamed(name: string, attempt: number): string {
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : "";
  return `${stem}-${attempt}${extension}`;
}

/** Points the messages of renamed pictures at their new names, in the image. */
async function renamePictures(
  images: SqlImageOpener,
  image: Uint8Array,
  names: Map<string, string>,
): Promise<Uint8Array> {
  const db = await images.openImage(image, { handOver: true });
  try {
    const rows = await db.query("SELECT id, image FROM messages WHERE image <> ''");
    const updates = rows.flatMap((row) => {
      const to = names.get(pictureName(String(row.image)));
      return to === undefined
        ? []
        : [{ sql: "UPDATE messages SET image = ? WHERE id = ?", params: [to, row.id ?? null] }];
    });
    await db.transaction(updates);
    return await db.exportImage();
  } finally {
    await db.close();
  }
}

/**
 * Replaces every chat, message and picture with the backup's. The current ones are first kept as
 * an automatic backup; the backup's pictures are then written beside the current ones (never over
 * them), and the database's rows are swapped in one transaction. Whenever it stops, the store holds
 * either the old chats with their pictures or the new ones with theirs; files left over are unseen.
 */
export async function restoreBackup(
  checked: CheckedBackup,
  parts: BackupParts,
  onProgress: Progress = () => undefined,
): Promise<void> {
  const { files } = parts;
  // Stored without compression: it is made on every restore and should cost the user no waiting.
  const before = await createBackup(parts, (f) => onProgress(f * 0.5), new Date(), { compress: false });
  const backups = await files.backupsDirectory();
  if (backups === null)
    throw new RestoreRefusedError("This device offers no place to keep the current chats.");
  const keptPath = `${backups}/${automaticBackupName}`;
  await files.remove(keptPath);
  if (!(await files.writeNew(keptPath, before.bytes))) {
    throw new Error("The current chats could not be kept as a backup");
  }
  onProgress(0.6);

  const written: string[] = [];
  const renames = new Map<string, string>();
  try {
    let directory: string | null = null;
    if (checked.pictures.size > 0) {
      directory = await files.imagesDirectory();
      if (directory === null) throw new RestoreRefusedError("This device offers no place for the pictures.");
    }
    for (const [name, bytes] of checked.pictures) {
      // The same picture under the same name, just read for the automatic backup, stays as it is.
      const current = before.pictures.get(name);
      if (current && sameBytes(current, bytes)) continue;
      for (let attempt = 0; ; attempt++) {
        if (attempt > maxRenames) throw new Error(`No free file name was found for the picture ${name}`);
        const target = attempt === 0 ? name : renamed(name, attempt);
        const path = `${directory}/${target}`;
        if (await files.writeNew(path, bytes)) {
          written.push(path);
        } else if (!sameBytes(await files.read(path), bytes)) {
          // Another picture already has the name: this one takes a new name, never its place.
          continue;
        }
        if (target !== name) renames.set(name, target);
        break;
      }
    }
    onProgress(0.8);
    const image =
      renames.size > 0 ? await renamePictures(parts.images, checked.image, renames) : checked.image;
    const db = await parts.store.connection();
    if (await hasSyncTables(db))
      await replaceTablesKeepingSync(db, image, checked.tables, checked.imageTables);
    else await db.replaceTables(image, checked.tables, { handOver: true });
  } catch (error) {
    for (const path of written) await files.remove(path).catch(() => undefined);
    throw error;
  }

  // The old pictures no restored message names are kept in the automatic backup only.
  const kept = new Set([...checked.pictures.keys()].map((name) => renames.get(name) ?? name));
  const directory = await files.imagesDirectory().catch(() => null);
  if (directory !== null) {
    for (const name of before.pictures.keys()) {
      if (!kept.has(name)) await files.remove(`${directory}/${name}`).catch(() => undefined);
    }
  }
  onProgress(1);
}
