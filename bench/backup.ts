/** The backup bench page: times a backup and a restore of a large store with its pictures. */
import { WebFileStorage } from "../src/platform/files/web";
import { WebSqlDriver } from "../src/platform/sql/web";
import { createBackup, type Backup, type BackupParts } from "../src/store/backup";
import { ChatStore } from "../src/store/chatStore";
import { localNow } from "../src/store/dateTime";
import { chatRecord } from "../src/store/records";
import { WebZipReader } from "../src/platform/zip/web";
import { zerosZip } from "../src/platform/zip/contract";
import { checkBackup, restoreBackup, RestoreRefusedError } from "../src/store/restore";
import { emptyDatabasePage } from "../tests/support/emptyDatabase";
import { chatFixture } from "../tests/support/records";
import { measure, type BenchPage, type Figure, type FigureResult } from "./figures";
import { bulk, clearTables, conversationMessage, insertMessages, insertOf } from "./rows";

// A store of 100,000 messages in 500 chats, 50 of them image answers whose pictures are 1 MB each,
// on our worker and OPFS as the app keeps them.
const chatCount = 500;
const messageCount = 100_000;
const pictureCount = 50;
const pictureBytes = 1 << 20;

const driver = new WebSqlDriver();
const store = new ChatStore(driver, "bench-backup.db");
const files = new WebFileStorage("bench-backup-images", "bench-backup-backups");
const parts: BackupParts = { store, images: driver, files, appVersion: "bench" };
const zip = new WebZipReader();

/** A picture's bytes, as incompressible as a real PNG's. */
function picture(seed: number): Uint8Array {
  const bytes = new Uint8Array(pictureBytes);
  let x = seed * 2654435761;
  for (let i = 0; i < bytes.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
}

async function fill(): Promise<void> {
  const db = await store.connection();
  await clearTables(db);
  const chats = Array.from({ length: chatCount }, (_, i) =>
    insertOf("chats", chatRecord.toRow(chatFixture({ title: `Chat ${i + 1}`, updated: localNow() }))),
  );
  await bulk(db, chats);
  const ids = (await db.query("SELECT id FROM chats ORDER BY id")).map((row) => Number(row.id));
  const start = Date.now() * 1000 - messageCount * 1_000_000;
  const directory = (await files.imagesDirectory()) ?? "";
  const messages = Array.from({ length: messageCount }, (_, i) => {
    const message = conversationMessage(ids[i % ids.length] ?? 0, i, start + i * 1_000_000);
    // Every 2,000th message is an image answer.
    if (i % (messageCount / pictureCount) === 1) message.image = `${1_700_000_000_000_000 + i}.png`;
    return message;
  });
  await bulk(db, insertMessages(messages));
  let n = 0;
  for (const message of messages) {
    if (message.image === "") continue;
    await files.remove(`${directory}/${message.image}`);
    await files.writeNew(`${directory}/${message.image}`, picture(++n));
  }
}

let backup: Backup | undefined;

const figures: Figure[] = [
  {
    label: "backup of 100,000 messages and 50 pictures",
    targetMs: 3000,
    warmup: 1,
    runs: 5,
    prepare: fill,
    once: async () => {
      backup = await createBackup(parts);
      if (backup.counts.messages !== messageCount || backup.counts.pictures !== pictureCount) {
        throw new Error(`backed up ${JSON.stringify(backup.counts)}`);
      }
    },
  },
  {
    label: "restore of that backup (checks, automatic backup, replace)",
    targetMs: 5000,
    warmup: 1,
    runs: 5,
    once: async () => {
      const bytes = backup?.bytes ?? new Uint8Array();
      const checked = await checkBackup(
        // A fresh copy each time, as a picked file reads: the reader hands the bytes to its worker.
        { name: "b.zip", size: bytes.length, read: async () => bytes.slice() },
        driver,
        zip,
      );
      await restoreBackup(checked, parts);
    },
  },
];

/** One refused restore: how long until the refusal, and the longest task of the page meanwhile. */
async function refuse(file: Uint8Array): Promise<{ refusedMs: number; longestTaskMs: number }> {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries().map((e) => e.duration)));
  observer.observe({ type: "longtask" });
  const start = performance.now();
  const error = await checkBackup(
    { name: "refused.zip", size: file.length, read: async () => file.slice() },
    driver,
    zip,
  ).then(
    () => null,
    (e: unknown) => e,
  );
  const refusedMs = performance.now() - start;
  tasks.push(...observer.takeRecords().map((e) => e.duration));
  observer.disconnect();
  if (!(error instanceof RestoreRefusedError)) throw new Error(`the file was not refused: ${String(error)}`);
  // The observer sees only tasks over 50 ms: none is as good as any shorter one.
  return { refusedMs, longestTaskMs: Math.max(0, ...tasks) };
}

/** A refused file's two figures, time to the refusal and longest task, from five refusals after one. */
function refusalFigures(
  label: string,
  makeFile: () => Uint8Array,
): Record<string, () => Promise<FigureResult>> {
  let runs: Promise<{ refusedMs: number; longestTaskMs: number }[]> | undefined;
  const runFile = () => {
    runs ??= (async () => {
      const file = makeFile();
      await refuse(file);
      const results = [];
      for (let i = 0; i < 5; i++) results.push(await refuse(file));
      return results;
    })();
    return runs;
  };
  return {
    [`${label}, time to the refusal`]: async () => ({
      label: `${label}, time to the refusal`,
      targetMs: 3000,
      samples: (await runFile()).map((r) => r.refusedMs),
    }),
    // The longest of all runs, not a median: one stall is one too many.
    [`${label}, longest main-thread task of 5 runs`]: async () => ({
      label: `${label}, longest main-thread task of 5 runs`,
      targetMs: 100,
      samples: [Math.max(...(await runFile()).map((r) => r.longestTaskMs))],
    }),
  };
}

const hugeDatabaseBytes = 384 << 20;
const refusalFigureRuns: Record<string, () => Promise<FigureResult>> = {
  ...refusalFigures("restore of a 1 MB ZIP whose myparlora.db inflates to 1 GB of zeros", () =>
    zerosZip("myparlora.db", 1 << 30),
  ),
  // A valid start lets the file through to SQLite, which must get it without a copy on the page.
  ...refusalFigures(
    "restore of a ZIP whose myparlora.db is an empty database's first page and 384 MB of zeros",
    () => zerosZip("myparlora.db", hugeDatabaseBytes, emptyDatabasePage(hugeDatabaseBytes / 4096)),
  ),
};

const page: BenchPage = {
  labels: () => [...figures.map((f) => f.label), ...Object.keys(refusalFigureRuns)],
  async run(label) {
    const refusalFigure = refusalFigureRuns[label];
    if (refusalFigure) return refusalFigure();
    const figure = figures.find((f) => f.label === label);
    if (!figure) throw new Error(`No figure ${label}`);
    return measure(figure);
  },
};

Object.assign(window, { parloraBench: page, parloraBenchReady: true });
