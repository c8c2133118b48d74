/** Our ZIP worker: lists and inflates the entries of one file, so that the page never waits on it. */
import { inflateEntries, readDirectory, type LocatedEntry } from "./archive";
import type { ZipWorkerRequest, ZipWorkerResponse } from "./protocol";

interface WorkerScope {
  postMessage(message: ZipWorkerResponse, options?: { transfer: Transferable[] }): void;
  addEventListener(type: "message", listener: (event: MessageEvent<ZipWorkerRequest>) => void): void;
}

const scope: WorkerScope = self;

/**
 * The listed file, kept between the two requests. It is null before a listing, after an unreadable
 * file, and again once its entries have been inflated.
 */
let file: { bytes: Uint8Array; directory: LocatedEntry[] } | null = null;

function answer(request: ZipWorkerRequest): void {
  if (request.op === "list") {
    const directory = readDirectory(request.bytes);
    file = directory && { bytes: request.bytes, directory };
    // The located entries stay here for the unpacking; the page gets just the names and claimed
    // sizes that `choose` works with.
    scope.postMessage({
      op: "list",
      entries: directory && directory.map(({ name, claimedSize }) => ({ name, claimedSize })),
    });
    return;
  }
  if (file === null) throw new Error("No ZIP file was listed before the unpacking");
  const unpacked = inflateEntries(file.bytes, file.directory, request.names, request);
  file = null;
  // The inflated buffers are moved to the page instead of copied, so the worker can't read them
  // after posting.
  const transfer = unpacked.ok ? [...unpacked.entries.values()].map((bytes) => bytes.buffer) : [];
  scope.postMessage({ op: "unpack", unpacked }, { transfer });
}

// An error, such as unpacking before listing, is answered as `failed`, which makes the page's
// `ask` reject with its text.
scope.addEventListener("message", (event) => {
  try {
    answer(event.data);
  } catch (error) {
    scope.postMessage({ op: "failed", message: error instanceof Error ? error.message : String(error) });
  }
});
