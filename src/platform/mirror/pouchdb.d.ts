/** The part of PouchDB the mirror uses; its packages ship no types of their own. */
declare module "pouchdb-core" {
  export interface Doc {
    _id: string;
    _rev?: string;
    _deleted?: boolean;
    /**
     * Filled only when `get` is asked with `conflicts: true`.
     */
    _conflicts?: string[];
    [field: string]: unknown;
  }
  // One document's outcome: `bulkDocs` resolves even when it refuses some documents, so each entry
  // needs its own check for `ok` and `rev`.
  export interface WriteResult {
    ok?: boolean;
    id?: string;
    rev?: string;
    error?: string;
    reason?: string;
    status?: number;
  }
  export interface ChangesResult {
    /**
     * Local adapters count `seq` in numbers, while CouchDB answers strings that must be passed
     * back unchanged.
     */
    results: { id: string; seq: number | string; deleted?: boolean }[];
    last_seq: number | string;
  }
  export interface Emitter {
    /**
     * `never` lets a handler declare whatever parameter type its event carries; the compiler does
     * not check that choice.
     */
    on(event: string, handler: (info: never) => void): this;
    cancel(): void;
  }
  export interface SyncChange {
    direction: "push" | "pull";
    change: { docs: Doc[]; doc_write_failures: number };
  }
  export interface ReplicateOptions {
    live?: boolean;
    retry?: boolean;
    /**
     * Takes the last wait in milliseconds, 0 at first, and answers the next: the mirror's goes
     * 1000, 2000, up to 32000, then stays at 60000.
     */
    back_off_function?: (delay: number) => number;
    doc_ids?: string[];
    selector?: Record<string, unknown>;
    query_params?: Record<string, string>;
    /**
     * Overrides for the pull alone, so a selector here leaves the push unfiltered.
     */
    pull?: Omit<ReplicateOptions, "pull">;
  }
  export interface Database {
    info(): Promise<{ doc_count: number; update_seq: number | string }>;
    get(id: string, options?: { conflicts?: boolean; rev?: string }): Promise<Doc & { _rev: string }>;
    put(doc: Doc): Promise<WriteResult>;
    /**
     * Asked `{ a: ["1-x", "2-y"] }`, an answer of `{ a: { missing: ["2-y"] } }` means `1-x` is
     * held; an id with nothing missing is left out.
     */
    revsDiff(revisions: Record<string, string[]>): Promise<Record<string, { missing?: string[] }>>;
    bulkDocs(docs: Doc[]): Promise<WriteResult[]>;
    changes(options: { since: number | string; limit?: number }): Promise<ChangesResult>;
    sync(remote: Database, options: ReplicateOptions): Emitter & { push: Emitter; pull: Emitter };
    close(): Promise<void>;
    destroy(): Promise<void>;
  }
  export interface Options {
    adapter?: string;
    auth?: { username: string; password: string };
  }
  export interface Plugin {
    readonly pluginName?: never;
  }
  export interface Static {
    new (name: string, options?: Options): Database;
    plugin(plugin: unknown): Static;
    defaults(options: Options): Static;
    replicate(source: Database, target: Database, options: ReplicateOptions): Promise<unknown>;
  }
  const PouchDB: Static;
  export default PouchDB;
}
declare module "pouchdb-adapter-idb" {
  const plugin: unknown;
  export default plugin;
}
declare module "pouchdb-adapter-memory" {
  const plugin: unknown;
  export default plugin;
}
declare module "pouchdb-adapter-http" {
  const plugin: unknown;
  export default plugin;
}
declare module "pouchdb-replication" {
  const plugin: unknown;
  export default plugin;
}
