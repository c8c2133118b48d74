/*
 * Checks the preference store over two in-memory storages, a plain one for settings and a
 * protected one for the API key. A typical case plants or writes values, reads them back, then
 * opens a second store over the same pair, because the first store can answer from memory and
 * proves nothing about what was persisted. Switches on the storages make reads or writes fail, and
 * a gated storage delays one write to test ordering. Reads before `open` completes are covered
 * too, since they answer defaults and must not be confused with stored values.
 */
import { describe, expect, it } from "vitest";
import { MemoryCredentialStorage } from "../platform/credentials/memory";
import { MemoryKeyValueStorage } from "../platform/keyvalue/memory";
import type { KeyValueStorage } from "../platform/keyvalue/types";
import { localNow, toEpochMicros } from "../store/dateTime";
import {
  PrefDefault,
  PrefKey,
  PrefKeyType,
  UpdatePromptKey,
  newChatModelDefault,
  type PrefName,
  type PrefType,
} from "./keys";
import { PreferenceStore, PreferenceTypeError } from "./preferenceStore";

/**
 * Long and distinctive, so that tests can search stored strings and error texts for it as a
 * substring.
 */
const apiKey = "sk-test-0123456789abcdefghijklmnopqrstuvwxyzABCD";

/**
 * The pairs are the raw strings as storage holds them, not values encoded by the store, so a case
 * can plant legacy or damaged content. Keep the returned object to open a second store over the
 * same contents.
 */
function storages(plain: Iterable<[string, string]> = [], secure: Iterable<[string, string]> = []) {
  return { plain: new MemoryKeyValueStorage(plain), secure: new MemoryCredentialStorage(secure) };
}

/**
 * Each call builds a new store with an empty memory, so calling it again on the same storages
 * stands for a restart of the app. It rejects if `open` does, so a case about a failing `open` has
 * to build its store itself.
 */
async function opened(s: ReturnType<typeof storages>): Promise<PreferenceStore> {
  const store = new PreferenceStore(s.plain, s.secure);
  await store.open();
  return store;
}

/** Reads a key the way the screens do: with its table type and default. */
function readPref(store: PreferenceStore, name: keyof typeof PrefDefault): number | boolean | string {
  const type = PrefKeyType[name];
  const def = PrefDefault[name];
  // Each branch narrows `type` to one literal, which the typed overloads of `read` need. The
  // conversions narrow the default's union type and leave its value alone: 0.7 stays 0.7 and true
  // stays true.
  if (type === "text") return store.read(PrefKey[name], type, String(def));
  if (type === "boolean") return store.read(PrefKey[name], type, def === true);
  return store.read(PrefKey[name], type, Number(def));
}

describe("keys and defaults", () => {
  it("keys carry their exact names", () => {
    // Spelled out instead of derived, because a changed key name would leave values already stored
    // under the old one unread. An added or dropped key fails here too.
    expect(PrefKey).toEqual({
      apiKey: "key-apikey",
      organizationId: "key-orgnizationid",
      model: "key-model",
      temperature: "key-temperature",
      maxTokens: "key-maxtokens",
      frequency: "key-frequency",
      presence: "key-presence",
      topP: "key-topp",
      bestOf: "key-bestof",
      type: "key-type",
      isContext: "key-iscontext",
      contextCount: "key-contextcount",
      language: "key-language",
      speechRate: "key-speechrate",
      isReading: "key-isreading",
    });
    expect(Object.values(UpdatePromptKey)).toEqual([
      "lastTimeAlerted",
      "lastVersionAlerted",
      "userIgnoredVersion",
    ]);
  });

  // The expected types and defaults are written out again on purpose: taken from the tables, they
  // would agree with any accidental change to them.
  it.each<[keyof typeof PrefDefault, PrefType, number | boolean | string]>([
    ["model", "text", "gpt-3.5-turbo"],
    ["temperature", "real", 0.7],
    ["maxTokens", "integer", 500],
    ["frequency", "real", 0.0],
    ["presence", "real", 0.0],
    ["topP", "real", 1.0],
    ["bestOf", "integer", 1],
    ["type", "text", "text"],
    ["isContext", "boolean", true],
    ["contextCount", "integer", 5],
    ["language", "text", "en-US"],
    ["speechRate", "real", 0.0],
    ["isReading", "boolean", false],
  ])("with nothing stored, %s reads as the %s %s", async (name, type, expected) => {
    const store = await opened(storages());
    expect(PrefKeyType[name]).toBe(type);
    expect(readPref(store, name)).toBe(expected);
  });

  it.each<PrefName>(["apiKey", "organizationId"])("with nothing stored, %s has no value", async (name) => {
    const store = await opened(storages());
    // No default is passed, so a missing credential shows up as undefined and not as an empty
    // text.
    expect(store.read(PrefKey[name], "text")).toBeUndefined();
  });
});

describe("a new chat from the preferences", () => {
  it("with nothing stored, carries the defaults and the fixed fields", async () => {
    const store = await opened(storages());
    // Compared by the millisecond: only that part of the clock is sure to run forward.
    const millis = () => Math.floor(toEpochMicros(localNow()) / 1000);
    // The clock is read on both sides of the call and the bounds are inclusive, as all three
    // readings may fall in one millisecond. Flooring does that: 1200 and 1900 microseconds both
    // become 1.
    const before = millis();
    const chat = store.newChatFromPreferences();
    const after = millis();
    // The time differs on every run, so it is split off and checked against the bounds; the
    // remaining fields are compared as a whole, which also catches an unexpected extra one.
    const { updated, ...rest } = chat;
    expect(rest).toEqual({
      title: "New chat",
      type: "text",
      temperature: 0.7,
      maxtokens: 500,
      model: "text-davinci-003",
      topp: 1.0,
      frequency: 0.0,
      presence: 0.0,
      bestof: 1,
      iscontext: true,
      contextcount: 5,
      completions: 1,
      stop: "",
      imageN: 1,
      imageSize: "1024x1024",
      language: "en-US",
      speecharte: 0.0,
      isreading: false,
    });
    // Needs its own check, because `toEqual` treats a property holding undefined as if it were
    // absent.
    expect("id" in chat).toBe(false);
    expect(Math.floor(toEpochMicros(updated) / 1000)).toBeGreaterThanOrEqual(before);
    expect(Math.floor(toEpochMicros(updated) / 1000)).toBeLessThanOrEqual(after);
  });

  it("copies every stored setting into its own column", async () => {
    const store = await opened(storages());
    // Each value differs from its default and from the other values of its type, so a column that
    // ignores its key or takes a neighbour's cannot pass. With `topP` at 0.9, for example, neither
    // the default 1.0 nor the temperature 0.3 would match.
    await Promise.all([
      store.write(PrefKey.model, "text", "gpt-4"),
      store.write(PrefKey.temperature, "real", 0.3),
      store.write(PrefKey.maxTokens, "integer", 1234),
      store.write(PrefKey.frequency, "real", 1.5),
      store.write(PrefKey.presence, "real", -1.25),
      store.write(PrefKey.topP, "real", 0.9),
      store.write(PrefKey.bestOf, "integer", 3),
      store.write(PrefKey.type, "text", "image"),
      store.write(PrefKey.isContext, "boolean", false),
      store.write(PrefKey.contextCount, "integer", 12),
      store.write(PrefKey.language, "text", "de-DE"),
      store.write(PrefKey.speechRate, "real", -0.5),
      store.write(PrefKey.isReading, "boolean", true),
    ]);
    expect(store.newChatFromPreferences()).toMatchObject({
      model: "gpt-4",
      temperature: 0.3,
      maxtokens: 1234,
      frequency: 1.5,
      presence: -1.25,
      topp: 0.9,
      bestof: 3,
      type: "image",
      iscontext: false,
      contextcount: 12,
      language: "de-DE",
      speecharte: -0.5,
      isreading: true,
    });
  });

  // Unlike the settings screen, which falls back for anything but "gpt-4", a new chat takes
  // whatever model is stored, even an unknown one.
  it.each(["gpt-4", "text-davinci-003", "gpt-3.5-turbo", "some-future-model"])(
    'a stored model "%s" is copied unchanged',
    async (model) => {
      const store = await opened(storages());
      await store.write(PrefKey.model, "text", model);
      expect(store.newChatFromPreferences().model).toBe(model);
    },
  );

  it("uses its own model default, not the settings screen's", () => {
    expect(newChatModelDefault).toBe("text-davinci-003");
    // Filling a new chat straight from `PrefDefault` would therefore give it the wrong model when
    // none is stored.
    expect(PrefDefault.model).toBe("gpt-3.5-turbo");
  });

  it("takes the default for a setting stored with another type, and the others as stored", async () => {
    // As a foreign or damaged storage may hold them: the text "0.9" and the boolean 1.
    const store = await opened(
      storages([
        [PrefKey.temperature, JSON.stringify({ t: "text", v: "0.9" })],
        [PrefKey.isContext, JSON.stringify({ t: "integer", v: 1 })],
        [PrefKey.maxTokens, JSON.stringify({ t: "integer", v: 800 })],
      ]),
    );
    // The same mismatch has two outcomes: a direct read throws, while building a chat replaces
    // just the offending setting. Temperature falls back to 0.7 and context to true, yet the
    // well-typed 800 still comes through instead of 500.
    expect(() => store.read(PrefKey.temperature, "real", 0.7)).toThrow(PreferenceTypeError);
    expect(store.newChatFromPreferences()).toMatchObject({
      temperature: PrefDefault.temperature,
      iscontext: PrefDefault.isContext,
      maxtokens: 800,
    });
  });

  it("answers a fresh record each time", async () => {
    const store = await opened(storages());
    const first = store.newChatFromPreferences();
    // Changing the first record must not leak into the next one, which would happen if the store
    // handed out a shared object.
    first.title = "Renamed";
    first.temperature = 0.1;
    expect(store.newChatFromPreferences()).toMatchObject({ title: "New chat", temperature: 0.7 });
  });
});

describe("reading", () => {
  it("before open, answers the default even when a value is stored", async () => {
    const s = storages();
    // Another store puts 42 into storage, so the new store below has a value waiting that it has
    // not loaded yet.
    await (await opened(s)).write(PrefKey.maxTokens, "integer", 42);
    const store = new PreferenceStore(s.plain, s.secure);
    expect(store.read(PrefKey.maxTokens, "integer", 500)).toBe(500);
    expect(store.read(PrefKey.maxTokens, "integer")).toBeUndefined();
    await store.open();
    expect(store.read(PrefKey.maxTokens, "integer", 500)).toBe(42);
  });

  // Types must match exactly, with no conversion even where the value would fit. The real 2.0 is
  // the same JavaScript number as the integer 2, so only the type stored beside it can make this
  // read fail.
  it.each<[string, PrefType, number | boolean | string, PrefType]>([
    ["integer read as real", "integer", 1, "real"],
    ["real read as integer", "real", 2.0, "integer"],
    ["text read as integer", "text", "1", "integer"],
    ["boolean read as text", "boolean", true, "text"],
    ["integer read as boolean", "integer", 1, "boolean"],
  ])("a stored %s fails", async (_case, type, value, asked) => {
    const store = await opened(storages());
    await write(store, "key-x", type, value);
    expect(() => read(store, "key-x", asked)).toThrow(PreferenceTypeError);
  });

  it("with an unknown type fails with the store's message", async () => {
    const store = await opened(storages());
    await store.write("key-x", "text", "v");
    // The cast gets an invalid type past the compiler; `toThrow` with a string looks for it
    // anywhere in the message.
    expect(() => read(store, "key-x", "double" as PrefType)).toThrow("No Implementation Found");
  });

  it("a plain value in no known encoding reads as a text", async () => {
    const store = await opened(
      storages([
        [PrefKey.language, "fr-FR"],
        ["broken", '{"t":"real","v":"x"}'],
      ]),
    );
    expect(store.read(PrefKey.language, "text")).toBe("fr-FR");
    expect(store.read("broken", "text")).toBe('{"t":"real","v":"x"}');
  });
});

describe("writing", () => {
  it("a read right after an unawaited write sees the value", async () => {
    const store = await opened(storages());
    // Nothing is awaited before the reads below, so `write` must update memory before it first
    // yields, for protected and plain keys alike.
    const writes = [
      store.write(PrefKey.temperature, "real", 0.2),
      store.write(PrefKey.apiKey, "text", apiKey),
      store.write(PrefKey.isReading, "boolean", true),
    ];
    expect(store.read(PrefKey.temperature, "real", 0.7)).toBe(0.2);
    expect(store.read(PrefKey.apiKey, "text")).toBe(apiKey);
    expect(store.read(PrefKey.isReading, "boolean", false)).toBe(true);
    // Removing a value brings the caller's default back at once: 0.2 was stored, and the read
    // answers 0.7 again.
    const removal = store.write(PrefKey.temperature, "real", undefined);
    expect(store.read(PrefKey.temperature, "real", 0.7)).toBe(0.7);
    await Promise.all([...writes, removal]);
  });

  it.each<[string, string]>([
    ["a plain setting", PrefKey.organizationId],
    ["the API key", PrefKey.apiKey],
  ])("no value removes %s, in memory and in storage", async (_case, key) => {
    const s = storages();
    const store = await opened(s);
    await store.write(key, "text", "org-or-key-value");
    await store.write(key, "text", undefined);
    expect(store.read(key, "text")).toBeUndefined();
    // A newly opened store shows that the removal reached storage. Both storages are then checked
    // directly, whichever of them the key belongs to.
    expect((await opened(s)).read(key, "text")).toBeUndefined();
    expect((await s.plain.loadAll()).has(key)).toBe(false);
    expect(await s.secure.get(key)).toBeNull();
  });

  it("removing a key that was never stored is no failure", async () => {
    const store = await opened(storages());
    await expect(store.write("key-never", "integer", undefined)).resolves.toBeUndefined();
  });

  it("with an unknown type fails with the store's message and changes nothing", async () => {
    const s = storages();
    const store = await opened(s);
    await store.write("key-x", "text", "kept");
    // The failure has to arrive as a rejected promise: a synchronous throw would escape before
    // `expect` received anything.
    await expect(write(store, "key-x", "double" as PrefType, 1.5)).rejects.toThrow("No Implementation Found");
    expect(store.read("key-x", "text")).toBe("kept");
    expect((await opened(s)).read("key-x", "text")).toBe("kept");
  });

  // Each row pairs a declared type with a value that doesn't fit it. 2 ** 60 is a whole number,
  // but it lies beyond 2 ** 53 - 1, where neighbouring integers can no longer be told apart. The
  // last row is a valid integer, refused because the API key can only be a text.
  it.each<[string, string, PrefType, unknown]>([
    ["a fraction as an integer", PrefKey.maxTokens, "integer", 1.5],
    ["an unsafe integer", PrefKey.maxTokens, "integer", 2 ** 60],
    ["NaN as a real", PrefKey.temperature, "real", Number.NaN],
    ["infinity as a real", PrefKey.temperature, "real", Number.POSITIVE_INFINITY],
    ["a text as a boolean", PrefKey.isReading, "boolean", "true"],
    ["a number as a text", PrefKey.language, "text", 5],
    ["the API key as an integer", PrefKey.apiKey, "integer", 5],
  ])("of %s rejects and changes nothing", async (_case, key, type, value) => {
    const s = storages();
    const store = await opened(s);
    const before = await s.plain.loadAll();
    await expect(write(store, key, type, value)).rejects.toThrow(TypeError);
    // Nothing was stored under the key, so undefined shows that memory is untouched; a value kept
    // despite the rejection would be returned or fail the type check.
    expect(store.read(key, "text")).toBeUndefined();
    expect(await s.plain.loadAll()).toEqual(before);
    expect(await s.secure.get(key)).toBeNull();
  });

  it("two unawaited writes of one key leave the later one stored", async () => {
    const plain = new GatedStorage();
    const store = new PreferenceStore(plain, new MemoryCredentialStorage());
    await store.open();
    // Only the first set is held. A store that sent both at once would let "second" land first and
    // then be overwritten by "first" on release, so the later write must wait its turn.
    plain.holdNextSet = true;
    const first = store.write(PrefKey.language, "text", "first");
    const second = store.write(PrefKey.language, "text", "second");
    // Gives the first write a turn to reach the gate. Releasing before it gets there does nothing,
    // and the set would then wait forever.
    await Promise.resolve();
    plain.release();
    await Promise.all([first, second]);
    const again = new PreferenceStore(plain, new MemoryCredentialStorage());
    await again.open();
    expect(again.read(PrefKey.language, "text")).toBe("second");
  });

  it("a write made while open is loading is not undone by the load", async () => {
    const s = storages([[PrefKey.language, '{"t":"text","v":"old"}']]);
    const store = new PreferenceStore(s.plain, s.secure);
    // Written before `open` starts and removed while it runs, so the load may still find 9 in
    // storage. Neither that 9 nor the planted "old" may replace what was written in the meantime.
    const early = store.write(PrefKey.contextCount, "integer", 9);
    const opening = store.open();
    const during = [
      store.write(PrefKey.language, "text", "new"),
      store.write(PrefKey.contextCount, "integer", undefined),
    ];
    await Promise.all([early, opening, ...during]);
    expect(store.read(PrefKey.language, "text")).toBe("new");
    expect(store.read(PrefKey.contextCount, "integer")).toBeUndefined();
  });
});

describe("across restarts", () => {
  it('values come back with their types, so 1, 1.0 and "1" stay apart', async () => {
    const s = storages();
    const store = await opened(s);
    // "key-json" holds a text that looks just like an encoded integer; it must come back as that
    // text, not as the number 1. The empty text and false check that falsy values are not mistaken
    // for missing ones.
    const values: [string, PrefType, number | boolean | string][] = [
      ["key-int", "integer", 1],
      ["key-real", "real", 1.0],
      ["key-text", "text", "1"],
      ["key-true", "boolean", true],
      ["key-false", "boolean", false],
      ["key-empty", "text", ""],
      ["key-negative", "real", -0.25],
      ["key-json", "text", '{"t":"integer","v":1}'],
      [UpdatePromptKey.lastVersionAlerted, "text", "1.2.3"],
    ];
    for (const [key, type, value] of values) await write(store, key, type, value);
    const again = await opened(s);
    for (const [key, type, value] of values) expect(read(again, key, type)).toBe(value);
    // 1 and 1.0 are equal in JavaScript, so the value checks above can't tell them apart; these
    // reads show that the stored type survived as well.
    expect(() => again.read("key-int", "real")).toThrow(PreferenceTypeError);
    expect(() => again.read("key-real", "integer")).toThrow(PreferenceTypeError);
    expect(() => again.read("key-text", "integer")).toThrow(PreferenceTypeError);
  });
});

describe("the API key", () => {
  it("is written only to protected storage", async () => {
    const s = storages();
    const store = await opened(s);
    await store.write(PrefKey.apiKey, "text", apiKey);
    expect(await s.secure.get(PrefKey.apiKey)).toBe(apiKey);
    const plain = await s.plain.loadAll();
    // Looks for the key inside every stored name and value, so a copy wrapped in the store's JSON
    // encoding is found too.
    expect([...plain].some(([key, value]) => key.includes(apiKey) || value.includes(apiKey))).toBe(false);
    expect((await opened(s)).read(PrefKey.apiKey, "text")).toBe(apiKey);
  });

  // Plain storage may hold the key bare or in the store's own encoding. Both must end up as the
  // same bare text in protected storage, with the plain copy gone.
  it.each<[string, Iterable<[string, string]>, string]>([
    ["a raw text", [[PrefKey.apiKey, "sk-legacy"]], "sk-legacy"],
    ["an encoded text", [[PrefKey.apiKey, '{"t":"text","v":"sk-legacy"}']], "sk-legacy"],
  ])("left in plain storage as %s moves to protected storage on open", async (_case, plain, expected) => {
    const s = storages(plain);
    const store = await opened(s);
    expect(store.read(PrefKey.apiKey, "text")).toBe(expected);
    expect(await s.secure.get(PrefKey.apiKey)).toBe(expected);
    expect((await s.plain.loadAll()).has(PrefKey.apiKey)).toBe(false);
  });

  it("in protected storage wins over a plain copy, which is removed", async () => {
    // The two copies differ, so the result shows which one was used: the protected one stays
    // unchanged and the plain one is deleted, not moved over it.
    const s = storages([[PrefKey.apiKey, "sk-old-plain"]], [[PrefKey.apiKey, "sk-protected"]]);
    const store = await opened(s);
    expect(store.read(PrefKey.apiKey, "text")).toBe("sk-protected");
    expect(await s.secure.get(PrefKey.apiKey)).toBe("sk-protected");
    expect((await s.plain.loadAll()).has(PrefKey.apiKey)).toBe(false);
  });

  it("stays readable and in plain storage when the move fails, and moves on a later open", async () => {
    const s = storages([[PrefKey.apiKey, "sk-legacy"]]);
    // With protected writes failing, the plain copy is the only one there is. It may be deleted
    // only after the move has succeeded, or the key would be lost.
    s.secure.failWrites = true;
    expect((await opened(s)).read(PrefKey.apiKey, "text")).toBe("sk-legacy");
    expect((await s.plain.loadAll()).get(PrefKey.apiKey)).toBe("sk-legacy");
    s.secure.failWrites = false;
    expect((await opened(s)).read(PrefKey.apiKey, "text")).toBe("sk-legacy");
    expect(await s.secure.get(PrefKey.apiKey)).toBe("sk-legacy");
    expect((await s.plain.loadAll()).has(PrefKey.apiKey)).toBe(false);
  });

  it("in unreadable protected storage is not overwritten by a plain copy", async () => {
    const s = storages([[PrefKey.apiKey, "sk-legacy"]], [[PrefKey.apiKey, "sk-protected"]]);
    // A failed read is not the same as an empty storage: a protected key may exist, and here it
    // does. The plain copy serves this run, but moving it would overwrite "sk-protected", so both
    // copies must stay as they are.
    s.secure.failReads = true;
    const store = await opened(s);
    expect(store.read(PrefKey.apiKey, "text")).toBe("sk-legacy");
    s.secure.failReads = false;
    expect(await s.secure.get(PrefKey.apiKey)).toBe("sk-protected");
    expect((await s.plain.loadAll()).get(PrefKey.apiKey)).toBe("sk-legacy");
  });

  it("removed while a plain copy is left over does not come back", async () => {
    const s = storages([[PrefKey.apiKey, "sk-legacy"]]);
    // Blocks the move during `open`, which leaves the plain copy behind for the removal to deal
    // with.
    s.secure.failWrites = true;
    const store = await opened(s);
    s.secure.failWrites = false;
    await store.write(PrefKey.apiKey, "text", undefined);
    expect(store.read(PrefKey.apiKey, "text")).toBeUndefined();
    // Had the removal cleared protected storage alone, this `open` would find the plain copy and
    // move "sk-legacy" back in.
    expect((await opened(s)).read(PrefKey.apiKey, "text")).toBeUndefined();
  });

  it("written while a plain copy is left over replaces it everywhere", async () => {
    const s = storages([[PrefKey.apiKey, "sk-legacy"]]);
    s.secure.failWrites = true;
    const store = await opened(s);
    s.secure.failWrites = false;
    await store.write(PrefKey.apiKey, "text", apiKey);
    // A write must clear the leftover as well, so that the old key doesn't linger unprotected
    // beside the new one.
    expect((await s.plain.loadAll()).has(PrefKey.apiKey)).toBe(false);
    expect((await opened(s)).read(PrefKey.apiKey, "text")).toBe(apiKey);
  });
});

describe("failed platform writes", () => {
  it.each<[string, string]>([
    ["a plain setting", PrefKey.organizationId],
    ["the API key", PrefKey.apiKey],
  ])("of %s reject, keep the new value for the run and the stored one as it was", async (_case, key) => {
    const s = storages();
    const store = await opened(s);
    await store.write(key, "text", "stored-before");
    // Both storages fail, so one test body serves either row, wherever its key is kept.
    s.plain.failWrites = true;
    s.secure.failWrites = true;
    const failed = store.write(key, "text", apiKey);
    expect(store.read(key, "text")).toBe(apiKey);
    // Turns the rejection into a value that can be inspected. If the write wrongly succeeded, this
    // would be undefined and the next check would fail.
    const error: unknown = await failed.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // Error texts tend to end up in logs, so they must not contain the value being written; the
    // key text is used in both rows to make a leak detectable.
    expect(String(error)).not.toContain(apiKey);
    expect(store.read(key, "text")).toBe(apiKey);
    await expect(store.write(key, "text", undefined)).rejects.toThrow();
    expect(store.read(key, "text")).toBeUndefined();
    s.plain.failWrites = false;
    s.secure.failWrites = false;
    // After a restart the last successful write counts: neither the failed write nor the failed
    // removal may have changed storage, although memory followed both.
    expect((await opened(s)).read(key, "text")).toBe("stored-before");
  });

  it("an unreadable plain storage fails open, and reads keep their defaults", async () => {
    const s = storages([[PrefKey.maxTokens, '{"t":"integer","v":42}']]);
    s.plain.failReads = true;
    // Built by hand because `opened` would reject and never hand over the store. The same store
    // must stay usable after the failure and load 42 when `open` is tried again.
    const store = new PreferenceStore(s.plain, s.secure);
    await expect(store.open()).rejects.toThrow();
    expect(store.read(PrefKey.maxTokens, "integer", 500)).toBe(500);
    s.plain.failReads = false;
    await store.open();
    expect(store.read(PrefKey.maxTokens, "integer", 500)).toBe(42);
  });
});

/** Holds back one set until released, so that a later write could overtake it. */
class GatedStorage implements KeyValueStorage {
  /**
   * Applies to one set only: it is cleared as soon as a set is held, so later ones pass straight
   * through.
   */
  holdNextSet = false;
  private readonly inner = new MemoryKeyValueStorage();
  private gate: (() => void) | null = null;

  loadAll(): Promise<Map<string, string>> {
    return this.inner.loadAll();
  }

  async set(key: string, value: string): Promise<void> {
    if (this.holdNextSet) {
      this.holdNextSet = false;
      // The promise's callback runs at once, so `gate` is in place before this call yields to its
      // caller.
      await new Promise<void>((resolve) => (this.gate = resolve));
    }
    await this.inner.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.inner.remove(key);
  }

  release(): void {
    // Lets the held set go on to the inner storage; with none held yet, it does nothing.
    this.gate?.();
  }
}

/** Untyped access, for the cases that pass what the typed overloads forbid. */
function write(store: PreferenceStore, key: string, type: PrefType, value: unknown): Promise<void> {
  // Passes the store as `this`, as a normal method call would, while the arguments escape the
  // overload checks.
  const written: Promise<void> = Reflect.apply(store.write, store, [key, type, value]);
  return written;
}

function read(store: PreferenceStore, key: string, type: PrefType): unknown {
  // No default is passed, so a missing value reads as undefined here.
  const value: unknown = Reflect.apply(store.read, store, [key, type]);
  return value;
}
