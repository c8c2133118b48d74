/**
 * Sync's working parts, loaded only once sync is asked for: the ledger over the device's SQLite and
 * the service that moves its records through the mirror. A device where sync stays off never loads them.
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
import { SyncService } from "../sync/syncService";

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
export class DeviceLedger implements SyncLedger {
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

export interface SyncMachinery {
  service: SyncService;
  ledger: DeviceLedger;
}

/** Builds the service over a ledger whose sync tables are added (after a backup) at its first call. */
export function makeSyncMachinery(parts: SyncControlParts, applied: () => void): SyncMachinery {
  const { chatStore, prefs, images, files, sqlImages, credentials, openMirror, appVersion } = parts;
  const ledger = new DeviceLedger(async () => {
    await enableSync({ store: chatStore, images: sqlImages, files, appVersion });
    return SqliteLedger.open({
      store: chatStore,
      pictures: {
        read: async (name) => files.read(imageFilePath(await images.resolveImagesDirectory(), name)),
        save: (bytes, type) => images.savePicture(bytes, type),
      },
      defaults: preferenceDefaults(prefs),
    });
  }, applied);
  return { ledger, service: new SyncService({ ledger, merge: mergeRecords, credentials, openMirror }) };
}
