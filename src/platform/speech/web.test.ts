/*
 * Checks the browser dictation adapter without a microphone or real time. A fake recognition class
 * is handed to the adapter, which creates the object itself; the test then fires its handlers by
 * hand and moves vitest's fake clock to reach the pause limit. The helper `listening` prepares and
 * starts a dictation and collects results and failures in arrays that fill as the test goes on.
 * The cases then compare those arrays, and the calls made on the fake, with what one dictation may
 * deliver.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { permissionRefused, type RecognitionFailure, type RecognitionResult } from "./types";
import { WebSpeechRecognizer, type BrowserRecognition, type RecognitionResultListLike } from "./web";

/** A stand-in SpeechRecognition that records calls and lets the test speak. */
class FakeRecognition implements BrowserRecognition {
  /**
   * The adapter builds its recognition object inside `listen`, so the test can reach it through
   * this static field alone; a later construction replaces it.
   */
  static last: FakeRecognition | null = null;
  lang = "";
  continuous = false;
  interimResults = false;
  onresult: ((event: { readonly results: RecognitionResultListLike }) => void) | null = null;
  onerror: ((event: { readonly error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  calls: string[] = [];
  constructor() {
    FakeRecognition.last = this;
  }
  start() {
    this.calls.push("start");
  }
  /**
   * Records the call without firing `onend`, so each test decides when, or whether, the browser
   * reports the end.
   */
  stop() {
    this.calls.push("stop");
  }
  abort() {
    this.calls.push("abort");
  }
  /** Hears the transcripts, one per result, the way the browser lists them so far. */
  hear(...transcripts: string[]) {
    // Each transcript becomes a result with one alternative. The list is cumulative, as `wordsOf`
    // joins all results anew at each event, so a second call repeats the earlier words.
    this.onresult?.({ results: transcripts.map((transcript) => [{ transcript }]) });
  }
}

async function listening(pauseLimitMs = 2000) {
  const recognizer = new WebSpeechRecognizer(FakeRecognition);
  const errors: RecognitionFailure[] = [];
  expect(await recognizer.prepare((failure) => errors.push(failure))).toBe(true);
  // `listening` is read at the moment of delivery. It shows that the adapter has already let go of
  // the dictation when the final result arrives, so a new one could be started from that callback.
  const results: (RecognitionResult & { listening: boolean })[] = [];
  const started = await recognizer.listen(
    (result) => results.push({ ...result, listening: recognizer.isListening() }),
    "de-DE",
    pauseLimitMs,
  );
  const recognition = FakeRecognition.last as FakeRecognition;
  return { recognizer, recognition, results, errors, started };
}

// The fake clock must be in place before `listen` runs, since the pause rule sets its timer there.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("listening", () => {
  it("starts the browser's recognizer in the language with interim results", async () => {
    const { recognizer, recognition, started } = await listening();
    expect(started).toBe(true);
    expect(recognition).toMatchObject({ lang: "de-DE", interimResults: true, calls: ["start"] });
    expect(recognizer.isListening()).toBe(true);
  });

  it("is unsupported without SpeechRecognition", async () => {
    // An explicit `undefined` still triggers the constructor's default, which looks for the
    // browser's global classes. The case therefore needs an environment that defines neither of
    // them.
    const recognizer = new WebSpeechRecognizer(undefined);
    expect(recognizer.isSupported()).toBe(false);
    expect(await recognizer.prepare(() => undefined)).toBe(false);
    expect(await recognizer.listen(() => undefined, "en-US", 2000)).toBe(false);
  });
});

describe("the pause limit", () => {
  it("restarts at each new interim result and then ends with one final result of the latest words", async () => {
    const { recognizer, recognition, results } = await listening();
    recognition.hear("What");
    await vi.advanceTimersByTimeAsync(1500);
    // The first words set the end to 2000 ms; these arrive at 1500 and move it to 3500. After 1999
    // ms more the clock stands at 3499 and the dictation still runs; one more millisecond ends it.
    recognition.hear("What", " time is it");
    await vi.advanceTimersByTimeAsync(1999);
    expect(recognizer.isListening()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(results).toEqual([
      { words: "What", isFinal: false, listening: true },
      { words: "What time is it", isFinal: false, listening: true },
      { words: "What time is it", isFinal: true, listening: false },
    ]);
    expect(recognition.calls).toEqual(["start", "stop"]);
    // The browser's own end comes after the adapter has finished. Neither it nor late words may
    // add a fourth result, as the dictation is no longer the current one.
    recognition.onend?.();
    recognition.hear("late words");
    expect(results).toHaveLength(3);
  });

  it("does not restart for a result with unchanged words", async () => {
    const { recognition, results } = await listening();
    recognition.hear("Hello");
    await vi.advanceTimersByTimeAsync(1000);
    // The same words at 1000 ms leave the end at 2000. Had they restarted the wait, it would end
    // at 3000 and the last result here would still be the interim one.
    recognition.hear("Hello");
    await vi.advanceTimersByTimeAsync(1000);
    expect(results.at(-1)).toEqual({ words: "Hello", isFinal: true, listening: false });
  });

  it("ends 2 s after the start with an empty final result when nothing is heard", async () => {
    const { results } = await listening();
    await vi.advanceTimersByTimeAsync(2000);
    expect(results).toEqual([{ words: "", isFinal: true, listening: false }]);
  });

  it("delivers the final result when the browser ends the dictation first", async () => {
    const { recognition, results } = await listening();
    recognition.hear("Hi");
    recognition.onend?.();
    // Waits well past the limit to show that the early end also cleared the timer, which would
    // otherwise be due at 2000 ms.
    await vi.advanceTimersByTimeAsync(5000);
    expect(results.filter((result) => result.isFinal)).toEqual([
      { words: "Hi", isFinal: true, listening: false },
    ]);
  });
});

describe("cancel and errors", () => {
  it("cancel aborts at once and delivers nothing more", async () => {
    const { recognizer, recognition, results } = await listening();
    recognition.hear("half");
    await recognizer.cancel();
    // After an abort the adapter can still get an error and an end event. Both must be ignored,
    // because `cancel` drops the dictation before it aborts.
    recognition.onerror?.({ error: "aborted" });
    recognition.onend?.();
    await vi.advanceTimersByTimeAsync(5000);
    expect(recognition.calls).toEqual(["start", "abort"]);
    expect(results).toEqual([{ words: "half", isFinal: false, listening: true }]);
    expect(recognizer.isListening()).toBe(false);
  });

  // The last two names are not in the adapter's table and fall back to `failed`. An `aborted`
  // error counts as a failure here because the dictation is still current, unlike after `cancel`.
  it.each<[string, RecognitionFailure]>([
    ["not-allowed", permissionRefused],
    ["service-not-allowed", permissionRefused],
    ["network", "network"],
    ["audio-capture", "no-microphone"],
    ["language-not-supported", "failed"],
    ["aborted", "failed"],
  ])(
    "reports the %s error to the error handler as %s and stops listening without a result",
    async (error, reported) => {
      const { recognizer, recognition, results, errors } = await listening();
      recognition.onerror?.({ error });
      // The error has already dropped the dictation, so this end must not turn into a final
      // result.
      recognition.onend?.();
      await vi.advanceTimersByTimeAsync(5000);
      expect(errors).toEqual([reported]);
      expect(results).toEqual([]);
      expect(recognizer.isListening()).toBe(false);
    },
  );

  it("reports a start that throws and does not listen", async () => {
    class Refusing extends FakeRecognition {
      override start(): void {
        // Throws before the adapter has made the dictation current, so nothing has to be undone:
        // the failure is reported and `listen` answers false.
        throw new Error("already started");
      }
    }
    const recognizer = new WebSpeechRecognizer(Refusing);
    const errors: RecognitionFailure[] = [];
    await recognizer.prepare((failure) => errors.push(failure));
    expect(await recognizer.listen(() => undefined, "en-US", 2000)).toBe(false);
    expect(errors).toEqual(["failed"]);
    expect(recognizer.isListening()).toBe(false);
  });
});
