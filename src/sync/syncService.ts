/**
 * Moves records between the device's ledger and the user's CouchDB: sealed into the local mirror,
 * replicated by PouchDB, opened and merged on the way back. SQLite stays the only truth: the
 * mirror holds ciphertext, and a record is marked sent only once the server holds it.
 */
import type { CredentialStorage } from "../platform/credentials/types";
import {
  MirrorError,
  type DocumentMirror,
  type MirrorDocument,
  type MirrorRemote,
  type MirrorRevisions,
  type Replication,
} from "../platform/mirror/types";
import {
  SealError,
  asSpaceSettings,
  decodeBase64,
  encodeBase64,
  importKey,
  keyIterations,
  keyOpens,
  newSpace,
  openRecord,
  openSpace,
  sealRecord,
  settingsId,
  type SpaceSettings,
  type SyncKey,
} from "./crypto";
import { accountKey, accountStored } from "./account";
import { SyncEnableRefusedError } from "./enable";
import type { RecordMerge, SyncLedger } from "./ledger";
import type { SyncRecord } from "./record";
import { syncTexts, type SyncState, type SyncStatus } from "./syncState";

/** The database on the user's server that holds the space. */
export const databaseName = "parlora";
export { accountKey };
/** CouchDB's default largest document; a record sealed larger stays waiting on this device. */
export const maxDocumentBytes = 8_000_000;

const batch = 200;
/** Records sealed into the mirror and not yet confirmed by the server, at most. */
const maxInFlight = 2_000;
const appliedNote = "applied";
/** Pictures' ids begin so: the live pull leaves them on the server until a chat asks for them. */
const picturePrefix = "p-";

interface Account {
  address: string;
  username: string;
  password: string;
  /** The key bytes, Base64. */
  key: string;
  /** The space's salt and key check, to notice a space made anew on the server. */
  salt: string;
  check: SpaceSettings["check"];
  /** The space's rounds; absent in accounts stored before it was kept. */
  iterations?: number;
}

/** A ledger that can mark every record it holds to send again, for a server that lost them. */
export interface ResendingLedger extends SyncLedger {
  resendAll?(): Promise<void>;
}

/** What became of a start: on, or refused with the text to show (and nothing changed). */
export type StartOutcome = { ok: true } | { ok: false; state: SyncState; reason: string };

export interface SyncServiceParts {
  ledger: ResendingLedger;
  merge: RecordMerge;
  credentials: CredentialStorage;
  /** Opens the local mirror, on first use. */
  openMirror: () => Promise<DocumentMirror>;
  /**
   * Readies the device's records for sync (a backup, then sync's tables) once the server accepted
   * the account and before it is stored; a failure refuses the start with the error's message.
   */
  prepare?: () => Promise<void>;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

function failureState(error: unknown): SyncState {
  if (error instanceof MirrorError) {
    if (error.kind === "unauthorized") return { kind: "refused" };
    if (error.kind === "unreachable") return { kind: "cors" };
  }
  return {
    kind: "failed",
    message: `Sync failed: ${error instanceof Error ? error.message : String(error)}`,
  };
}

/** The text for a failed preparation: a refusal's own words, or the error behind "Sync failed: ". */
function preparationMessage(error: unknown): string {
  if (error instanceof SyncEnableRefusedError) return error.message;
  return `Sync failed: ${error instanceof Error ? error.message : String(error)}`;
}

const textOf: Partial<Record<SyncState["kind"], string>> = {
  refused: syncTexts.refused,
  cors: syncTexts.cors,
  wrongPassphrase: syncTexts.passphraseRefused,
  otherApp: syncTexts.otherApp,
};

function refusal(state: SyncState): StartOutcome {
  return { ok: false, state, reason: textOf[state.kind] ?? (state.kind === "failed" ? state.message : "") };
}

/** The database's address under the server's address as typed (an ending "/" dropped). */
export function databaseUrl(address: string): string {
  return `${address.replace(/\/+$/, "")}/${databaseName}`;
}

interface Session {
  account: Account;
  remote: MirrorRemote;
  key: SyncKey;
  replication: Replication | null;
  /** Records sealed into the mirror and not yet on the server, by id: the revision written and the record. */
  pending: Map<string, { rev: string; json: string; record: SyncRecord }>;
  /** The replication's last failure, while it lasts. */
  failure: MirrorError | null;
  /** Both directions have caught up with the server since they last moved documents. */
  idle: boolean;
  /** The replication has reached the server at least once: until then the state is "starting". */
  heard: boolean;
  /** What the last pass failed with, shown until a pass goes through. */
  passFailure: SyncState | null;
  /** The database is being made again on the server, after it was deleted there. */
  remaking: boolean;
  ended: boolean;
}

export class SyncService {
  private mirror: DocumentMirror | null = null;
  private session: Session | null = null;
  private status: SyncStatus = { state: { kind: "off" }, unreadable: [], tooLarge: [] };
  private readonly listeners = new Set<(status: SyncStatus) => void>();
  private readonly unreadable = new Set<string>();
  /** Records too large to send, by id, as they were then: a later, smaller version goes again. */
  private readonly tooLarge = new Map<string, string>();
  /** The pass running now, and whether another was asked for meanwhile. */
  private running: Promise<void> | null = null;
  private again = false;
  private readonly now: () => number;

  constructor(private readonly parts: SyncServiceParts) {
    this.now = parts.now ?? Date.now;
  }

  /** The state and what was set aside, as last told. */
  current(): SyncStatus {
    return this.status;
  }

  /** Tells every change of the status; answers the unsubscribe. */
  subscribe(listener: (status: SyncStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether an account is stored: sync is on for this device. */
  isOn(): Promise<boolean> {
    return accountStored(this.parts.credentials);
  }

  /** The stored server address and user name, for the dialog; never the password or the key. */
  async account(): Promise<{ address: string; username: string } | null> {
    const account = await this.storedAccount();
    return account && { address: account.address, username: account.username };
  }

  /**
   * Turns sync on: checks the server and the passphrase, creates the space on a first device, stores
   * the account protected, and starts syncing. A refusal changes nothing.
   */
  async start(
    address: string,
    username: string,
    password: string,
    passphrase: string,
  ): Promise<StartOutcome> {
    const remote = { url: databaseUrl(address), username, password };
    const before = this.status.state;
    this.tell({ kind: "starting" });
    const outcome = await this.joinSpace(remote, passphrase).catch((error: unknown) => failureState(error));
    if ("kind" in outcome) {
      this.tell(this.session ? before : { kind: "off" });
      return refusal(outcome);
    }
    const { settings, keyBytes } = outcome;
    const account: Account = {
      address,
      username,
      password,
      key: encodeBase64(keyBytes),
      salt: settings.salt,
      check: settings.check,
      iterations: settings.iterations,
    };
    const previous = await this.storedAccount();
    try {
      await this.parts.prepare?.();
    } catch (error) {
      // Nothing is stored, so the next START SYNC begins again from the start.
      this.tell(this.session ? before : { kind: "off" });
      return refusal({ kind: "failed", message: preparationMessage(error) });
    }
    try {
      await this.parts.credentials.set(accountKey, JSON.stringify(account));
    } catch (error) {
      // Not stored, so not on: whatever ran before goes on as it was.
      this.tell(this.session ? before : { kind: "off" });
      return refusal({ kind: "failed", message: `The sync account could not be stored: ${String(error)}` });
    }
    await this.end();
    // A mirror of another space would mix its documents into this one.
    if (previous && previous.salt !== account.salt) await (await this.openMirror()).wipe();
    await this.run(account);
    return { ok: true };
  }

  /** Starts syncing with the stored account, as the app opens; does nothing when sync is off. */
  async resume(): Promise<void> {
    if (this.session && !this.session.ended) return this.syncNow();
    const account = await this.storedAccount();
    if (account) await this.run(account);
  }

  /**
   * A pass now, on a new replication ("Sync now", the app back in front): it starts again from the
   * checkpoints on both sides, so a database made again on the server is read and filled from the start.
   */
  async syncNow(): Promise<void> {
    const session = this.session;
    if (!session || session.ended) return;
    if (!session.remaking) this.replicate(session);
    await this.pass();
  }

  /** Asked for after each stored answer: a pass soon, never while an answer streams in. */
  afterStoredAnswer(): void {
    void this.pass();
  }

  /** Brings the pictures of an opened chat from the server and applies them. */
  async fetchPictures(gids: readonly string[]): Promise<void> {
    const session = this.session;
    if (!session || gids.length === 0) return;
    const mirror = await this.openMirror();
    await mirror.fetch(session.remote, gids);
    const records: SyncRecord[] = [];
    for (const gid of gids) {
      const record = await this.openRevisions(session, await mirror.read(gid));
      if (record) records.push(record);
    }
    if (records.length > 0) await this.parts.ledger.applyRemote(records);
  }

  /** Stops syncing here: forgets the account and the key, empties the mirror; every chat stays. */
  async stop(): Promise<void> {
    await this.end();
    await this.parts.credentials.remove(accountKey);
    await (await this.openMirror()).wipe();
    this.unreadable.clear();
    this.tooLarge.clear();
    this.tell({ kind: "off" });
  }

  /** Ends the replication and waits for the pass running; the account stays stored. */
  async end(): Promise<void> {
    const session = this.session;
    if (!session) return;
    session.ended = true;
    session.replication?.stop();
    await session.replication?.done.catch(() => undefined);
    await this.running;
    this.session = null;
  }

  private async storedAccount(): Promise<Account | null> {
    const text = await this.parts.credentials.get(accountKey);
    if (text === null) return null;
    try {
      return JSON.parse(text) as Account;
    } catch {
      return null;
    }
  }

  private async openMirror(): Promise<DocumentMirror> {
    this.mirror ??= await this.parts.openMirror();
    return this.mirror;
  }

  /** The space's settings and key on the server, made there when the database is new. */
  private async joinSpace(
    remote: MirrorRemote,
    passphrase: string,
  ): Promise<SyncState | { settings: SpaceSettings; keyBytes: Uint8Array<ArrayBuffer> }> {
    const mirror = await this.openMirror();
    for (let attempt = 0; attempt < 2; attempt++) {
      const { document, count } = await mirror.remoteRead(remote, settingsId);
      if (document === null) {
        if (count > 0) return { kind: "otherApp" };
        const space = await newSpace(passphrase);
        try {
          await mirror.remoteWrite(remote, { ...space.settings });
          return space;
        } catch (error) {
          // Another device made the space meanwhile: join that one instead.
          if (error instanceof MirrorError && error.status === 409) continue;
          throw error;
        }
      }
      const settings = asSpaceSettings(document);
      if (!settings) return { kind: "otherApp" };
      const keyBytes = await openSpace(settings, passphrase);
      return keyBytes ? { settings, keyBytes } : { kind: "wrongPassphrase" };
    }
    return { kind: "failed", message: "The server's sync settings changed while starting; try again." };
  }

  private async run(account: Account): Promise<void> {
    const session: Session = {
      account,
      remote: { url: databaseUrl(account.address), username: account.username, password: account.password },
      key: await importKey(decodeBase64(account.key)),
      replication: null,
      pending: new Map(),
      failure: null,
      idle: false,
      heard: false,
      passFailure: null,
      remaking: false,
      ended: false,
    };
    await this.openMirror();
    this.session = session;
    this.tell({ kind: "starting" });
    this.replicate(session);
    await this.pass();
  }

  private replicate(session: Session): void {
    session.replication?.stop();
    session.failure = null;
    session.idle = false;
    const mirror = this.mirror;
    if (!mirror || session.ended) return;
    const replication = mirror.replicate(
      session.remote,
      { live: true, pullSkipsPrefix: picturePrefix },
      {
        pulled: () => {
          session.failure = null;
          session.heard = true;
          void this.pass();
        },
        pushed: (docs) => {
          session.failure = null;
          session.heard = true;
          void this.sent(session, docs);
        },
        busy: () => {
          session.failure = null;
          session.heard = true;
          session.idle = false;
          void this.refresh(session);
        },
        idle: () => {
          session.failure = null;
          session.heard = true;
          session.idle = true;
          void this.caughtUp(session);
        },
        failed: (error) => {
          session.failure = error;
          session.heard = true;
          session.idle = false;
          // The server refused the account: retrying would only be refused again until it is re-entered.
          if (error.kind === "unauthorized") replication.stop();
          // The database is gone (the user deleted it): this device makes it again rather than retry.
          if (error.status === 404) return void this.remake(session);
          void this.refresh(session);
        },
      },
    );
    session.replication = replication;
  }

  /**
   * Once both directions caught up: revisions still waiting that the server holds were sent (sealing
   * is deterministic, so another device resolving the same conflict may have sent the same revision,
   * which the push then skips); then a pass applies what the last batches brought and tells the state.
   */
  private async caughtUp(session: Session): Promise<void> {
    const waiting = [...session.pending].map(([_id, { rev }]) => ({ _id, _rev: rev }));
    if (waiting.length > 0) {
      const held = await (
        await this.openMirror()
      )
        .remoteHeld(session.remote, waiting)
        // The replication tells its own failures; these stay waiting for the next time.
        .catch(() => []);
      if (held.length > 0) await this.sent(session, held);
    }
    await this.pass();
  }

  /** Marks as sent the records whose sealed revision reached the server. */
  private async sent(session: Session, docs: readonly { _id: string; _rev: string }[]): Promise<void> {
    const records: SyncRecord[] = [];
    for (const { _id, _rev } of docs) {
      const entry = session.pending.get(_id);
      if (entry && entry.rev === _rev) {
        session.pending.delete(_id);
        records.push(entry.record);
      }
    }
    if (records.length > 0) {
      await this.parts.ledger.markSent(records);
      // More may wait than one batch held.
      void this.pass();
    }
    await this.refresh(session);
  }

  /** Runs one pass at a time; one asked for during a pass runs right after it. */
  private pass(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const session = this.session;
    if (!session || session.ended) return Promise.resolve();
    this.running = (async () => {
      try {
        do {
          this.again = false;
          try {
            if (await this.applyPulled(session)) {
              // Batch after batch while the server takes them, with a bounded number on the way.
              while (!session.ended && session.pending.size < maxInFlight && (await this.pushDirty(session)));
            }
            session.passFailure = null;
          } catch (error) {
            // A revision pulled between reading a document and writing over it: the next pass merges it.
            if (error instanceof MirrorError && error.status === 409) this.again = true;
            else if (!session.ended) {
              session.passFailure = failureState(error);
              this.tell(session.passFailure);
            }
          }
        } while (this.again && !session.ended);
      } finally {
        // Cleared in the same turn as the last look at `again` (the loop always awaits first): a pass
        // asked for after it starts anew instead of joining one that has already ended.
        this.running = null;
      }
    })();
    const running = this.running;
    void running.then(() => this.refresh(session));
    return running;
  }

  /** Opens every revision of a document and merges them; null when none holds a record. */
  private async openRevisions(
    session: Session,
    revisions: MirrorRevisions | null,
  ): Promise<SyncRecord | null> {
    if (!revisions) return null;
    const opened: SyncRecord[] = [];
    for (const doc of [revisions.winner, ...revisions.conflicts]) {
      try {
        opened.push(await openRecord(session.key, doc));
      } catch (error) {
        if (!(error instanceof SealError)) throw error;
      }
    }
    const id = revisions.winner._id;
    if (opened.length === 0) this.unreadable.add(id);
    else this.unreadable.delete(id);
    return opened.length === 0 ? null : opened.reduce((a, b) => this.parts.merge(a, b));
  }

  /** Seals a merged record over the winner and removes the losers, so that every device sees one version. */
  private async resolve(session: Session, revisions: MirrorRevisions, record: SyncRecord): Promise<void> {
    const sealed = await sealRecord(session.key, record);
    const losers = revisions.conflicts.map((c) => ({ _id: c._id, _rev: c._rev, _deleted: true }));
    const [rev] = await (
      await this.openMirror()
    ).write([{ ...sealed, _rev: revisions.winner._rev }, ...losers]);
    // Synced only once the server holds the merge too.
    if (rev) session.pending.set(record.gid, { rev, json: JSON.stringify(record), record });
  }

  /** Applies what came from the server since the last pass; false when the space is not this one any more. */
  private async applyPulled(session: Session): Promise<boolean> {
    const mirror = await this.openMirror();
    let since = await mirror.note(appliedNote);
    for (;;) {
      if (session.ended) return false;
      const { ids, checkpoint } = await mirror.changes(since, batch);
      const records: SyncRecord[] = [];
      for (const id of ids) {
        if (id === settingsId) {
          const revisions = await mirror.read(id);
          // Deleted on the server: put back from what this device holds; otherwise still this space?
          const same = revisions
            ? await this.sameSpace(session, revisions.winner)
            : await this.restoreSettings(session);
          if (!same) return false;
          continue;
        }
        if (id.startsWith("_")) continue;
        const revisions = await mirror.read(id);
        const record = await this.openRevisions(session, revisions);
        if (!record || !revisions) continue;
        if (revisions.conflicts.length > 0) await this.resolve(session, revisions, record);
        records.push(record);
      }
      if (records.length > 0) await this.parts.ledger.applyRemote(records);
      await mirror.setNote(appliedNote, checkpoint);
      since = checkpoint;
      if (ids.length < batch) return true;
    }
  }

  /**
   * Makes the deleted database again: the space's settings as this device holds them (the same salt
   * and key check, so every device's passphrase still opens it), then every record sent again.
   */
  private async remake(session: Session): Promise<void> {
    if (session.remaking || session.ended) return;
    session.remaking = true;
    session.replication?.stop();
    try {
      if (!(await this.restoreSettings(session))) return;
      await this.parts.ledger.resendAll?.();
      // Nothing on its way can reach a database that is gone: it all goes again.
      session.pending.clear();
      this.replicate(session);
      await this.pass();
    } catch (error) {
      // Still unreachable or refused: shown like any failure, and "Sync now" tries again.
      session.failure = error instanceof MirrorError ? error : new MirrorError("other", String(error));
      await this.refresh(session);
    } finally {
      session.remaking = false;
    }
  }

  /** The space's settings document as this device joined it. */
  private async heldSettings(session: Session): Promise<SpaceSettings> {
    const { salt, check } = session.account;
    const mirrored = asSpaceSettings((await (await this.openMirror()).read(settingsId))?.winner);
    const iterations =
      session.account.iterations ?? (mirrored?.salt === salt ? mirrored.iterations : keyIterations);
    return { _id: settingsId, app: "parlora", v: 1, salt, iterations, check };
  }

  /**
   * Puts the space's settings back on the server when they are missing there (the database reading
   * them is made again if it was deleted); false, with syncing stopped, when another space is there.
   */
  private async restoreSettings(session: Session): Promise<boolean> {
    const mirror = await this.openMirror();
    for (let attempt = 0; attempt < 2; attempt++) {
      const { document } = await mirror.remoteRead(session.remote, settingsId);
      if (document) return this.sameSpace(session, document);
      try {
        await mirror.remoteWrite(session.remote, { ...(await this.heldSettings(session)) });
        return true;
      } catch (error) {
        // Another device put them back meanwhile: check theirs.
        if (error instanceof MirrorError && error.status === 409) continue;
        throw error;
      }
    }
    return false;
  }

  /** Whether the server's settings are still the space this device joined; stops syncing when not. */
  private async sameSpace(session: Session, document: unknown): Promise<boolean> {
    const settings = asSpaceSettings(document);
    const same =
      settings !== null && settings.salt === session.account.salt && (await keyOpens(session.key, settings));
    if (!same) {
      // Made anew under another passphrase: nothing more goes either way until it is entered again.
      session.ended = true;
      session.replication?.stop();
      this.tell({ kind: "wrongPassphrase" });
    }
    return same;
  }

  /** Seals the records changed here into the mirror, each merged with the version the mirror holds. */
  private async pushDirty(session: Session): Promise<boolean> {
    const mirror = await this.openMirror();
    // Those already on their way come first again: ask for a batch beyond them.
    const dirty = await this.parts.ledger.dirty(session.pending.size + this.tooLarge.size + batch);
    const docs: MirrorDocument[] = [];
    const written: { record: SyncRecord; json: string }[] = [];
    const learned: SyncRecord[] = [];
    for (const record of dirty) {
      const json = JSON.stringify(record);
      if (session.pending.get(record.gid)?.json === json || this.tooLarge.get(record.gid) === json) continue;
      this.tooLarge.delete(record.gid);
      const revisions = await mirror.read(record.gid);
      const there = await this.openRevisions(session, revisions);
      const merged = there ? this.parts.merge(there, record) : record;
      const sealed = await sealRecord(session.key, merged);
      if (JSON.stringify(sealed).length > maxDocumentBytes) {
        this.tooLarge.set(record.gid, json);
        continue;
      }
      if (JSON.stringify(merged) !== json) learned.push(merged);
      docs.push({ ...sealed, ...(revisions ? { _rev: revisions.winner._rev } : {}) });
      for (const loser of revisions?.conflicts ?? [])
        docs.push({ _id: loser._id, _rev: loser._rev, _deleted: true });
      written.push({ record, json });
    }
    if (docs.length === 0) return false;
    // What the mirror held and this device had not applied yet goes into the ledger too.
    if (learned.length > 0) await this.parts.ledger.applyRemote(learned);
    const revs = await mirror.write(docs);
    let at = 0;
    for (const doc of docs) {
      const rev = revs[at++];
      const entry = written.find((w) => w.record.gid === doc._id);
      if (!doc._deleted && entry && rev) session.pending.set(doc._id, { rev, ...entry });
    }
    return true;
  }

  /** Works out the state from the replication, the pass and what waits. */
  private async refresh(session: Session): Promise<void> {
    if (session !== this.session || session.ended || session.passFailure) return;
    const failure = session.failure;
    if (failure?.kind === "unauthorized") return this.tell({ kind: "refused" });
    if (failure) {
      const waiting = await this.parts.ledger.waiting();
      return this.tell(failure.kind === "unreachable" ? { kind: "offline", waiting } : failureState(failure));
    }
    const moving = this.running !== null || !session.idle || session.pending.size > 0;
    const waiting = moving ? 1 : (await this.parts.ledger.waiting()) - this.tooLarge.size;
    // Awaited above: the session may have moved on meanwhile.
    if (session !== this.session || session.ended || session.failure || session.passFailure) return;
    if (waiting <= 0) return this.tell({ kind: "synced", at: this.now() });
    // Until the replication answers, the start's "Connecting…" stays; then, until caught up, "Syncing…".
    if (session.heard && this.status.state.kind !== "syncing") this.tell({ kind: "syncing" });
  }

  private tell(state: SyncState): void {
    this.status = { state, unreadable: [...this.unreadable], tooLarge: [...this.tooLarge.keys()] };
    for (const listener of this.listeners) listener(this.status);
  }
}
