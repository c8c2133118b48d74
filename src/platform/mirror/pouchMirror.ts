/** The mirror over PouchDB: the same code in the browser, the phones' WebViews and Node, on their storage. */
import type { Database, ReplicateOptions, Static, SyncChange } from "pouchdb-core";
import {
  MirrorError,
  type DocumentMirror,
  type MirrorDocument,
  type MirrorRemote,
  type MirrorRevisions,
  type Replication,
  type ReplicationListener,
  type ReplicationOptions,
} from "./types";

type Pouch = Static;
type Stored = MirrorDocument & { _rev: string };

function statusOf(error: unknown): number | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const status = (error as { status?: unknown }).status;
  return typeof status === "number" ? status : undefined;
}

/** The mirror's failure for whatever PouchDB or the network raised. */
export function mirrorError(error: unknown): MirrorError {
  if (error instanceof MirrorError) return error;
  const status = statusOf(error);
  const message = error instanceof Error ? error.message : String(error);
  const reason = (error as { reason?: unknown } | null)?.reason;
  const text = typeof reason === "string" && reason !== "" ? reason : message;
  if (status === 401 || status === 403) return new MirrorError("unauthorized", text, status);
  if (status === 413) return new MirrorError("tooLarge", text, status);
  // A fetch that got no answer (refused, dropped, or a browser's CORS refusal) carries no HTTP status.
  const code = (error as { code?: unknown } | null)?.code;
  if (status === undefined || status === 0 || typeof code === "string" || error instanceof TypeError) {
    return new MirrorError("unreachable", text, status);
  }
  return new MirrorError("other", text, status);
}

async function missingAsNull<T>(read: Promise<T>): Promise<T | null> {
  try {
    return await read;
  } catch (error) {
    if (statusOf(error) === 404) return null;
    throw mirrorError(error);
  }
}

/**
 * A pull the server filters, so that what it leaves out never travels: a filter function would run
 * here, on every document's body. CouchDB reads the selector from the request's body and ignores
 * unknown query parameters; pouchdb-server reads it only from the query (given only the body, it
 * looks for a design document named "_selector" and fails).
 */
function pullLeaving(prefix: string): Omit<ReplicateOptions, "pull"> {
  const pattern = `^${prefix.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`;
  const selector = { $not: { _id: { $regex: pattern } } };
  return { selector, query_params: { selector: JSON.stringify(selector) } };
}

export class PouchMirror implements DocumentMirror {
  private db: Database;

  /** `Pouch` carries the storage adapter (named by `adapter`), the HTTP adapter and the replication plugin. */
  constructor(
    private readonly Pouch: Pouch,
    readonly name: string,
    private readonly adapter: string,
  ) {
    this.db = new Pouch(name, { adapter });
  }

  private remote(remote: MirrorRemote): Database {
    return new this.Pouch(remote.url, { auth: { username: remote.username, password: remote.password } });
  }

  async write(documents: readonly MirrorDocument[]): Promise<string[]> {
    let results;
    try {
      results = await this.db.bulkDocs(documents.map((doc) => ({ ...doc })));
    } catch (error) {
      throw mirrorError(error);
    }
    return results.map((result) => {
      if (result.ok && typeof result.rev === "string") return result.rev;
      const status = typeof result.status === "number" ? result.status : undefined;
      throw new MirrorError("other", `The mirror refused a document: ${JSON.stringify(result)}`, status);
    });
  }

  async read(id: string): Promise<MirrorRevisions | null> {
    const winner = await missingAsNull(this.db.get(id, { conflicts: true }));
    if (!winner) return null;
    const { _conflicts: revs = [], ...rest } = winner as Stored & { _conflicts?: string[] };
    const conflicts: Stored[] = [];
    for (const rev of revs) {
      const loser = await missingAsNull(this.db.get(id, { rev }));
      if (loser) conflicts.push(loser as Stored);
    }
    return { winner: rest as Stored, conflicts };
  }

  async changes(since: string | null, limit: number): Promise<{ ids: string[]; checkpoint: string }> {
    try {
      // Local adapters count their sequence in numbers, and compare a string one as a string.
      const from = since === null ? 0 : /^\d+$/.test(since) ? Number(since) : since;
      const found = await this.db.changes({ since: from, limit });
      const ids = found.results.map((change) => change.id).filter((id) => !id.startsWith("_design/"));
      return { ids, checkpoint: String(found.last_seq) };
    } catch (error) {
      throw mirrorError(error);
    }
  }

  async note(name: string): Promise<string | null> {
    const note = await missingAsNull(this.db.get(`_local/${name}`));
    const value = (note as { value?: unknown } | null)?.value;
    return typeof value === "string" ? value : null;
  }

  async setNote(name: string, value: string): Promise<void> {
    const id = `_local/${name}`;
    const old = await missingAsNull(this.db.get(id));
    try {
      await this.db.put({ _id: id, ...(old ? { _rev: old._rev } : {}), value });
    } catch (error) {
      throw mirrorError(error);
    }
  }

  async remoteRead(
    remote: MirrorRemote,
    id: string,
  ): Promise<{ document: MirrorDocument | null; count: number }> {
    const db = this.remote(remote);
    try {
      const info = await db.info().catch((error: unknown) => {
        throw mirrorError(error);
      });
      const document = await missingAsNull(db.get(id));
      return { document, count: info.doc_count };
    } finally {
      void db.close().catch(() => undefined);
    }
  }

  async remoteHeld(
    remote: MirrorRemote,
    revisions: readonly { _id: string; _rev: string }[],
  ): Promise<{ _id: string; _rev: string }[]> {
    if (revisions.length === 0) return [];
    const asked: Record<string, string[]> = {};
    for (const { _id, _rev } of revisions) (asked[_id] ??= []).push(_rev);
    const db = this.remote(remote);
    try {
      const missing = await db.revsDiff(asked);
      return revisions.filter(({ _id, _rev }) => !missing[_id]?.missing?.includes(_rev));
    } catch (error) {
      throw mirrorError(error);
    } finally {
      void db.close().catch(() => undefined);
    }
  }

  async remoteWrite(remote: MirrorRemote, document: MirrorDocument): Promise<void> {
    const db = this.remote(remote);
    try {
      await db.put({ ...document });
    } catch (error) {
      throw mirrorError(error);
    } finally {
      void db.close().catch(() => undefined);
    }
  }

  replicate(remote: MirrorRemote, options: ReplicationOptions, listener: ReplicationListener): Replication {
    const db = this.remote(remote);
    const { pullSkipsPrefix } = options;
    const sync = this.db.sync(db, {
      live: options.live,
      retry: options.live,
      // From a second after a failure, doubling to a minute: a server that is back is found soon, never polled.
      back_off_function: (delay: number) => (delay === 0 ? 1000 : Math.min(delay * 2, 60_000)),
      ...(pullSkipsPrefix === undefined ? {} : { pull: pullLeaving(pullSkipsPrefix) }),
    });
    sync.on("change", (info: SyncChange) => {
      if (info.direction === "pull") listener.pulled?.();
      else {
        listener.pushed?.(info.change.docs.map(({ _id, _rev }) => ({ _id, _rev: _rev ?? "" })));
      }
    });
    // PouchDB's sync starts with both directions counted as paused, so its own "paused" fires as soon
    // as the push has nothing to send, while the first pull is still under way. Each direction is
    // caught up only once it said so itself, without an error, and not since it went active again.
    const caughtUp = { push: false, pull: false };
    for (const direction of ["push", "pull"] as const) {
      sync[direction].on("paused", (error: unknown) => {
        caughtUp[direction] = !error;
        if (error) listener.failed?.(mirrorError(error));
        else if (caughtUp.push && caughtUp.pull) listener.idle?.();
      });
      sync[direction].on("active", () => {
        caughtUp[direction] = false;
        listener.busy?.();
      });
    }
    sync.on("denied", (error: unknown) => listener.failed?.(mirrorError(error)));
    const done = new Promise<void>((resolve, reject) => {
      sync.on("complete", () => resolve());
      sync.on("error", (error: unknown) => {
        const failure = mirrorError(error);
        listener.failed?.(failure);
        // A live replication tells its failures to the listener; only a single pass fails its promise.
        if (options.live) resolve();
        else reject(failure);
      });
    }).finally(() => void db.close().catch(() => undefined));
    if (!options.live)
      void done.then(
        () => listener.idle?.(),
        () => undefined,
      );
    return { stop: () => sync.cancel(), done };
  }

  async fetch(remote: MirrorRemote, ids: readonly string[]): Promise<void> {
    const db = this.remote(remote);
    try {
      await this.Pouch.replicate(db, this.db, { doc_ids: [...ids] });
    } catch (error) {
      throw mirrorError(error);
    } finally {
      void db.close().catch(() => undefined);
    }
  }

  async wipe(): Promise<void> {
    try {
      await this.db.destroy();
    } catch (error) {
      throw mirrorError(error);
    }
    this.db = new this.Pouch(this.name, { adapter: this.adapter });
  }
}
