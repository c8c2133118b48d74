/*
 * Runs the settings editor over in-memory preferences and over a chat in SQLite, checking what it
 * shows, what reaches storage and in which order. Two helpers build an editor and return arrays
 * that its hooks fill: `shown` takes the watched setting's value at a redraw, `failures` the
 * errors of writes. Global tests read results back through a second preference store over the same
 * plain storage. Chat tests read a table filled by a trigger, so a write stays visible after a
 * later one has overwritten the row.
 */
import { describe, expect, it } from "vitest";
import { newChat, NodeSqlDriver } from "../../../tests/support/storeKit";
import { MemoryCredentialStorage } from "../../platform/credentials/memory";
import { MemoryKeyValueStorage } from "../../platform/keyvalue/memory";
import { PreferenceStore } from "../../prefs/preferenceStore";
import { ChatStore } from "../../store/chatStore";
import type { ChatRecord } from "../../store/records";
import { readGlobalSettings, SettingsEditor } from "./commit";
import {
  answerLengthRow,
  chatTypeRow,
  conversationMemoryRow,
  creativityRow,
  frequencyPenaltyRow,
  keepConversationRow,
  modelRow,
  otherModelRow,
  presencePenaltyRow,
  settingGroups,
  type Setting,
  type SettingRow,
  type SettingValue,
} from "./rows";

/** A stored preference as the plain storage holds it. */
const stored = (key: string, t: string, v: unknown): [string, string] => [key, JSON.stringify({ t, v })];

/**
 * Opens the preference store before constructing the editor, because the constructor reads the
 * settings into its working copy once and later reads come from that copy.
 */
async function globalEditor(entries: [string, string][] = []) {
  const plain = new MemoryKeyValueStorage(entries);
  const prefs = new PreferenceStore(plain, new MemoryCredentialStorage());
  await prefs.open();
  const shown: SettingValue[] = [];
  const failures: unknown[] = [];
  // `redraw` looks this up when it runs, so `watch` works after the editor exists, but it has to
  // be called before the commit whose redraw should record another row.
  let watched: Setting = answerLengthRow;
  const editor = new SettingsEditor(
    { mode: "global", prefs },
    { redraw: () => shown.push(editor.value(watched)), onWriteFailed: (error) => failures.push(error) },
  );
  /** What the next start of the app reads, once the writes started so far have reached the storage. */
  const reopened = async () => {
    // A global commit resolves without awaiting its write. The zero timeout fires after the
    // promise callbacks already queued, which lets the in-memory write finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A fresh store shares no memory with `prefs`, so a changed value it reads must have come from
    // `plain`.
    const again = new PreferenceStore(plain, new MemoryCredentialStorage());
    await again.open();
    // The model passes through `sentModel` here, so a test of the raw stored text has to look in
    // `plain` instead.
    return readGlobalSettings(again);
  };
  return { plain, prefs, editor, shown, failures, reopened, watch: (s: Setting) => (watched = s) };
}

/**
 * A chat in real SQLite with a log of every value of "maxtokens" and "temperature" written to its
 * row, in the order the writes reached the table.
 */
async function chatEditor(fields: Partial<ChatRecord> = {}) {
  const store = new ChatStore(new NodeSqlDriver());
  const chat = await store.insertChat(newChat({ maxtokens: 500, ...fields }));
  const db = await store.connection();
  await db.run("CREATE TABLE written (maxtokens, temperature, type)");
  // Created after the chat is inserted and fired by updates alone, so the log starts empty and
  // gains one entry per update of the row.
  await db.run(
    "CREATE TRIGGER note AFTER UPDATE ON chats BEGIN " +
      "INSERT INTO written VALUES (NEW.maxtokens, NEW.temperature, NEW.type); END",
  );
  const events: string[] = [];
  const shown: SettingValue[] = [];
  const failures: unknown[] = [];
  let watched: Setting = answerLengthRow;
  // Notes "written" before the editor's own await resumes, so a "voice" event that follows proves
  // the reader was told after the write. A rejected update skips the note and still reaches the
  // editor as a failure.
  const chatStore = {
    updateChat: (record: ChatRecord) =>
      store.updateChat(record).then((changes) => {
        events.push("written");
        return changes;
      }),
  };
  const editor = new SettingsEditor(
    { mode: "chat", chat, chatStore, onVoiceOptionsChanged: () => events.push("voice") },
    { redraw: () => shown.push(editor.value(watched)), onWriteFailed: (error) => failures.push(error) },
  );
  const written = async () => db.query("SELECT maxtokens, temperature, type FROM written ORDER BY rowid");
  // Reads the table rather than `chat`, so a test can tell the stored row from the record the
  // editor changes in place.
  const row = () => store.getChat(chat.id ?? 0);
  return { db, chat, editor, events, shown, failures, written, row, watch: (s: Setting) => (watched = s) };
}

/** A voice setting as the voice rows will have it: stored like the others, then handed to the reader. */
const playbackSpeed: Setting = { kind: "real", pref: "speechRate", column: "speecharte", voice: true };

/**
 * Flattens groups and blocks into rows in screen order. `otherModelRow` belongs to no group, so it
 * is missing here and tests name it directly.
 */
const allRows: SettingRow[] = settingGroups.flatMap((group) => group.blocks.flat());
const generationRows = allRows.filter((row) => !row.voice);
const voiceRows = allRows.filter((row) => row.voice);

/** A value each row accepts that differs from its default. */
const changedValue = (row: SettingRow): SettingValue =>
  row.control === "choice"
    ? (row.options[1]?.value ?? "")
    : row.control === "language"
      ? "de-DE"
      : row.control === "switch"
        ? row.pref === "isReading" // the one switch that starts off
        : row.max;

describe("global mode", () => {
  it("reads the defaults when nothing is stored", async () => {
    const { editor } = await globalEditor();
    expect(generationRows.map((row) => [row.label, editor.value(row)])).toEqual([
      ["Chat type", "text"],
      ["Model", "gpt-3.5-turbo"],
      ["Keep conversation", true],
      ["Conversation memory", 5],
      ["Creativity", 0.7],
      ["Answer length", 500],
      ["Frequency penalty", 0],
      ["Presence penalty", 0],
    ]);
    expect(voiceRows.map((row) => [row.label, editor.value(row)])).toEqual([
      ["Language", "en-US"],
      ["Keep reading", false],
      ["Playback speed", 0],
    ]);
  });

  it("shows any model but gpt-4 as gpt-3.5-turbo and stores nothing until a model is chosen", async () => {
    const { plain, editor, reopened } = await globalEditor([stored("key-model", "text", "text-davinci-003")]);
    expect(editor.value(modelRow)).toBe("gpt-3.5-turbo");
    expect((await plain.loadAll()).get("key-model")).toBe(
      JSON.stringify({ t: "text", v: "text-davinci-003" }),
    );
    // The screen already shows this value, yet the commit must replace the stored
    // "text-davinci-003": `commit` never compares the new value with the old one.
    await editor.commit(modelRow, "gpt-3.5-turbo");
    await reopened();
    expect((await plain.loadAll()).get("key-model")).toBe(JSON.stringify({ t: "text", v: "gpt-3.5-turbo" }));
    await editor.commit(modelRow, "gpt-4");
    expect((await reopened()).model).toBe("gpt-4");
  });

  it.each([
    ["nothing stored", undefined, "gpt-3.5-turbo"],
    ["the GPT-4 tile's", "gpt-4", "gpt-4"],
    ["a chat model of neither tile", "o3-mini", "o3-mini"],
    ["a completions model", "text-davinci-003", "gpt-3.5-turbo"],
    ["the instruct model", "gpt-3.5-turbo-instruct", "gpt-3.5-turbo"],
    ["an id with a space", "my model", "gpt-3.5-turbo"],
  ])("shows %s as the model requests would name", async (_case, model, shown) => {
    const { editor } = await globalEditor(model === undefined ? [] : [stored("key-model", "text", model)]);
    expect(editor.value(modelRow)).toBe(shown);
    expect(editor.value(otherModelRow)).toBe(shown);
  });

  // Both model rows share one preference and one column, so a pick through either shows in both,
  // and the later one wins.
  it("stores the other model picked, which new chats then start with", async () => {
    const { prefs, editor, reopened } = await globalEditor();
    await editor.commit(otherModelRow, "gpt-4o-mini");
    expect(editor.value(modelRow)).toBe("gpt-4o-mini");
    expect((await reopened()).model).toBe("gpt-4o-mini");
    expect(prefs.newChatFromPreferences().model).toBe("gpt-4o-mini");
    await editor.commit(modelRow, "gpt-4");
    expect(prefs.newChatFromPreferences().model).toBe("gpt-4");
  });

  it("reads a value stored with another type as the default", async () => {
    // The first three entries carry a type tag other than the one their key is read with, so each
    // falls back to its default.
    const { editor } = await globalEditor([
      stored("key-maxtokens", "text", "many"),
      stored("key-temperature", "text", "0.9"),
      stored("key-iscontext", "integer", 0),
      ["key-type", "not our encoding"],
    ]);
    expect(editor.value(answerLengthRow)).toBe(500);
    expect(editor.value(creativityRow)).toBe(0.7);
    expect(editor.value(keepConversationRow)).toBe(true);
    // A raw text is a text: an unknown chat type, which shows as neither tile.
    expect(editor.value(chatTypeRow)).toBe("not our encoding");
  });

  it("shows a stored value outside the slider's range as it is", async () => {
    // 9000 lies above the row's maximum of 8000. Neither reading nor committing consults `min` and
    // `max`; those belong to the slider.
    const { editor } = await globalEditor([stored("key-maxtokens", "integer", 9000)]);
    expect(editor.value(answerLengthRow)).toBe(9000);
  });

  it.each<[SettingRow, number, number]>([
    [answerLengthRow, 520.9, 520],
    [answerLengthRow, 0.4, 0],
    [conversationMemoryRow, 7.999, 7],
    [creativityRow, 0.123456, 0.123456],
    [frequencyPenaltyRow, -1.98765, -1.98765],
  ])("stores %s moved to %d as %d, of the key's own type", async (row, moved, kept) => {
    const { editor, shown, reopened, watch } = await globalEditor();
    // Has to precede the commit: global mode redraws before `commit` returns its promise, so
    // `shown` is already filled on the next line.
    watch(row);
    const commit = editor.commit(row, moved);
    // Drawn at once with the new value, without waiting for the storage.
    expect(shown).toEqual([kept]);
    await commit;
    expect((await reopened())[row.column]).toBe(kept);
  });

  it("writes a tapped tile again when it is the one selected", async () => {
    const { plain, editor, reopened } = await globalEditor();
    // Nothing was stored before and "text" is the default, so the entry found below can only come
    // from this commit.
    await editor.commit(chatTypeRow, "text");
    await reopened();
    expect((await plain.loadAll()).get("key-type")).toBe(JSON.stringify({ t: "text", v: "text" }));
  });

  it("keeps showing a change whose write failed, and hands the failure on", async () => {
    const { plain, prefs, editor, failures } = await globalEditor();
    plain.failWrites = true;
    await editor.commit(presencePenaltyRow, 1.5);
    // The rejected write reports through `catch` after `commit` has resolved, so `failures` is
    // checked a turn later.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(editor.value(presencePenaltyRow)).toBe(1.5);
    expect(prefs.read("key-presence", "real", 0)).toBe(1.5);
    expect(failures).toHaveLength(1);
  });
});

describe("chat mode", () => {
  it("writes the overlapping commits of a drag in order, each with its own value", async () => {
    const { chat, editor, shown, written, row } = await chatEditor();
    // Each call runs up to its `updateChat` before the next starts, so the record passes through
    // 500, 505, 511 and 520 while no write has completed.
    const drag = [500.6, 505.2, 511.9, 520.3].map((value) => editor.commit(answerLengthRow, value));
    // The record changes at once; the screen shows the stored value until its row is written.
    expect(chat.maxtokens).toBe(520);
    // The first commit saved the earlier value, 500, as the settled one with serial 0, and `value`
    // prefers that to the record's 520.
    expect(editor.value(answerLengthRow)).toBe(500);
    await Promise.all(drag);
    expect((await written()).map((w) => w.maxtokens)).toEqual([500, 505, 511, 520]);
    // Each redraw came after its own write and showed that write's value.
    expect(shown).toEqual([500, 505, 511, 520]);
    expect((await row()).maxtokens).toBe(520);
  });

  it("writes the whole record, so a drag of one slider keeps another's change", async () => {
    const { editor, written } = await chatEditor();
    // The second write carries temperature 0.25 from the first commit, and the third carries 600
    // from the second, because each takes the record as it stands at its call.
    const commits = [
      editor.commit(creativityRow, 0.25),
      editor.commit(answerLengthRow, 600),
      editor.commit(creativityRow, 0.5),
    ];
    await Promise.all(commits);
    expect(await written()).toEqual([
      { maxtokens: 500, temperature: 0.25, type: "text" },
      { maxtokens: 600, temperature: 0.25, type: "text" },
      { maxtokens: 600, temperature: 0.5, type: "text" },
    ]);
  });

  it.each(generationRows.map((row) => [row.label, row] as const))(
    "never hands a change of %s to the chat's reader",
    async (_label, row) => {
      const { editor, events } = await chatEditor();
      await editor.commit(row, changedValue(row));
      expect(events).toEqual(["written"]);
    },
  );

  it.each(voiceRows.map((row) => [row.label, row] as const))(
    "hands a change of %s to the chat's reader once its row is written",
    async (_label, row) => {
      const { chat, editor, events } = await chatEditor();
      await editor.commit(row, changedValue(row));
      expect(events).toEqual(["written", "voice"]);
      expect(chat[row.column]).toBe(changedValue(row));
    },
  );

  it("hands each change of a voice setting to the chat's reader once its row is written", async () => {
    const { chat, editor, events } = await chatEditor();
    await editor.commit(playbackSpeed, 0.25);
    await editor.commit(playbackSpeed, 0.5);
    expect(events).toEqual(["written", "voice", "written", "voice"]);
    expect(chat.speecharte).toBe(0.5);
  });

  it("writes a tapped tile again, and leaves a model of no tile as it is", async () => {
    const { editor, written } = await chatEditor({ model: "text-davinci-003" });
    // Chat mode reads the record itself, without `sentModel`, so this id shows unchanged where
    // global mode would show "gpt-3.5-turbo".
    expect(editor.value(modelRow)).toBe("text-davinci-003");
    await editor.commit(chatTypeRow, "text");
    expect(await written()).toHaveLength(1);
  });

  it("keeps a value whose write failed in the record, and the next write stores it", async () => {
    const { db, chat, editor, failures, row } = await chatEditor();
    // Refuses one value only: 13.5 is truncated to 13 before it is written, which matches the
    // condition and aborts the update.
    await db.run(
      "CREATE TRIGGER refuse BEFORE UPDATE ON chats WHEN NEW.maxtokens = 13 " +
        "BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    await editor.commit(answerLengthRow, 13.5);
    expect(failures).toHaveLength(1);
    expect(chat.maxtokens).toBe(13);
    // A failed write settles its value too, so the screen agrees with the record while the row
    // still holds 500.
    expect(editor.value(answerLengthRow)).toBe(13);
    expect((await row()).maxtokens).toBe(500);
    await db.run("DROP TRIGGER refuse");
    // Changes another setting, yet stores the 13 as well, since the update writes the whole
    // record.
    await editor.commit(creativityRow, 0.2);
    expect(await row()).toMatchObject({ maxtokens: 13, temperature: 0.2 });
  });
});
