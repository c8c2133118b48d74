/*
 * Runs SpeechInput against a scripted recognizer, so that results and failures come exactly when a
 * test calls for them. Two records are compared: the calls the recognizer received, and a log of
 * what the composer was told to do. Since the log is one ordered list, it also proves sequence,
 * such as sending before clearing. The cases go from starting and cancelling through final results
 * to failures and a refused microphone.
 */
import { describe, expect, it } from "vitest";
import { ScriptedSpeechRecognizer } from "../platform/speech/memory";
import { permissionRefused, type RecognitionFailure } from "../platform/speech/types";
import { SpeechInput, dictationFailureNotices, dictationPauseLimitMs } from "./speechInput";

/**
 * Both flags are set before prepare() runs, because that call decides whether later presses may
 * listen. Preparing is awaited here, so each test starts with "prepare" already among the
 * recognizer's calls.
 */
async function dictation({ usable = true, refusedBefore = false } = {}) {
  const recognizer = new ScriptedSpeechRecognizer();
  recognizer.usable = usable;
  recognizer.refusedBefore = refusedBefore;
  const log: string[] = [];
  const input = new SpeechInput(recognizer, {
    send: (words) => log.push(`send ${JSON.stringify(words)}`),
    clearField: () => log.push("clear"),
    // Reads the listening state at the moment of the redraw, so "draw idle" also shows that
    // listening had ended before the redraw was asked for.
    changed: () => log.push(input.isListening ? "draw listening" : "draw idle"),
    tell: (notice) => log.push(`tell ${JSON.stringify(notice)}`),
  });
  await input.prepare();
  return { recognizer, input, log };
}

describe("starting and cancelling", () => {
  it("listens in the chat's language with the 2-second pause limit", async () => {
    const { recognizer, input, log } = await dictation();
    await input.press("de-DE");
    expect(dictationPauseLimitMs).toBe(2000);
    expect(recognizer.calls).toEqual([
      { op: "prepare" },
      { op: "listen", language: "de-DE", pauseLimitMs: 2000 },
    ]);
    expect(log).toEqual(["draw listening"]);
  });

  it("cancels on a second press and sends nothing", async () => {
    const { recognizer, input, log } = await dictation();
    await input.press("en-US");
    recognizer.hear("half a question");
    await input.press("en-US");
    // A final result coming after the cancel must neither be sent nor clear the field.
    recognizer.finish("half a question");
    expect(recognizer.calls.at(-1)).toEqual({ op: "cancel" });
    expect(log.filter((entry) => entry.startsWith("send") || entry === "clear")).toEqual([]);
    expect(input.isListening).toBe(false);
  });

  // The press returns before listening and before redrawing, hence the empty log.
  it("does nothing when recognition cannot be used", async () => {
    const { recognizer, input, log } = await dictation({ usable: false });
    await input.press("en-US");
    expect(recognizer.calls).toEqual([{ op: "prepare" }]);
    expect(log).toEqual([]);
  });
});

describe("results", () => {
  it("keeps words heard while listening and sends only the final ones, then clears the field", async () => {
    const { recognizer, input, log } = await dictation();
    await input.press("en-US");
    recognizer.hear("What is");
    expect(input.lastRecognizedWords).toBe("What is");
    recognizer.finish("What is the  time? ");
    // The words go out untrimmed, double and trailing spaces included; trimming only decides
    // whether there is anything to send.
    expect(log).toEqual([
      "draw listening",
      "draw listening",
      'send "What is the  time? "',
      "clear",
      "draw idle",
    ]);
  });

  // A blank result skips the sending but still clears the field and redraws.
  it.each(["", "   "])("sends nothing for a final result of %j", async (words) => {
    const { recognizer, input, log } = await dictation();
    await input.press("en-US");
    recognizer.finish(words);
    expect(log).toEqual(["draw listening", "clear", "draw idle"]);
  });

  it.each<[RecognitionFailure, string]>([
    ["no-microphone", "No microphone was found."],
    ["permission-refused", "Parlora may not use the microphone: allow it in the settings."],
    ["network", "Dictation needs a network connection."],
    ["failed", "Dictation failed: please try again."],
  ])("a dictation failing for %s tells %j, keeps the field and sends nothing", async (failure, notice) => {
    const { recognizer, input, log } = await dictation();
    await input.press("en-US");
    recognizer.hear("some words");
    recognizer.fail(failure);
    // The failure handler awaits the recognizer's cancel before it redraws, and fail() gives
    // nothing to wait on here; a turn of the timer queue lets "draw idle" reach the log.
    await new Promise((resolve) => setTimeout(resolve));
    expect(dictationFailureNotices[failure]).toBe(notice);
    expect(log).toEqual(["draw listening", "draw listening", `tell ${JSON.stringify(notice)}`, "draw idle"]);
    expect(recognizer.calls.at(-1)).toEqual({ op: "cancel" });
  });

  it("after a refused microphone a press tells the refusal again and asks nothing", async () => {
    const { recognizer, input, log } = await dictation();
    await input.press("en-US");
    recognizer.fail(permissionRefused);
    await new Promise((resolve) => setTimeout(resolve));
    const refusal = `tell ${JSON.stringify(dictationFailureNotices[permissionRefused])}`;
    expect(log).toEqual(["draw listening", refusal, "draw idle"]);
    // Counted before the second press, which must tell the refusal and return without a recognizer
    // call or a redraw.
    const calls = recognizer.calls.length;
    await input.press("en-US");
    expect(recognizer.calls).toHaveLength(calls);
    expect(log).toEqual(["draw listening", refusal, "draw idle", refusal]);
  });

  // A refusal reported during prepare() is only remembered, so the log stays empty until the
  // press, which then tells it without listening.
  it("a microphone refused before is told at the first press, not while preparing", async () => {
    const { recognizer, input, log } = await dictation({ refusedBefore: true });
    expect(log).toEqual([]);
    await input.press("en-US");
    expect(recognizer.calls).toEqual([{ op: "prepare" }]);
    expect(log).toEqual([`tell ${JSON.stringify(dictationFailureNotices[permissionRefused])}`]);
  });
});
