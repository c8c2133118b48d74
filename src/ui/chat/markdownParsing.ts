/** Long formatted answers parsed by the Markdown worker, their trees taken in a batch per message. */
import { TreeAssembly, treeBatches, type ParseBatch, type ParseRequest } from "./markdownBatches";
import { markdownTree } from "./markdownTree";

/** One text's tree as it arrives; listeners hear of each batch. */
export class Parsing {
  readonly assembly = new TreeAssembly();
  /** Grows with each batch taken in, so that a screen can tell it has changed. */
  version = 0;
  readonly #listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;

  take({ items, last }: Pick<ParseBatch, "items" | "last">): void {
    this.assembly.add(items);
    if (last) this.assembly.finish();
    this.version += 1;
    for (const listener of this.#listeners) listener();
  }

  /** Parses on this thread, where no worker can be had. */
  parseHere(text: string): void {
    const batches = treeBatches(markdownTree(text));
    batches.forEach((items, index) => this.take({ items, last: index === batches.length - 1 }));
  }
}

/** The parsings of this many long texts are kept, so that a chat opened again draws at once. */
const keptParsings = 16;
const kept = new Map<string, Parsing>();

let worker: Worker | null = null;
let workerFailed = false;
let nextId = 1;
const waiting = new Map<number, { parsing: Parsing; text: string }>();

function startWorker(): Worker {
  const started = new Worker(new URL("./markdown.worker.ts", import.meta.url), { type: "module" });
  started.addEventListener("message", ({ data }: MessageEvent<ParseBatch>) => {
    const request = waiting.get(data.id);
    if (!request) return;
    request.parsing.take(data);
    if (data.last) waiting.delete(data.id);
  });
  started.addEventListener("error", () => {
    // A worker that cannot run leaves its texts to this thread, as it does every later one.
    workerFailed = true;
    worker = null;
    started.terminate();
    for (const [id, { parsing, text }] of waiting) {
      waiting.delete(id);
      parsing.parseHere(text);
    }
  });
  return started;
}

/** Hands the text to the worker; false where no worker runs. */
function askWorker(parsing: Parsing, text: string): boolean {
  if (workerFailed || typeof Worker === "undefined") return false;
  try {
    worker ??= startWorker();
  } catch {
    workerFailed = true;
    return false;
  }
  const id = nextId++;
  waiting.set(id, { parsing, text });
  worker.postMessage({ id, text } satisfies ParseRequest);
  return true;
}

/** The tree of a long text, from those kept or asked of the worker. */
export function parsingOf(text: string): Parsing {
  const known = kept.get(text);
  if (known) {
    kept.delete(text);
    kept.set(text, known);
    return known;
  }
  const parsing = new Parsing();
  if (!askWorker(parsing, text)) parsing.parseHere(text);
  kept.set(text, parsing);
  if (kept.size > keptParsings) {
    const oldest = kept.keys().next().value;
    if (oldest !== undefined) kept.delete(oldest);
  }
  return parsing;
}
