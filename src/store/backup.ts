/** Making a backup: every chat, message and picture in one ZIP, with a note of what it holds. */
import type { FileStorage } from "../platform/files/types";
import { joinPieces } from "../platform/http/types";
import type { SqlConnection, SqlImageOpener } from "../platform/sql/types";
import type { ChatStore } from "./chatStore";
import { allMessagePictureNames } from "./messagePictures";
import { schemaVersion } from "./schema";

/** What a backup holds, as the user is told. */
export interface BackupCounts {
  chats: number;
  messages: number;
  pictures: number;
}

/** The backup.json of a backup: where it comes from and what it holds. */
export interface BackupManifest extends BackupCounts {
  app: "Parlora";
  appVersion: string | null;
  schemaVersion: number;
  /** When the backup was made, as an ISO 8601 text in UTC. */
  created: string;
}

export const databaseEntry = "myparlora.db";
export const manifestEntry = "backup.json";
/** Pictures sit in this folder of the ZIP, under their own file names. */
export const picturesFolder = "images/";

/** What a backup needs: the store's connection, copies of database files, and the pictures. */
export interface BackupParts {
  store: ChatStore;
  images: SqlImageOpener;
  files: FileStorage;
  appVersion: string | null;
}

/** How far a long backup or restore has come, from 0 to 1. */
export type Progress = (fraction: number) => void;

export interface Backup {
  name: string;
  bytes: Uint8Array;
  counts: BackupCounts;
  /** The pictures the backup holds, by the file names the messages give. */
  pictures: Map<string, Uint8Array>;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** "parlora-backup-YYYY-MM-DD.zip", by the local date. */
export function backupFileName(now: Date): string {
  return `parlora-backup-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.zip`;
}

/** The file name of a stored "image" value; older values may hold a whole path. */
export function pictureName(image: string): string {
  return image.slice(image.lastIndexOf("/") + 1);
}

function count(rows: readonly Record<string, unknown>[]): number {
  const value = rows[0] === undefined ? 0 : Object.values(rows[0])[0];
  return typeof value === "number" ? value : Number(value ?? 0);
}

/** The counts of chats and messages and the picture names of a database. */
export async function contentsOf(
  db: SqlConnection,
): Promise<{ chats: number; messages: number; pictures: string[] }> {
  const chats = count(await db.query("SELECT COUNT(*) FROM chats"));
  const messages = count(await db.query("SELECT COUNT(*) FROM messages"));
  const names = new Set<string>();
  for (const row of await db.query("SELECT DISTINCT image FROM messages WHERE image <> ''")) {
    const name = typeof row.image === "string" ? pictureName(row.image) : "";
    if (name !== "") names.add(name);
  }
  for (const name of await allMessagePictureNames(db)) names.add(pictureName(name));
  names.delete("");
  return { chats, messages, pictures: [...names].sort() };
}

/** Lets the page draw between the pieces of a long piece of work. */
const breathe = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const chunkSize = 1 << 20;
/** How much is packed between two chances for the page to draw the progress. */
const breathEvery = 16 << 20;
/** Pictures read at once: the reads wait on storage, not on this thread. */
const parallelReads = 8;

/** Packs entries into one ZIP; pictures, already compressed, are stored as they are. */
async function zipEntries(
  entries: readonly { name: string; bytes: Uint8Array; compress: boolean }[],
  onProgress: Progress,
): Promise<Uint8Array> {
  // The ZIP code loads with the first backup, not with the app.
  const { Zip, ZipDeflate, ZipPassThrough } = await import("fflate");
  const parts: Uint8Array[] = [];
  let failure: Error | null = null;
  let finished = false;
  const zip = new Zip((error, data, final) => {
    if (error) failure = error;
    else parts.push(data);
    if (final) finished = true;
  });
  const total = entries.reduce((sum, e) => sum + e.bytes.length, 0) || 1;
  let done = 0;
  let sinceBreath = 0;
  for (const entry of entries) {
    const file = entry.compress ? new ZipDeflate(entry.name, { level: 6 }) : new ZipPassThrough(entry.name);
    zip.add(file);
    if (entry.bytes.length === 0) file.push(new Uint8Array(0), true);
    for (let at = 0; at < entry.bytes.length; at += chunkSize) {
      const end = Math.min(at + chunkSize, entry.bytes.length);
      file.push(entry.bytes.subarray(at, end), end === entry.bytes.length);
      done += end - at;
      sinceBreath += end - at;
      if (sinceBreath >= breathEvery) {
        sinceBreath = 0;
        onProgress(0.1 + (0.9 * done) / total);
        await breathe();
      }
      if (failure) throw failure;
    }
  }
  zip.end();
  if (failure) throw failure;
  if (!finished) throw new Error("The ZIP file was not finished");
  return joinPieces(
    parts,
    parts.reduce((sum, p) => sum + p.length, 0),
  );
}

/**
 * Makes a backup of every chat: a snapshot of the database taken in one piece, every picture the
 * messages name (a picture whose file is gone is left out), and backup.json. Writes nothing.
 */
export async function createBackup(
  parts: BackupParts,
  onProgress: Progress = () => undefined,
  now = new Date(),
  { compress = true }: { compress?: boolean } = {},
): Promise<Backup> {
  onProgress(0);
  const db = await parts.store.connection();
  // Counted in the snapshot itself, so that backup.json says what the backup holds. The snapshot is
  // handed to the copy and taken back from it, never copied on this thread: a store of hundreds of
  // megabytes would hold the page for as long as the copy took.
  const copy = await parts.images.openImage(await db.exportImage(), { handOver: true });
  let contents;
  let image: Uint8Array;
  try {
    contents = await contentsOf(copy);
    image = await copy.exportImage();
  } finally {
    await copy.close();
  }
  const directory = await parts.files.imagesDirectory();
  const entries: { name: string; bytes: Uint8Array; compress: boolean }[] = [
    { name: databaseEntry, bytes: image, compress },
  ];
  const pictures = new Map<string, Uint8Array>();
  if (directory !== null) {
    for (let at = 0; at < contents.pictures.length; at += parallelReads) {
      const names = contents.pictures.slice(at, at + parallelReads);
      const read = await Promise.all(
        names.map((name) => parts.files.read(`${directory}/${name}`).catch(() => null)),
      );
      names.forEach((name, i) => {
        const bytes = read[i];
        if (!bytes) return;
        pictures.set(name, bytes);
        entries.push({ name: `${picturesFolder}${name}`, bytes, compress: false });
      });
      onProgress((0.1 * (at + names.length)) / contents.pictures.length);
    }
  }
  const counts = { chats: contents.chats, messages: contents.messages, pictures: pictures.size };
  const manifest: BackupManifest = {
    app: "Parlora",
    appVersion: parts.appVersion,
    schemaVersion,
    created: now.toISOString(),
    ...counts,
  };
  entries.push({
    name: manifestEntry,
    bytes: new TextEncoder().encode(`${JSON.stringify(manifest, null, 2)}\n`),
    compress: true,
  });
  const bytes = await zipEntries(entries, onProgress);
  onProgress(1);
  return { name: backupFileName(now), bytes, counts, pictures };
}

const numbers = new Intl.NumberFormat("en-US");

const counted = (n: number, one: string, many: string) => `${numbers.format(n)} ${n === 1 ? one : many}`;

/** "12 chats, 3,400 messages, 8 pictures". */
export function describeCounts(counts: BackupCounts): string {
  return [
    counted(counts.chats, "chat", "chats"),
    counted(counts.messages, "message", "messages"),
    counted(counts.pictures, "picture", "pictures"),
  ].join(", ");
}

/** "3 messages of no chat will be left out": the rows a restore leaves out, told before it runs. */
export function describeLeftOut(messages: number): string {
  return `${counted(messages, "message", "messages")} of no chat will be left out`;
}
