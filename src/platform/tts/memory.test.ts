/*
 * Holds the scripted engine to the shared text-to-speech contract, its own end method playing an
 * engine that finishes or gives up.
 */
import { describe, it } from "vitest";
import { textToSpeechContract } from "./contract";
import { ScriptedTextToSpeech } from "./memory";

describe("ScriptedTextToSpeech contract", () => {
  const cases = textToSpeechContract({
    make: (tags) => Object.assign(new ScriptedTextToSpeech(), { offered: tags }),
    finish: (port) => port.end("completed"),
    fail: (port, message) => port.end("failed", message),
    // Calls other than speak map to an empty list, which flatMap drops.
    spoken: (port) => port.calls.flatMap((call) => (call.op === "speak" ? [call.text] : [])),
  });
  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => c.run());
});
