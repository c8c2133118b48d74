/** The checks every speech recognizer adapter must pass, on each platform. */
import { check, equal, type ContractCase } from "../contract";
import type { RecognitionFailure, RecognitionResult, SpeechRecognizer } from "./types";

type Maybe<T> = Promise<T> | T;

/** Drives the recognizer under an adapter, and the clock its pause limit runs on. */
export interface SpeechRecognizerDriver<P extends SpeechRecognizer> {
  /** An adapter over a recognizer the user has let use the microphone. */
  make(): Maybe<P>;
  /** The recognizer's best guess of everything said so far in the dictation going on. */
  hear(port: P, words: string): Maybe<void>;
  /** The recognizer ends the dictation going on by itself. */
  endByItself(port: P): Maybe<void>;
  /** The recognizer fails the dictation going on with its platform's error for this failure. */
  fail(port: P, failure: RecognitionFailure): Maybe<void>;
  /** Moves the clock on, running the timers that fall due. */
  elapse(ms: number): Promise<void>;
}

const pauseLimitMs = 2000;

/** A dictation and what it delivered, each result with whether the adapter was listening then. */
async function dictating<P extends SpeechRecognizer>(driver: SpeechRecognizerDriver<P>, port?: P) {
  const recognizer = port ?? (await driver.make());
  const errors: RecognitionFailure[] = [];
  check(await recognizer.prepare((message) => errors.push(message)), "a usable recognizer prepares");
  const results: (RecognitionResult & { listening: boolean })[] = [];
  const started = await recognizer.listen(
    (result) => results.push({ ...result, listening: recognizer.isListening() }),
    "en-US",
    pauseLimitMs,
  );
  return { port: recognizer, results, errors, started };
}

/** The results of a dictation that heard these words and then ended with them. */
const heardThenFinal = (words: string) => [
  { words, isFinal: false, listening: true },
  { words, isFinal: true, listening: false },
];

/** One step of a dictation's script. */
type Step =
  { hear: string } | { elapse: number } | { listening: boolean } | { then: "endByItself" | "cancel" };

/** Dictations as scripts of steps, with the results each must deliver; the limit is 2 s. */
const dictations: [string, Step[], ReturnType<typeof heardThenFinal>][] = [
  [
    "each change of the words restarts the pause limit, then one final result has the latest words",
    [
      { hear: "What" },
      { elapse: 1500 },
      { hear: "What time is it" },
      { elapse: pauseLimitMs - 1 },
      { listening: true },
      { elapse: 1 },
      { listening: false },
      { hear: "late words" },
      { elapse: pauseLimitMs * 2 },
    ],
    [
      { words: "What", isFinal: false, listening: true },
      { words: "What time is it", isFinal: false, listening: true },
      { words: "What time is it", isFinal: true, listening: false },
    ],
  ],
  [
    "unchanged words neither restart the limit nor come again",
    [{ hear: "Hello" }, { elapse: 1000 }, { hear: "Hello" }, { elapse: 1000 }],
    heardThenFinal("Hello"),
  ],
  [
    "a dictation that hears nothing ends at the limit with an empty final result",
    [{ elapse: pauseLimitMs }],
    [{ words: "", isFinal: true, listening: false }],
  ],
  [
    "a recognizer that ends by itself still gives its one final result, and the limit adds none",
    [{ hear: "Short" }, { then: "endByItself" }, { elapse: pauseLimitMs * 2 }],
    heardThenFinal("Short"),
  ],
  [
    "cancel ends the dictation at once and delivers nothing more",
    [
      { hear: "half" },
      { then: "cancel" },
      { listening: false },
      { hear: "half a question" },
      { then: "endByItself" },
      { elapse: pauseLimitMs * 2 },
      { then: "cancel" },
    ],
    [{ words: "half", isFinal: false, listening: true }],
  ],
];

const failures: RecognitionFailure[] = ["no-microphone", "permission-refused", "network", "failed"];

/**
 * What every speech recognizer must do: the pause limit, one final result, a quiet cancel, and
 * each failure told by its reason.
 */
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
    ...dictations.map(([name, steps, expected]) => ({
      name,
      async run() {
        const { port, results } = await dictating(driver);
        for (const step of steps) {
          if ("hear" in step) await driver.hear(port, step.hear);
          else if ("elapse" in step) await driver.elapse(step.elapse);
          else if ("listening" in step)
            equal(port.isListening(), step.listening, `listening at step ${steps.indexOf(step)}`);
          else if (step.then === "endByItself") await driver.endByItself(port);
          else await port.cancel();
        }
        equal(results, expected, "results");
        check(!port.isListening(), "not listening at the end");
      },
    })),
    ...failures.map((failure) => ({
      name: `a dictation that fails for ${failure} says so once, ends and delivers nothing more`,
      async run() {
        const { port, results, errors } = await dictating(driver);
        await driver.hear(port, "half");
        await driver.fail(port, failure);
        equal(errors, [failure], "errors");
        check(!port.isListening(), "not listening after the failure");
        await driver.hear(port, "half a question");
        await driver.elapse(pauseLimitMs * 2);
        equal(results, [{ words: "half", isFinal: false, listening: true }], "results");
        equal(errors, [failure], "errors at the end");
      },
    })),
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
        equal(second.results, heardThenFinal("second"), "results of the second dictation");
        equal(first.results.length, 2, "results of the first dictation");
      },
    },
  ];
}
