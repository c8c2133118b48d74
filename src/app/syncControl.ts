/**
 * Sync as the app uses it: one service, made on first use, over the device's ledger. Its code is
 * loaded only when sync is asked for (or an account is stored), so it stays out of the first paint;
 * the ledger (and sync's tables, after the backup taken first) comes only once an account is stored,
 * so a device where sync stays off keeps its file as it was.
 */
import { accountStored } from "../sync/account";
import type { StartOutcome, SyncService } from "../sync/syncService";
import type { SyncStatus } from "../sync/syncState";
import type { SyncControlParts, SyncMachinery } from "./syncMachinery";

export type { SyncControlParts };

const offStatus: SyncStatus = { state: { kind: "off" }, unreadable: [], tooLarge: [] };

export class SyncControl {
  private made: SyncMachinery | null = null;
  private making: Promise<SyncMachinery> | null = null;
  private readonly appliedListeners = new Set<() => void>();
  /** Listeners of the status: held here until the service exists, then handed to it. */
  private readonly statusListeners = new Set<(status: SyncStatus) => void>();

  constructor(private readonly parts: SyncControlParts) {
    // A local write goes out soon; one made while an answer is awaited goes with the answer.
    parts.chatStore.onWrite(() => {
      if (!this.made) return;
      setTimeout(() => {
        if (!parts.answerPending()) this.made?.service.afterStoredAnswer();
      }, 0);
    });
  }

  private make(): Promise<SyncMachinery> {
    if (!this.making) {
      const making = import("./syncMachinery").then(({ makeSyncMachinery }) => {
        const made = makeSyncMachinery(this.parts, () => {
          for (const listener of this.appliedListeners) listener();
        });
        made.service.subscribe((status) => {
          for (const listener of this.statusListeners) listener(status);
        });
        this.made = made;
        // What the service says at birth may differ from the "off" told until now.
        for (const listener of this.statusListeners) listener(made.service.current());
        return made;
      });
      this.making = making;
      // A chunk that failed to load (the app updated meanwhile) is tried again at the next call.
      making.catch(() => {
        if (this.making === making) this.making = null;
      });
    }
    return this.making;
  }

  private async service() {
    return (await this.make()).service;
  }

  /** The machinery, if sync has been asked anything; waits for it while it loads. */
  private async existing(): Promise<SyncMachinery | null> {
    return this.making ? this.making.catch(() => null) : null;
  }

  /** The state as last told; "off" until sync has been asked anything. */
  current(): SyncStatus {
    return this.made?.service.current() ?? offStatus;
  }

  subscribe(listener: (status: SyncStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Tells whenever records from other devices changed the chats, their messages or their pictures. */
  onApplied(listener: () => void): () => void {
    this.appliedListeners.add(listener);
    return () => this.appliedListeners.delete(listener);
  }

  async account(): Promise<{ address: string; username: string } | null> {
    if (!this.made && !(await this.stored())) return null;
    return (await this.service()).account();
  }

  async start(...account: Parameters<SyncService["start"]>): Promise<StartOutcome> {
    return (await this.service()).start(...account);
  }

  /** At the app's start and whenever it comes back to the front; nothing (and nothing loaded) when sync is off. */
  async resume(): Promise<void> {
    if (!this.made && !(await this.stored())) return;
    await (await this.service()).resume();
  }

  async syncNow(): Promise<void> {
    await (await this.existing())?.service.syncNow();
  }

  /** Forgets the account and empties the mirror, whatever an earlier run left. */
  async stop(): Promise<void> {
    await (await this.service()).stop();
  }

  /** After each stored answer: a pass. */
  afterStoredAnswer(): void {
    this.made?.service.afterStoredAnswer();
  }

  /** Brings the pictures an open chat names from the server: as it opens, and as its messages arrive. */
  async chatOpened(chatId: number): Promise<void> {
    const made = await this.existing();
    if (!made || !(await made.service.isOn())) return;
    const missing = await (await made.ledger.ledger()).missingPictures(chatId);
    await made.service.fetchPictures(missing);
  }

  /** After a restore replaced the chats: the ledger settles them as a new device's, and sends them. */
  async afterRestore(): Promise<void> {
    const made = await this.existing();
    if (!made || !(await made.service.isOn())) return;
    await made.ledger.waiting();
    await made.service.syncNow();
  }

  /** Whether an account is stored: only then is sync's code worth loading at start. */
  private stored(): Promise<boolean> {
    return accountStored(this.parts.credentials);
  }
}
