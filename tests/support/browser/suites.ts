/** The port contract suites the browser test runs, each over the browser's real adapters. */
import { equal, type ContractCase } from "../../../src/platform/contract";
import { sqlContract } from "../../../src/platform/sql/contract";
import { WebSqlDriver } from "../../../src/platform/sql/web";
import { webKeyValueSuite } from "../../../src/platform/keyvalue/webContract";
import { webCredentialSuite } from "../../../src/platform/credentials/webContract";
import { webFileSuite } from "../../../src/platform/files/webContract";
import { webUrlOpenerSuite } from "../../../src/platform/urlopener/webContract";
import { webShareSuite } from "../../../src/platform/share/webContract";
import { webTransferSuite } from "../../../src/platform/transfer/webContract";
import { webTrackingSuite } from "../../../src/platform/tracking/webContract";
import { webOrientationSuite } from "../../../src/platform/orientation/webContract";
import { webClipboardSuite } from "../../../src/platform/clipboard/webContract";
import { mirrorContract } from "../../../src/platform/mirror/contract";
import type { MirrorRemote } from "../../../src/platform/mirror/types";
import { webMirror } from "../../../src/platform/mirror/web";
import { zipReaderContract } from "../../../src/platform/zip/contract";
import { WebZipReader } from "../../../src/platform/zip/web";
import {
  installShareSheet,
  installTurningScreen,
  pageUser,
  recordWindowOpen,
  refuseClipboardWrites,
} from "./systemStandIns";
import { voiceSuites } from "./voiceSuites";

/** Each suite builds its cases over the browser's real adapters. Suites add themselves here. */
export const suites: Record<string, () => ContractCase[]> = {};

// One driver for the page: a second worker could not take the OPFS files while the first holds them.
const sqlDriver = new WebSqlDriver();
suites["sql (OPFS worker)"] = () => sqlContract(() => sqlDriver);

suites["keyvalue (localStorage)"] = () => webKeyValueSuite();
suites["credentials (IndexedDB + WebCrypto)"] = () => webCredentialSuite();
suites["files (OPFS)"] = () => webFileSuite();
suites["zip (our worker)"] = () => zipReaderContract(() => new WebZipReader());
const couch = new URLSearchParams(location.search).get("couch");
const server = couch ? (JSON.parse(couch) as MirrorRemote) : null;
suites["mirror (PouchDB on IndexedDB)"] = () =>
  mirrorContract(() => webMirror(`parlora-test-${crypto.randomUUID()}`), {
    ...(server ? { remote: () => ({ ...server, url: `${server.url}/db-${crypto.randomUUID()}` }) } : {}),
  });

// The system ports: each runs over the browser's own parts, with page stand-ins only where
// headless Chromium has none (a share sheet, a turning screen) or a user must act.
suites["urlopener (window.open)"] = () => webUrlOpenerSuite(recordWindowOpen);
suites["share (navigator.share, else clipboard and download)"] = () =>
  webShareSuite({
    installSheet: installShareSheet,
    watch: () => {
      const user = pageUser();
      return { readClipboard: () => navigator.clipboard.readText(), downloads: () => user.downloads() };
    },
  });
suites["transfer (download and file chooser)"] = () => webTransferSuite(pageUser);
suites["tracking (none in browsers)"] = () => webTrackingSuite();
suites["orientation (screen.orientation)"] = () => webOrientationSuite(installTurningScreen);
suites["clipboard (navigator.clipboard)"] = () => webClipboardSuite(refuseClipboardWrites);
// Text to speech, dictation and the update check.
Object.assign(suites, voiceSuites);

/** Every name in the origin private file system, folders first, recursively. */
async function storedNames(directory?: FileSystemDirectoryHandle, prefix = ""): Promise<string[]> {
  const root = directory ?? (await navigator.storage.getDirectory());
  const names: string[] = [];
  for await (const [name, handle] of root as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    names.push(prefix + name);
    if (handle.kind === "directory") {
      names.push(...(await storedNames(handle as FileSystemDirectoryHandle, `${prefix}${name}/`)));
    }
  }
  return names.sort();
}

// The phone app opens database files in memory with a driver of its own beside the plugin's database.
suites["sql images (a second worker, no storage)"] = () => [
  {
    name: "opens images in memory, beside the worker holding the files, and stores nothing",
    async run() {
      const before = await storedNames();
      const images = new WebSqlDriver();
      const source = await images.openImage(new Uint8Array());
      await source.run("CREATE TABLE t (a TEXT)");
      await source.run("INSERT INTO t VALUES ('in memory')");
      const image = await source.exportImage();
      await source.close();
      const copy = await images.openImage(image);
      equal(await copy.query("SELECT a FROM t"), [{ a: "in memory" }], "rows of the copy");
      await copy.close();
      equal(await storedNames(), before, "the private file system after");
    },
  },
];
