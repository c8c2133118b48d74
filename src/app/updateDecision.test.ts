/*
 * Checks the update prompt at three levels: the bare decision, its memory across runs of the app,
 * and the text shown. The decision gets its versions, memory and time as arguments, so a table
 * covers it. The memory tests go through findUpdateOffer and the record functions instead, with
 * one key-value storage kept between runs and a new preference store opened on it for each. Times
 * are fixed texts throughout, so the limits can be tested to the millisecond.
 */
import { describe, expect, it } from "vitest";
import { MemoryCredentialStorage } from "../platform/credentials/memory";
import { MemoryKeyValueStorage } from "../platform/keyvalue/memory";
import { ScriptedUpdateChecker } from "../platform/update/memory";
import type { StoreListing } from "../platform/update/types";
import { UpdatePromptKey } from "../prefs/keys";
import { PreferenceStore } from "../prefs/preferenceStore";
import { parseDateTime, type LocalDateTime } from "../store/dateTime";
import {
  decideUpdatePrompt,
  findUpdateOffer,
  recordIgnored,
  recordPromptShown,
  updatePromptMessage,
  type PromptMemory,
  type UpdateDecision,
} from "./updateDecision";

/**
 * The table's rows are measured from this moment: three days back is 2024-03-07T12:00:00.000, the
 * earliest row at which waiting is over being exactly that one.
 */
const now = parseDateTime("2024-03-10T12:00:00.000");

/**
 * Fields in extra are spread last, so they replace the nulls; a row names just what matters to it.
 */
function listing(storeVersion: string, extra: Partial<StoreListing> = {}): StoreListing {
  return { storeVersion, releaseNotes: null, minimumVersion: null, storeUrl: null, ...extra };
}

/**
 * Neither prompted nor ignored before, so a row using this memory is decided by the versions
 * alone.
 */
const fresh: PromptMemory = { lastTimeAlerted: null, userIgnoredVersion: null };
const prompt: UpdateDecision = { show: true, mandatory: false };
const onlyUpdateNow: UpdateDecision = { show: true, mandatory: true };
const none: UpdateDecision = { show: false };

describe("deciding whether to offer the store's version", () => {
  // Versions compare number by number, not as text: 1.10.0 is newer than 1.9.0, and 1.2 equals
  // 1.2.0. A version that cannot be parsed, the minimum included, means no prompt. A minimum above
  // the installed version makes the prompt mandatory, and that outweighs both an ignored version
  // and a recent prompt. The three-day wait ends on the exact millisecond, and a last time that
  // cannot be read counts as no wait.
  it.each<[string, string | null, StoreListing | null, PromptMemory, UpdateDecision]>([
    ["no installed version", null, listing("1.1.0"), fresh, none],
    ["no store listing", "1.0.0", null, fresh, none],
    ["no store version", "1.0.0", listing(""), fresh, none],
    ["the same version", "1.0.0", listing("1.0.0"), fresh, none],
    ["the same version written shorter", "1.2.0", listing("1.2"), fresh, none],
    ["an older store version", "1.10.0", listing("1.9.0"), fresh, none],
    ["a newer store version", "1.9.0", listing("1.10.0"), fresh, prompt],
    ["an unparsable store version", "1.0.0", listing("1.1.0-beta"), fresh, none],
    ["an unparsable installed version", "v1.0.0", listing("1.1.0"), fresh, none],
    ["an unparsable minimum version", "1.0.0", listing("1.1.0", { minimumVersion: "soon" }), fresh, none],
    [
      "a minimum at the installed version",
      "1.0.0",
      listing("1.1.0", { minimumVersion: "1.0" }),
      fresh,
      prompt,
    ],
    [
      "a minimum above the installed version",
      "1.0.0",
      listing("1.1.0", { minimumVersion: "1.0.1" }),
      fresh,
      onlyUpdateNow,
    ],
    [
      "a minimum above the installed version, ignored and within 3 days",
      "1.0.0",
      listing("1.1.0", { minimumVersion: "1.1.0" }),
      { lastTimeAlerted: "2024-03-10T11:00:00.000", userIgnoredVersion: "1.1.0" },
      onlyUpdateNow,
    ],
    ["the ignored version", "1.0.0", listing("1.1.0"), { ...fresh, userIgnoredVersion: "1.1.0" }, none],
    [
      "the ignored version written longer",
      "1.0.0",
      listing("1.1"),
      { ...fresh, userIgnoredVersion: "1.1.0" },
      none,
    ],
    [
      "a version newer than the ignored one",
      "1.0.0",
      listing("1.2.0"),
      { ...fresh, userIgnoredVersion: "1.1.0" },
      prompt,
    ],
    [
      "a prompt just now",
      "1.0.0",
      listing("1.1.0"),
      { ...fresh, lastTimeAlerted: "2024-03-10T12:00:00.000" },
      none,
    ],
    [
      "a prompt 3 days ago less a millisecond",
      "1.0.0",
      listing("1.1.0"),
      { ...fresh, lastTimeAlerted: "2024-03-07T12:00:00.001" },
      none,
    ],
    [
      "a prompt 3 days ago",
      "1.0.0",
      listing("1.1.0"),
      { ...fresh, lastTimeAlerted: "2024-03-07T12:00:00.000" },
      prompt,
    ],
    [
      "a prompt a year ago",
      "1.0.0",
      listing("1.1.0"),
      { ...fresh, lastTimeAlerted: "2023-03-10T12:00:00.000" },
      prompt,
    ],
    [
      "an unreadable time of the last prompt",
      "1.0.0",
      listing("1.1.0"),
      { ...fresh, lastTimeAlerted: "yesterday" },
      prompt,
    ],
  ])("%s", (_case, installed, store, memory, decision) => {
    expect(decideUpdatePrompt(installed, store, memory, now)).toEqual(decision);
  });
});

/**
 * Passing the same storage again acts as a restart of the app: the new store knows only what an
 * earlier one wrote there.
 */
async function openPrefs(plain = new MemoryKeyValueStorage()): Promise<PreferenceStore> {
  const prefs = new PreferenceStore(plain, new MemoryCredentialStorage());
  await prefs.open();
  return prefs;
}

/**
 * findUpdateOffer takes a function that tells the time, while recordPromptShown takes the time
 * itself; this makes the former from a text.
 */
const at = (text: string) => (): LocalDateTime => parseDateTime(text);

/** One run of the app: the check, and when it offers something, the prompt shown and answered. */
async function run(
  checker: ScriptedUpdateChecker,
  plain: MemoryKeyValueStorage,
  when: string,
  answer: "IGNORE" | "LATER" = "LATER",
) {
  const prefs = await openPrefs(plain);
  const offer = await findUpdateOffer(checker, prefs, at(when));
  // Without an offer nothing is recorded, so a quiet run does not move the start of the three
  // days.
  if (offer) {
    await recordPromptShown(prefs, offer, parseDateTime(when));
    if (answer === "IGNORE") await recordIgnored(prefs, offer);
  }
  return offer;
}

describe("the prompt's memory across runs", () => {
  it("records the time and version of a prompt, and stays away for 3 days after LATER", async () => {
    const plain = new MemoryKeyValueStorage();
    const checker = new ScriptedUpdateChecker("1.0.0", listing("1.1.0", { releaseNotes: "Faster." }));
    expect(await run(checker, plain, "2024-03-01T09:00:00.000")).toEqual({
      installedVersion: "1.0.0",
      storeVersion: "1.1.0",
      releaseNotes: "Faster.",
      mandatory: false,
    });
    const prefs = await openPrefs(plain);
    expect(prefs.read(UpdatePromptKey.lastTimeAlerted, "text")).toBe("2024-03-01T09:00:00.000");
    expect(prefs.read(UpdatePromptKey.lastVersionAlerted, "text")).toBe("1.1.0");
    // LATER leaves no ignored version behind; what holds the next prompt back is the recorded time
    // alone.
    expect(prefs.read(UpdatePromptKey.userIgnoredVersion, "text")).toBeUndefined();

    // The prompt of 1 March at 09:00 keeps the next one away until 4 March at 09:00, so one
    // millisecond earlier must still give null.
    expect(await run(checker, plain, "2024-03-04T08:59:59.999")).toBeNull();
    expect((await run(checker, plain, "2024-03-04T09:00:00.000"))?.storeVersion).toBe("1.1.0");
    // The second prompt overwrites the time of the first, so the three days are counted anew from
    // it.
    expect((await openPrefs(plain)).read(UpdatePromptKey.lastTimeAlerted, "text")).toBe(
      "2024-03-04T09:00:00.000",
    );
  });

  it("after IGNORE offers nothing until the store has a newer version than the ignored one", async () => {
    const plain = new MemoryKeyValueStorage();
    const checker = new ScriptedUpdateChecker("1.0.0", listing("1.1.0"));
    expect(await run(checker, plain, "2024-03-01T09:00:00.000", "IGNORE")).not.toBeNull();
    expect((await openPrefs(plain)).read(UpdatePromptKey.userIgnoredVersion, "text")).toBe("1.1.0");
    // A month has passed, so the three-day wait is over and the null can come only from the
    // ignored version.
    expect(await run(checker, plain, "2024-04-01T09:00:00.000")).toBeNull();
    checker.listing = listing("1.2.0");
    expect((await run(checker, plain, "2024-04-01T09:00:00.000"))?.storeVersion).toBe("1.2.0");
  });

  it("offers a version below the minimum again at once, even when ignored", async () => {
    const plain = new MemoryKeyValueStorage();
    const checker = new ScriptedUpdateChecker("1.0.0", listing("2.0.0", { minimumVersion: "2.0.0" }));
    expect((await run(checker, plain, "2024-03-01T09:00:00.000", "IGNORE"))?.mandatory).toBe(true);
    // Five minutes after a prompt answered with IGNORE, both reasons to stay quiet apply, yet the
    // minimum of 2.0.0 above the installed 1.0.0 overrides them.
    expect((await run(checker, plain, "2024-03-01T09:05:00.000"))?.mandatory).toBe(true);
  });

  it("offers nothing, and records nothing, when the store cannot be reached", async () => {
    const plain = new MemoryKeyValueStorage();
    const checker = new ScriptedUpdateChecker("1.0.0", listing("1.1.0"));
    checker.failure = new TypeError("Failed to fetch");
    // The checker's error must end as null, not as a rejection, so a run without a network goes on
    // as if there were no update.
    expect(await run(checker, plain, "2024-03-01T09:00:00.000")).toBeNull();
    expect([...(await plain.loadAll()).keys()]).toEqual([]);
  });

  it("counts a key of the prompt that holds another type as unset", async () => {
    const prefs = await openPrefs();
    // The number matches the store's version "2" on purpose: were it read as the ignored version,
    // the offer would be held back.
    await prefs.write(UpdatePromptKey.userIgnoredVersion, "integer", 2);
    await prefs.write(UpdatePromptKey.lastTimeAlerted, "boolean", true);
    const checker = new ScriptedUpdateChecker("1.0.0", listing("2"));
    expect(await findUpdateOffer(checker, prefs, at("2024-03-01T09:00:00.000"))).not.toBeNull();
  });

  it("shows the offer even when the storage refuses to record it", async () => {
    const plain = new MemoryKeyValueStorage();
    const prefs = await openPrefs(plain);
    // Set after the preferences are open, so that the failure falls on the writes of
    // recordPromptShown.
    plain.failWrites = true;
    const offer = await findUpdateOffer(
      new ScriptedUpdateChecker("1.0.0", listing("1.1.0")),
      prefs,
      at("2024-03-01T09:00:00.000"),
    );
    expect(offer).not.toBeNull();
    // The promise must resolve although its writes fail, as a rejection could stop the caller from
    // showing the offer. The condition is there for the type checker, which does not narrow the
    // type from the expectation above.
    if (offer) await expect(recordPromptShown(prefs, offer, now)).resolves.toBeUndefined();
  });
});

describe("the prompt's text", () => {
  const offer = { installedVersion: "1.0.0", storeVersion: "1.1.0", releaseNotes: null, mandatory: false };

  it("names the app and both versions, and asks", () => {
    expect(updatePromptMessage(offer)).toBe(
      "A new version of Parlora is available! Version 1.1.0 is now available-you have 1.0.0." +
        "\n\nWould you like to update it now?",
    );
  });

  it("puts the release notes under their heading, as they are", () => {
    // The notes hold $& and $1, which String.replace would expand in a replacement text, and a
    // tag; all must come out unchanged.
    const notes = "Faster search.\n<b>$& & $1</b>";
    expect(updatePromptMessage({ ...offer, releaseNotes: notes })).toBe(
      "A new version of Parlora is available! Version 1.1.0 is now available-you have 1.0.0." +
        `\n\nRelease Notes\n${notes}\n\nWould you like to update it now?`,
    );
  });
});
