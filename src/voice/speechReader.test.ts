/*
 * Checks how a chat's voice options and texts reach a speech engine, using a scripted in-memory
 * engine in place of a real one. The reader helper builds a fresh engine with a SpeechReader
 * around it; a test drives the reader, then looks at the engine's call log, its language and rate,
 * or the ends passed to the handlers. A reading ends here when the next one stops it or when the
 * test calls engine.end.
 */
import { describe, expect, it } from "vitest";
import { ScriptedTextToSpeech } from "../platform/tts/memory";
import type { SpeechEnd } from "../platform/tts/types";
import { SpeechReader, listLanguages, speechRate } from "./speechReader";

function reader(offered = ["de-DE", "en-US"]) {
  const engine = new ScriptedTextToSpeech();
  engine.offered = offered;
  return { engine, reader: new SpeechReader(engine) };
}

describe("playback speed", () => {
  it.each([
    [-1.0, 0.0],
    [-0.5, 0.25],
    [0.0, 0.5],
    [0.5, 0.75],
    [1.0, 1.0],
  ])("speecharte %s reaches the engine as rate %s", async (speecharte, rate) => {
    // For -0.5 this is (-0.5 + 1.0) / 2.0 = 0.25. The rates in the table are exact binary
    // fractions, so toBe needs no tolerance.
    expect(speechRate(speecharte)).toBe(rate);
    const { engine, reader: subject } = reader();
    await subject.applyVoiceOptions({ language: "en-US", speecharte });
    expect(engine.rate).toBe(rate);
  });
});

describe("applyVoiceOptions", () => {
  it("asks for the language first, then sets it and the rate in that order", async () => {
    const { engine, reader: subject } = reader();
    await subject.applyVoiceOptions({ language: "de-DE", speecharte: 0.0 });
    expect(engine.calls).toEqual([
      { op: "isLanguageAvailable", language: "de-DE" },
      { op: "setLanguage", language: "de-DE" },
      { op: "setRate", rate: 0.5 },
    ]);
  });

  it("keeps the engine's language when the chat's is not offered, and still sets the rate", async () => {
    const { engine, reader: subject } = reader();
    await subject.applyVoiceOptions({ language: "de-DE", speecharte: 0.0 });
    await subject.applyVoiceOptions({ language: "xx-YY", speecharte: 1.0 });
    expect(engine.language).toBe("de-DE");
    expect(engine.rate).toBe(1.0);
    // The one entry is from the first call: xx-YY is asked about but never set.
    expect(engine.calls.filter((call) => call.op === "setLanguage")).toHaveLength(1);
  });

  it("treats a failing language query as a language the engine lacks", async () => {
    const { engine, reader: subject } = reader();
    engine.failure = new Error("engine gone");
    // en-US is among the offered tags, so false can come only from hasLanguage catching the
    // failure.
    expect(await subject.hasLanguage("en-US")).toBe(false);
  });
});

describe("reading", () => {
  it("stops whatever is read before reading the stored text unchanged", async () => {
    const { engine, reader: subject } = reader();
    const text = "**Bold** and <b>markup</b>\n  kept as stored ";
    await subject.read(text, () => undefined);
    // The stop is sent even though nothing is being read yet.
    expect(engine.calls).toEqual([{ op: "stop" }, { op: "speak", text }]);
  });

  it("ends the earlier reading as cancelled when another starts, so one text is read at a time", async () => {
    const { engine, reader: subject } = reader();
    const ends: string[] = [];
    await subject.read("A", (end) => ends.push(`A ${end}`));
    await subject.read("B", (end) => ends.push(`B ${end}`));
    // read awaits the stop before it speaks, so A has heard its end by now and B is still going.
    expect(ends).toEqual(["A cancelled"]);
    engine.end("completed");
    expect(ends).toEqual(["A cancelled", "B completed"]);
  });

  it.each<SpeechEnd>(["completed", "cancelled", "paused", "failed"])(
    "hands the %s event to the reading that started it",
    async (how) => {
      const { engine, reader: subject } = reader();
      const ends: [SpeechEnd, string | undefined][] = [];
      await subject.read("text", (end, message) => ends.push([end, message]));
      engine.end(how, how === "failed" ? "synthesis-failed" : undefined);
      expect(ends).toEqual([[how, how === "failed" ? "synthesis-failed" : undefined]]);
    },
  );
});

describe("languages", () => {
  it("lists each tag once in plain character-code order, on a handle of its own", async () => {
    const engine = new ScriptedTextToSpeech();
    engine.offered = ["en-US", "de-DE", "en-GB", "de-DE", "Zh-CN", "af-ZA"];
    let opened = 0;
    const tags = await listLanguages(() => {
      opened += 1;
      return engine;
    });
    // Capitals come before small letters in character codes, so Zh-CN leads; de-DE, offered twice,
    // appears once.
    expect(tags).toEqual(["Zh-CN", "af-ZA", "de-DE", "en-GB", "en-US"]);
    expect(opened).toBe(1);
    expect(await new SpeechReader(engine).listLanguages()).toEqual(tags);
  });
});
