/**
 * Sync as the app uses it: one service, made on first use, over the device's ledger. The ledger
 * (and sync's tables, after the backup taken first) comes only once an account is stored, so a
 * device where sync stays off keeps its file as it was.
 */
import { imageFilePath, type ImageFiles } from "../engine/images";
import type { CredentialStorage } from "../platform/credentials/types";
import type { FileStorage } from "../platform/files/types";
import type { DocumentMirror } from "../platform/mirror/types";
import type { SqlImageOpener } from "../platform/sql/types";
import type { PreferenceStore } from "../prefs/preferenceStore";
import type { ChatStore } from "../store/chatStore";
import { preferenceDefaults } from "../sync/defaults";
import { enableSync } from "../sync/enable";
import type { AppliedChanges, SyncLedger } from "../sync/ledger";
import { mergeRecords } from "../sync/merge";
import type { SyncRecord } from "../sync/record";
import { SqliteLedger } from "../sync/sqliteLedger";
import { SyncService, type StartOutcome } from "../sync/syncService";
import type { SyncStatus } from "../sync/syncState";

export interface SyncControlParts {
  chatStore: ChatStore;
  prefs: PreferenceStore;
  images: ImageFiles;
  files: FileStorage;
  sqlImages: SqlImageOpener;
  credentials: CredentialStorage;
  openMirror: () => Promise<DocumentMirror>;
  appVersion: string | null;
  /** Whether an answer is being awaited: a pass then waits for it to be stored. */
  answerPending: () => boolean;
}

/** The ledger, opened (sync's tables added first) at its first call; tells of every apply that changed something. */
class DeviceLedger implements SyncLedger {
  private opening: Promise<SqliteLedger> | null = null;

  constructor(
    private readonly open: () => Promise<SqliteLedger>,
    private readonly applied: () => void,
  ) {}

  ledger(): Promise<SqliteLedger> {
    if (!this.opening) {
      const opening = this.open();
      this.opening = opening;
      // A failed open (no place for the backup) is tried again at the next call.
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  async dirty(limit: number): Promise<SyncRecord[]> {
    return (await this.ledger()).dirty(limit);
  }

  async markSent(records: readonly SyncRecord[]): Promise<void> {
    return (await this.ledger()).markSent(records);
  }

  async applyRemote(records: readonly SyncRecord[]): Promise<AppliedChanges> {
    const changes = await (await this.ledger()).applyRemote(records);
    // Pictures change no count but do change what a chat shows.
    if (changes.chats + changes.messages > 0 || records.some((r) => r.kind === "picture")) this.applied();
    return changes;
  }

  async waiting(): Promise<number> {
    return (await this.ledger()).waiting();
  }
}

export class SyncControl {
  private made: { service: SyncService; ledger: DeviceLedger } | null = null;
  private readonly appliedListeners = new Set<() => void>();

  constructor(private readonly parts: SyncControlParts) {
    // A local write goes out soon; one made while an answer is awaited goes with the answer.
    parts.chatStore.onWrite(() => {
      if (!this.made) return;
      setTimeout(() => {
        if (!parts.answerPending()) this.made?.service.afterStoredAnswer();
      }, 0);
    });
  }

  private get service(): SyncService {
    return this.make().service;
  }

  private make(): { service: SyncService; ledger: DeviceLedger } {
    if (this.made) return this.made;
    const { chatStore, prefs, images, files, sqlImages, credentials, openMirror, appVersion } = this.parts;
    const ledger = new DeviceLedger(
      async () => {
        await enableSync({ store: chatStore, images: sqlImages, files, appVersion });
        return SqliteLedger.open({
          store: chatStore,
          pictures: {
            read: async (name) => files.read(imageFilePath(await images.resolveImagesDirectory(), name)),
            save: (base64) => images.saveGeneratedImage(base64),
          },
          defaults: preferenceDefaults(prefs),
        });
      },
      () => {
        for (const listener of this.appliedListeners) listener();
      },
    );
    this.made = {
      ledger,
      service: new SyncService({ ledger, merge: mergeRecords, credentials, openMirror }),
    };
    return this.made;
  }

  /** The state as last told; "off" until sync has been asked anything. */
  current(): SyncStatus {
    return this.made?.service.current() ?? { state: { kind: "off" }, unreadable: [], tooLarge: [] };
  }

  subscribe(listener: (status: SyncStatus) => void): () => void {
    return this.service.subscribe(listener);
  }

  /** Tells whenever records from other devices changed the chats, their messages or their pictures. */
  onApplied(listener: () => void): () => void {
    this.appliedListeners.add(listener);
    return () => this.appliedListeners.delete(listener);
  }

  account(): Promise<{ address: string; username: string } | null> {
    return this.service.account();
  }

  start(address: string, username: string, password: string, passphrase: string): Promise<StartOutcome> {
    return this.service.start(address, username, password, passphrase);
  }

  /** At the app's start and whenever it comes back to the front; nothing when sync is off. */
  async resume(): Promise<void> {
    await this.service.resume();
  }

  syncNow(): Promise<void> {
    return this.service.syncNow();
  }

  stop(): Promise<void> {
    return this.service.stop();
  }

  /** After each stored answer: a pass. */
  afterStoredAnswer(): void {
    this.made?.service.afterStoredAnswer();
  }

  /** Brings the pictures an open chat names from the server: as it opens, and as its messages arrive. */
  async chatOpened(chatId: number): Promise<void> {
    if (!this.made || !(await this.made.service.isOn())) return;
    const missing = await (await this.made.ledger.ledger()).missingPictures(chatId);
    await this.made.service.fetchPictures(missing);
  }

  /** After a restore replaced the chats: the ledger settles them as a new device's, and sends them. */
  async afterRestore(): Promise<void> {
    if (!this.made || !(await this.made.service.isOn())) return;
    await this.made.ledger.waiting();
    await this.made.service.syncNow();
  }
}
