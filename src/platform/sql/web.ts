/** SQLite in the browser: the page's driver, which reaches our worker on OPFS by messages. */
import { checkDatabaseName, closedError, openOnce, SqlError } from "./errors";
import { rowsOf } from "./rowSet";
import type { WorkerAnswers, WorkerRequest, WorkerResponse, WorkerValue } from "./protocol";
import { handedOver } from "../handOver";
import type {
  ImageUse,
  SqlConnection,
  SqlDriver,
  SqlImageOpener,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from "./types";

type Requests = { [R in WorkerRequest as R["op"]]: Omit<R, "id"> };
type Request<K extends keyof WorkerAnswers> = { op: K } & Requests[K];

interface Pending {
  resolve(value: WorkerValue): void;
  reject(error: Error): void;
}

/** An image as a message carries it: moved when the caller hands it over, else copied by the message. */
function moved(image: Uint8Array, use: ImageUse): { bytes: Uint8Array; transfer: Transferable[] } {
  return use.handOver === true ? handedOver(image) : { bytes: image, transfer: [] };
}

/** Starts our SQLite worker; the bundler finds the worker module by this very expression. */
export function startSqlWorker(): Worker {
  return new Worker(new URL("./worker.ts", import.meta.url), { type: "module" });
}

/**
 * SQLite in the browser: the database lives in our worker on OPFS and is reached by messages.
 * One worker per driver; a worker that fails to start is dropped, so the next open starts another.
 */
export class WebSqlDriver implements SqlDriver, SqlImageOpener {
  readonly #createWorker: () => Worker;
  #worker: Worker | undefined;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  readonly #connections = new Map<string, Promise<WebSqlConnection>>();

  constructor(createWorker: () => Worker = startSqlWorker) {
    this.#createWorker = createWorker;
  }

  /** Starts the worker, and with it the loading of SQLite, ahead of the first open. */
  prepare(): void {
    this.#ensureWorker();
  }

  open(name: string): Promise<SqlConnection> {
    return openOnce(this.#connections, name, (n) => this.#openNew(n));
  }

  async copyFile(from: string, to: string): Promise<void> {
    checkDatabaseName(from);
    checkDatabaseName(to);
    await this.request({ op: "copyFile", from, to });
  }

  removeFile(name: string): Promise<boolean> {
    checkDatabaseName(name);
    return this.request({ op: "removeFile", name });
  }

  async openImage(image: Uint8Array, use: ImageUse = {}): Promise<SqlConnection> {
    const given = moved(image, use);
    const handle = await this.request({ op: "openImage", image: given.bytes }, given.transfer);
    return new WebSqlConnection(this, "(image)", handle, () => undefined);
  }

  async #openNew(name: string): Promise<WebSqlConnection> {
    checkDatabaseName(name);
    const handle = await this.request({ op: "open", name });
    return new WebSqlConnection(this, name, handle, () => this.#connections.delete(name));
  }

  /** Sends one request to the worker and waits for its answer. */
  request<K extends keyof WorkerAnswers>(
    request: Request<K>,
    transfer: Transferable[] = [],
  ): Promise<WorkerAnswers[K]> {
    const worker = this.#ensureWorker();
    const id = this.#nextId++;
    return new Promise<WorkerAnswers[K]>((resolve, reject) => {
      // The worker answers each kind of request with its own kind of value.
      this.#pending.set(id, { resolve: (value) => resolve(value as WorkerAnswers[K]), reject });
      try {
        worker.postMessage({ ...request, id } satisfies WorkerRequest, transfer);
      } catch (error) {
        this.#pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  #ensureWorker(): Worker {
    if (this.#worker) return this.#worker;
    const worker = this.#createWorker();
    worker.addEventListener("message", (event: MessageEvent<WorkerResponse>) => this.#settle(event.data));
    worker.addEventListener("error", (event: ErrorEvent) => {
      event.preventDefault();
      this.#fail(
        worker,
        new SqlError("SqlWorkerError", `The database worker failed: ${event.message || "it did not start"}`),
      );
    });
    worker.addEventListener("messageerror", () => {
      this.#fail(
        worker,
        new SqlError("SqlWorkerError", "The database worker sent a message that could not be read"),
      );
    });
    this.#worker = worker;
    return worker;
  }

  #settle(response: WorkerResponse): void {
    const pending = this.#pending.get(response.id);
    if (!pending) return;
    this.#pending.delete(response.id);
    if (response.ok) pending.resolve(response.value);
    else pending.reject(new SqlError(response.error.name, response.error.message, response.error.code));
  }

  /** A broken worker fails everything that waits on it and is replaced at the next request. */
  #fail(worker: Worker, error: SqlError): void {
    if (this.#worker !== worker) return;
    this.#worker = undefined;
    worker.terminate();
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
    this.#connections.clear();
  }
}

class WebSqlConnection implements SqlConnection {
  #closed = false;
  readonly #driver: WebSqlDriver;
  readonly #name: string;
  readonly #handle: number;
  readonly #onClose: () => void;

  constructor(driver: WebSqlDriver, name: string, handle: number, onClose: () => void) {
    this.#driver = driver;
    this.#name = name;
    this.#handle = handle;
    this.#onClose = onClose;
  }

  async #send<K extends keyof WorkerAnswers>(
    request: Request<K>,
    transfer: Transferable[] = [],
  ): Promise<WorkerAnswers[K]> {
    if (this.#closed) throw closedError(this.#name);
    return this.#driver.request(request, transfer);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return rowsOf(await this.#send({ op: "query", handle: this.#handle, sql, params }));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.#send({ op: "run", handle: this.#handle, sql, params });
  }

  transaction(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this.#send({ op: "transaction", handle: this.#handle, statements });
  }

  exportImage(): Promise<Uint8Array> {
    return this.#send({ op: "exportImage", handle: this.#handle });
  }

  async replaceTables(image: Uint8Array, tables: readonly string[], use: ImageUse = {}): Promise<void> {
    const given = moved(image, use);
    await this.#send(
      { op: "replaceTables", handle: this.#handle, image: given.bytes, tables },
      given.transfer,
    );
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#onClose();
    await this.#driver.request({ op: "close", handle: this.#handle });
  }
}
