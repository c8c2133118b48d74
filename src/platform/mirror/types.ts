/** The local mirror of the sync server's database: encrypted documents, replicated with the server. */

/** A document as the mirror and the server keep it: its id, its revision once stored, and its body. */
export interface MirrorDocument {
  _id: string;
  _rev?: string;
  _deleted?: boolean;
  [field: string]: unknown;
}

/** A stored document's revisions: the one every replica picks as the winner, and the conflicting others. */
export interface MirrorRevisions {
  winner: MirrorDocument & { _rev: string };
  conflicts: (MirrorDocument & { _rev: string })[];
}

/** The server's database and the account that opens it. */
export interface MirrorRemote {
  /** The database's address, without credentials. */
  url: string;
  username: string;
  password: string;
}

/** Why the mirror or the server failed a request. */
export type MirrorFailureKind =
  /** The server refused the user name or password. */
  | "unauthorized"
  /** No answer: the server is down or unreachable, or the browser refused it (CORS). */
  | "unreachable"
  /** The server refused a document for its size. */
  | "tooLarge"
  | "other";

/** Raised by the mirror for a failed request, with what the caller can tell the user. */
export class MirrorError extends Error {
  constructor(
    readonly kind: MirrorFailureKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "MirrorError";
  }
}

/** What a replication tells while it runs. */
export interface ReplicationListener {
  /** Documents came from the server into the mirror. */
  pulled?(): void;
  /** These documents (id and revision) reached the server. */
  pushed?(documents: readonly { _id: string; _rev: string }[]): void;
  /** Everything is across in both directions, for now: each direction caught up, and neither failing. */
  idle?(): void;
  /** A direction began moving documents again after it had caught up or failed. */
  busy?(): void;
  /** The replication failed; a live one keeps retrying unless stopped. */
  failed?(error: MirrorError): void;
}

export interface ReplicationOptions {
  /** Keeps going on a changes feed until stopped, retrying after failures; otherwise one pass. */
  live: boolean;
  /** Documents whose id starts with this stay on the server in the pull (they come by `fetch`); the push sends everything. */
  pullSkipsPrefix?: string;
}

/** A running replication; `done` settles when a one-pass replication ends or a live one is stopped. */
export interface Replication {
  stop(): void;
  done: Promise<void>;
}

/** The encrypted copies of records, as a replica of the user's server. */
export interface DocumentMirror {
  /** Writes documents in one batch, each over the revision it names (new ones name none); answers the new revisions. */
  write(documents: readonly MirrorDocument[]): Promise<string[]>;
  /** One document with its conflicting revisions, or null when missing or deleted. */
  read(id: string): Promise<MirrorRevisions | null>;
  /** Ids of documents changed after the checkpoint (null: from the start), at most `limit`, and the new checkpoint. */
  changes(since: string | null, limit: number): Promise<{ ids: string[]; checkpoint: string }>;
  /** A note of the mirror's own, never replicated (the checkpoint of what was applied); null when missing. */
  note(name: string): Promise<string | null>;
  setNote(name: string, value: string): Promise<void>;
  /** One document as the server holds it (null when missing); creates the database when it is missing. */
  remoteRead(remote: MirrorRemote, id: string): Promise<{ document: MirrorDocument | null; count: number }>;
  /** Of these revisions, the ones the server holds: a device that wrote the same revision sent it first. */
  remoteHeld(
    remote: MirrorRemote,
    revisions: readonly { _id: string; _rev: string }[],
  ): Promise<{ _id: string; _rev: string }[]>;
  /** Writes one document on the server, over the revision it names. */
  remoteWrite(remote: MirrorRemote, document: MirrorDocument): Promise<void>;
  /** Replicates with the server in both directions. */
  replicate(remote: MirrorRemote, options: ReplicationOptions, listener: ReplicationListener): Replication;
  /** Copies the named documents from the server into the mirror. */
  fetch(remote: MirrorRemote, ids: readonly string[]): Promise<void>;
  /** Deletes the mirror and everything in it; the next use starts an empty one. */
  wipe(): Promise<void>;
}
