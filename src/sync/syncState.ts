/** What the sync row says about sync: its state and the texts the settings show for it. */

export type SyncState =
  | { kind: "off" }
  /** Checking the server, or the first pass after a start. */
  | { kind: "starting" }
  /** Moving records: catching up with the server, or sending what changed here. */
  | { kind: "syncing" }
  | { kind: "synced"; at: number }
  | { kind: "offline"; waiting: number }
  | { kind: "refused" }
  | { kind: "cors" }
  | { kind: "wrongPassphrase" }
  | { kind: "otherApp" }
  | { kind: "failed"; message: string };

/** The state, and the documents sync set aside. */
export interface SyncStatus {
  state: SyncState;
  /** Ids of documents from the server that did not open or held no record: never applied. */
  unreadable: readonly string[];
  /** Ids of records too large for the server: kept on this device, waiting. */
  tooLarge: readonly string[];
}

export const syncTexts = {
  justNow: "Synced just now",
  refused: "The server refused the user name or password.",
  cors: "The server does not let this app connect (CORS): see the README.",
  wrongPassphrase: "Wrong passphrase",
  passphraseRefused: "This passphrase does not open the chats on this server.",
  otherApp: "The database on this server holds another app's documents.",
  starting: "Connecting…",
  syncing: "Syncing…",
  unreadable: (count: number) =>
    count === 1
      ? "1 document on the server does not open with this passphrase; it was not applied."
      : `${count} documents on the server do not open with this passphrase; they were not applied.`,
  tooLarge: (count: number) =>
    count === 1
      ? "1 change is too large for the server; it stays on this device."
      : `${count} changes are too large for the server; they stay on this device.`,
} as const;

const plural = (count: number, one: string) => `${count} ${one}${count === 1 ? "" : "s"}`;

/** The line under "Sync across devices" for a state, at `now` (milliseconds since the epoch). */
export function syncStateText(state: SyncState, now: number): string {
  switch (state.kind) {
    case "off":
      return "";
    case "starting":
      return syncTexts.starting;
    case "syncing":
      return syncTexts.syncing;
    case "synced": {
      const minutes = Math.floor(Math.max(0, now - state.at) / 60_000);
      if (minutes < 1) return syncTexts.justNow;
      if (minutes < 60) return `Synced ${plural(minutes, "minute")} ago`;
      const hours = Math.floor(minutes / 60);
      if (hours < 24) return `Synced ${plural(hours, "hour")} ago`;
      return `Synced ${plural(Math.floor(hours / 24), "day")} ago`;
    }
    case "offline":
      return `Offline: ${plural(state.waiting, "change")} waiting`;
    case "refused":
      return syncTexts.refused;
    case "cors":
      return syncTexts.cors;
    case "wrongPassphrase":
      return syncTexts.wrongPassphrase;
    case "otherApp":
      return syncTexts.otherApp;
    case "failed":
      return state.message;
  }
}
