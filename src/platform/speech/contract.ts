import { check, equal, type ContractCase } from "../contract";
import type { RecognitionResult, SpeechRecognizer } from "./types";

type Maybe<T> = Promise<T> | T;

/** Drives the recognizer under an adapter, and the clock its pause limit runs on. */
export interface SpeechRecognizerDriver<P extends SpeechRecognizer> {
  /** An adapter over a recognizer the user has let use the microphone. */
  make(): Maybe<P>;
  /** The recognizer's best guess of everything said so far in the dictation going on. */
  hear(port: P, words: string): Maybe<void>;
  /** The recognizer ends the dictation going on by itself. */
  endByItself(port: P): Maybe<void>;
  /** Moves the clock on, running the timers that fall due. */
  elapse(ms: number): Promise<void>;
}

const pauseLimitMs = 2000;

/** A dictation and what it delivered, each result with whether the adapter was listening then. */
async function dictating<P extends SpeechRecognizer>(driver: SpeechRecognizerDriver<P>, port?: P) {
  const recognizer = port ?? (await driver.make());
  const errors: string[] = [];
  check(await recognizer.prepare((message) => errors.push(message)), "a usable recognizer prepares");
  const results: (RecognitionResult & { listening: boolean })[] = [];
  const started = await recognizer.listen(
    (result) => results.push({ ...result, listening: recognizer.isListening() }),
    "en-US",
    pauseLimitMs,
  );
  return { port: recognizer, results, errors, started };
}

/** What every speech recognizer must do: the pause limit, one final result, and a quiet cancel. */
export function speechRecognizerContract<P extends SpeechRecognizer>(
  driver: SpeechRecognizerDriver<P>,
): ContractCase[] {
  return [
    {
      name: "listens once at a time, and says so",
      async run() {
        const port = await driver.make();
        check(port.isSupported(), "a recognizer is supported");
        check(!port.isListening(), "not listening before a dictation");
        const { started, errors } = await dictating(driver, port);
        check(started, "the dictation starts");
        check(port.isListening(), "listening during the dictation");
        check(!(await port.listen(() => undefined, "en-US", pauseLimitMs)), "a second dictation is refused");
        check(port.isListening(), "the first dictation goes on");
        await port.cancel();
        equal(errors, [], "errors");
      },
    },
    {
      name: "each change of the words restarts the pause limit, then one final result has the latest words",
      async run() {
        const { port, results } = await dictating(driver);
        await driver.hear(port, "What");
        await driver.elapse(1500);
        await driver.hear(port, "What time is it");
        await driver.elapse(pauseLimitMs - 1);
        check(port.isListening(), "still listening just before the limit");
        await driver.elapse(1);
        await driver.hear(port, "late words");
        await driver.elapse(pauseLimitMs * 2);
        equal(
          results,
          [
            { words: "What", isFinal: false, listening: true },
            { words: "What time is it", isFinal: false, listening: true },
            { words: "What time is it", isFinal: true, listening: false },
          ],
          "results",
        );
        check(!port.isListening(), "not listening after the final result");
      },
    },
    {
      name: "unchanged words neither restart the limit nor come again",
      async run() {
        const { port, results } = await dictating(driver);
        await driver.hear(port, "Hello");
        await driver.elapse(1000);
        await driver.hear(port, "Hello");
        await driver.elapse(1000);
        equal(
          results,
          [
            { words: "Hello", isFinal: false, listening: true },
            { words: "Hello", isFinal: true, listening: false },
          ],
          "results",
        );
      },
    },
    {
      name: "a dictation that hears nothing ends at the limit with an empty final result",
      async run() {
        const { results } = await dictating(driver);
        await driver.elapse(pauseLimitMs);
        equal(results, [{ words: "", isFinal: true, listening: false }], "results");
      },
    },
    {
      name: "a recognizer that ends by itself still gives its one final result, and the limit adds none",
      async run() {
        const { port, results } = await dictating(driver);
        await driver.hear(port, "Short");
        await driver.endByItself(port);
        await driver.elapse(pauseLimitMs * 2);
        equal(
          results,
          [
            { words: "Short", isFinal: false, listening: true },
            { words: "Short", isFinal: true, listening: false },
          ],
          "results",
        );
      },
    },
    {
      name: "cancel ends the dictation at once and delivers nothing more",
      async run() {
        const { port, results } = await dictating(driver);
        await driver.hear(port, "half");
        await port.cancel();
        check(!port.isListening(), "not listening after cancel");
        await driver.hear(port, "half a question");
        await driver.endByItself(port);
        await driver.elapse(pauseLimitMs * 2);
        equal(results, [{ words: "half", isFinal: false, listening: true }], "results");
        await port.cancel();
      },
    },
    {
      name: "a new dictation after one ended hears only its own words",
      async run() {
        const first = await dictating(driver);
        await driver.hear(first.port, "first");
        await driver.elapse(pauseLimitMs);
        const second = await dictating(driver, first.port);
        check(second.started, "the second dictation starts");
        await driver.hear(first.port, "second");
        await driver.elapse(pauseLimitMs);
        equal(
          second.results,
          [
            { words: "second", isFinal: false, listening: true },
            { words: "second", isFinal: true, listening: false },
          ],
          "results of the second dictation",
        );
        equal(first.results.length, 2, "results of the first dictation");
      },
    },
  ];
}
