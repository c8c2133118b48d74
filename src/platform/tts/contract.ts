import { check, equal, type ContractCase } from "../contract";
import type { SpeechEnd, TextToSpeech } from "./types";

type Maybe<T> = Promise<T> | T;

/** Drives the engine under an adapter, as only the platform's own engine could. */
export interface TextToSpeechDriver<P extends TextToSpeech> {
  /** An adapter over an engine offering these language tags, in the engine's own order. */
  make(tags: string[]): Maybe<P>;
  /** The engine reaches the end of the reading going on. */
  finish(port: P): Maybe<void>;
  /** The engine gives up on the reading going on with this message. */
  fail(port: P, message: string): Maybe<void>;
  /** The texts the engine was given to speak, in order. */
  spoken(port: P): Maybe<string[]>;
}

/** One reading and how it ended, as its end handler was told. */
function reading(port: TextToSpeech, text: string) {
  const ends: [SpeechEnd, string | undefined][] = [];
  let told: (() => void) | undefined;
  const ended = new Promise<void>((resolve) => (told = resolve));
  const started = port.speak(text, (how, message) => {
    ends.push([how, message]);
    told?.();
  });
  return { ends, ended, started };
}

/** What every text-to-speech adapter must do, whatever engine is underneath. */
export function textToSpeechContract<P extends TextToSpeech>(driver: TextToSpeechDriver<P>): ContractCase[] {
  return [
    {
      name: "lists each language tag once, in plain character-code order",
      async run() {
        const port = await driver.make(["en-US", "de-DE", "en-US", "en-GB", "Zh-CN", "de-DE"]);
        check(port.isSupported(), "an adapter over an engine is supported");
        equal(await port.languages(), ["Zh-CN", "de-DE", "en-GB", "en-US"], "languages");
      },
    },
    {
      name: "can speak exactly the offered tags",
      async run() {
        const port = await driver.make(["en-US", "de-DE"]);
        const asked = ["en-US", "de-DE", "en", "fr-FR", "en-us"];
        const answers = await Promise.all(asked.map((tag) => port.isLanguageAvailable(tag)));
        equal(answers, [true, true, false, false, false], `available of ${asked.join(", ")}`);
      },
    },
    {
      name: "a reading the engine finishes ends once as completed",
      async run() {
        const port = await driver.make(["en-US"]);
        await port.setLanguage("en-US");
        await port.setRate(0.5);
        const first = reading(port, "Hello there");
        await first.started;
        equal(await driver.spoken(port), ["Hello there"], "texts given to the engine");
        await driver.finish(port);
        await first.ended;
        // A later reading's end comes after any stray second end of the first.
        const second = reading(port, "Again");
        await second.started;
        await driver.finish(port);
        await second.ended;
        equal(first.ends, [["completed", undefined]], "ends of the first reading");
        equal(second.ends, [["completed", undefined]], "ends of the second reading");
      },
    },
    {
      name: "a reading the engine gives up on ends once as failed, with the engine's message",
      async run() {
        const port = await driver.make(["en-US"]);
        const failing = reading(port, "Broken");
        await failing.started;
        await driver.fail(port, "synthesis-failed");
        await failing.ended;
        const next = reading(port, "Fine");
        await next.started;
        await driver.finish(port);
        await next.ended;
        equal(failing.ends, [["failed", "synthesis-failed"]], "ends of the failed reading");
        equal(next.ends, [["completed", undefined]], "ends of the next reading");
      },
    },
    {
      name: "stop ends the reading going on once as cancelled, and stopping again is harmless",
      async run() {
        const port = await driver.make(["en-US"]);
        const cut = reading(port, "Long answer");
        await cut.started;
        await port.stop();
        await cut.ended;
        await port.stop();
        const next = reading(port, "Short answer");
        await next.started;
        await driver.finish(port);
        await next.ended;
        equal(cut.ends, [["cancelled", undefined]], "ends of the stopped reading");
        equal(next.ends, [["completed", undefined]], "ends of the next reading");
        equal(await driver.spoken(port), ["Long answer", "Short answer"], "texts given to the engine");
      },
    },
  ];
}
