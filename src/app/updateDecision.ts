/** Whether to offer a newer version from the store, what the prompt says, and what it remembers. */
import type { StoreListing, UpdateChecker } from "../platform/update/types";
import { UpdatePromptKey } from "../prefs/keys";
import type { PreferenceStore } from "../prefs/preferenceStore";
import { formatDateTime, parseDateTime, toEpochMicros, type LocalDateTime } from "../store/dateTime";
import { compareVersions } from "./version";

/** What the prompt remembers of earlier runs. */
export interface PromptMemory {
  /** Date-time text of the last prompt. */
  lastTimeAlerted: string | null;
  /** The version the user ignored. */
  userIgnoredVersion: string | null;
}

export type UpdateDecision = { show: false } | { show: true; mandatory: boolean };

/** After a prompt has been shown it stays away this long. */
export const promptPauseMicros = 3 * 24 * 60 * 60 * 1_000_000;

const noPrompt: UpdateDecision = { show: false };

const isNewer = (candidate: string, than: string): boolean | null => {
  const order = compareVersions(candidate, than);
  return order === null ? null : order > 0;
};

/** A stored date-time that does not parse counts as no prompt ever shown. */
function shownWithinPause(lastTimeAlerted: string | null, now: LocalDateTime): boolean {
  if (lastTimeAlerted === null) return false;
  let last: LocalDateTime;
  try {
    last = parseDateTime(lastTimeAlerted);
  } catch {
    return false;
  }
  return toEpochMicros(now) - toEpochMicros(last) < promptPauseMicros;
}

/** Whether to offer the store's version now; any version text that does not parse means no prompt. */
export function decideUpdatePrompt(
  installed: string | null,
  listing: StoreListing | null,
  memory: PromptMemory,
  now: LocalDateTime,
): UpdateDecision {
  if (installed === null || listing === null) return noPrompt;
  const newer = isNewer(listing.storeVersion, installed);
  if (newer !== true) return noPrompt;
  if (listing.minimumVersion !== null) {
    const required = isNewer(listing.minimumVersion, installed);
    if (required === null) return noPrompt;
    if (required) return { show: true, mandatory: true };
  }
  const ignored = memory.userIgnoredVersion;
  if (
    ignored !== null &&
    (compareVersions(ignored, listing.storeVersion) === 0 || ignored === listing.storeVersion)
  ) {
    return noPrompt;
  }
  if (shownWithinPause(memory.lastTimeAlerted, now)) return noPrompt;
  return { show: true, mandatory: false };
}

/** A newer version to offer the user. */
export interface UpdateOffer {
  installedVersion: string;
  storeVersion: string;
  releaseNotes: string | null;
  /** The installed version is below the store's minimum: only "UPDATE NOW" is offered. */
  mandatory: boolean;
}

/** A key of the prompt's own; a value of another type than text counts as none. */
function readText(prefs: PreferenceStore, key: string): string | null {
  try {
    return prefs.read(key, "text") ?? null;
  } catch {
    return null;
  }
}

/**
 * Asks the store and decides; null when there is nothing to offer, also when the store or the
 * installed version cannot be read. The clock is read once the lookup has answered.
 */
export async function findUpdateOffer(
  checker: UpdateChecker,
  prefs: PreferenceStore,
  now: () => LocalDateTime,
): Promise<UpdateOffer | null> {
  let installed: string | null;
  let listing: StoreListing | null;
  try {
    [installed, listing] = await Promise.all([checker.installedVersion(), checker.lookup()]);
  } catch {
    return null;
  }
  const memory: PromptMemory = {
    lastTimeAlerted: readText(prefs, UpdatePromptKey.lastTimeAlerted),
    userIgnoredVersion: readText(prefs, UpdatePromptKey.userIgnoredVersion),
  };
  const decision = decideUpdatePrompt(installed, listing, memory, now());
  if (!decision.show || installed === null || listing === null) return null;
  return {
    installedVersion: installed,
    storeVersion: listing.storeVersion,
    releaseNotes: listing.releaseNotes?.trim() || null,
    mandatory: decision.mandatory,
  };
}

/** Stores a write of the prompt's keys; a storage that refuses it only means the prompt may come sooner. */
function remember(write: Promise<void>): Promise<void> {
  return write.catch(() => undefined);
}

/** Showing the prompt records when, and which version it offered. */
export function recordPromptShown(
  prefs: PreferenceStore,
  offer: UpdateOffer,
  now: LocalDateTime,
): Promise<void> {
  return Promise.all([
    remember(prefs.write(UpdatePromptKey.lastTimeAlerted, "text", formatDateTime(now))),
    remember(prefs.write(UpdatePromptKey.lastVersionAlerted, "text", offer.storeVersion)),
  ]).then(() => undefined);
}

/** "IGNORE": this store version is not offered again. */
export function recordIgnored(prefs: PreferenceStore, offer: UpdateOffer): Promise<void> {
  return remember(prefs.write(UpdatePromptKey.userIgnoredVersion, "text", offer.storeVersion));
}

/** The display name the prompt's body gives the app. */
export const appName = "Parlora";

export const updatePromptTitle = "Update App?";

/** The notice while "UPDATE NOW" starts the new version in place. */
export const updatingNotice = "Updating…";

/** The notice at a start that is still the version an update was to leave. */
export const updateNotStartedNotice = "The update could not start yet: close the app and open it again.";

/** The prompt's body as plain text, its paragraphs apart by blank lines: never markup, whatever the notes hold. */
export function updatePromptMessage(offer: UpdateOffer): string {
  const body =
    "A new version of {{appName}} is available! Version {{currentAppStoreVersion}} is now available-you have {{currentInstalledVersion}}.";
  // Functions as replacements, so that no "$" in a value is read as a pattern.
  const filled = body
    .replace("{{appName}}", () => appName)
    .replace("{{currentAppStoreVersion}}", () => offer.storeVersion)
    .replace("{{currentInstalledVersion}}", () => offer.installedVersion);
  const notes = offer.releaseNotes ? [`Release Notes\n${offer.releaseNotes}`] : [];
  return [filled, ...notes, "Would you like to update it now?"].join("\n\n");
}
