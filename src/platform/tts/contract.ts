/** The checks every text-to-speech adapter must pass, on each platform. */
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

/** Speaks the text, lets `end` end the reading, and answers every end its handler was told so far. */
async function read(port: TextToSpeech, text: string, end: () => Maybe<void>) {
  const ends: [SpeechEnd, string | undefined][] = [];
  let told: (() => void) | undefined;
  const ended = new Promise<void>((resolve) => (told = resolve));
  await port.speak(text, (how, message) => {
    ends.push([how, message]);
    told?.();
  });
  await end();
  await ended;
  return ends;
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
    // In each case a later reading's end comes after any stray second end of the first one.
    {
      name: "a reading the engine finishes ends once as completed",
      async run() {
        const port = await driver.make(["en-US"]);
        await port.setLanguage("en-US");
        await port.setRate(0.5);
        const first = await read(port, "Hello there", async () => {
          equal(await driver.spoken(port), ["Hello there"], "texts given to the engine");
          await driver.finish(port);
        });
        const second = await read(port, "Again", () => driver.finish(port));
        equal(first, [["completed", undefined]], "ends of the first reading");
        equal(second, [["completed", undefined]], "ends of the second reading");
      },
    },
    {
      name: "a reading the engine gives up on ends once as failed, with the engine's message",
      async run() {
        const port = await driver.make(["en-US"]);
        const failed = await read(port, "Broken", () => driver.fail(port, "synthesis-failed"));
        const next = await read(port, "Fine", () => driver.finish(port));
        equal(failed, [["failed", "synthesis-failed"]], "ends of the failed reading");
        equal(next, [["completed", undefined]], "ends of the next reading");
      },
    },
    {
      name: "stop ends the reading going on once as cancelled, and stopping again is harmless",
      async run() {
        const port = await driver.make(["en-US"]);
        const cut = await read(port, "Long answer", () => port.stop());
        await port.stop();
        const next = await read(port, "Short answer", () => driver.finish(port));
        equal(cut, [["cancelled", undefined]], "ends of the stopped reading");
        equal(next, [["completed", undefined]], "ends of the next reading");
        equal(await driver.spoken(port), ["Long answer", "Short answer"], "texts given to the engine");
      },
    },
  ];
}
