/** ZIP files read in a worker of ours: however a file inflates, the page keeps drawing. */
import type { ZipWorkerRequest, ZipWorkerResponse } from "./protocol";
import { handedOver } from "../handOver";
import type { Unpacked, UnpackRequest, ZipReader } from "./types";

/** Starts our ZIP worker; the bundler finds the worker module by this very expression. */
export function startZipWorker(): Worker {
  return new Worker(new URL("./worker.ts", import.meta.url), { type: "module" });
}

/** One worker per file, ended when the file is unpacked or refused: ending it stops any inflating. */
export class WebZipReader implements ZipReader {
  readonly #createWorker: () => Worker;

  constructor(createWorker: () => Worker = startZipWorker) {
    this.#createWorker = createWorker;
  }

  async unpack(bytes: Uint8Array, request: UnpackRequest): Promise<Unpacked> {
    const worker = this.#createWorker();
    try {
      const given = handedOver(bytes);
      const listed = await ask(worker, { op: "list", bytes: given.bytes }, given.transfer);
      if (listed.op !== "list") throw new Error("The ZIP worker answered out of turn");
      if (listed.entries === null) return { ok: false, reason: "unreadable" };
      const names = request.choose(listed.entries);
      const unpacked = await ask(worker, {
        op: "unpack",
        names,
        limit: request.limit,
        starts: request.starts ?? new Map(),
      });
      if (unpacked.op !== "unpack") throw new Error("The ZIP worker answered out of turn");
      return unpacked.unpacked;
    } finally {
      worker.terminate();
    }
  }
}

/** Sends one request and waits for its answer; a worker that fails says so. */
function ask(
  worker: Worker,
  request: ZipWorkerRequest,
  transfer: Transferable[] = [],
): Promise<Exclude<ZipWorkerResponse, { op: "failed" }>> {
  return new Promise((resolve, reject) => {
    const done = () => {
      worker.removeEventListener("message", onMessage);
      worker.removeEventListener("error", onError);
      worker.removeEventListener("messageerror", onMessageError);
    };
    const onMessage = (event: MessageEvent<ZipWorkerResponse>) => {
      done();
      const response = event.data;
      if (response.op === "failed") reject(new Error(`The ZIP worker failed: ${response.message}`));
      else resolve(response);
    };
    const onError = (event: ErrorEvent) => {
      event.preventDefault();
      done();
      reject(new Error(`The ZIP worker failed: ${event.message || "it did not start"}`));
    };
    const onMessageError = () => {
      done();
      reject(new Error("The ZIP worker sent a message that could not be read"));
    };
    worker.addEventListener("message", onMessage);
    worker.addEventListener("error", onError);
    worker.addEventListener("messageerror", onMessageError);
    worker.postMessage(request, transfer);
  });
}
