/*
 * Runs the shared speech recognizer checks over the scripted recognizer, on fake timers so that
 * its pause limit passes without real waiting.
 */
import { afterEach, beforeEach, describe, it, vi } from "vitest";
import { speechRecognizerContract } from "./contract";
import { ScriptedSpeechRecognizer } from "./memory";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("ScriptedSpeechRecognizer contract", () => {
  const cases = speechRecognizerContract({
    make: () => new ScriptedSpeechRecognizer(),
    hear: (port, words) => port.hear(words),
    endByItself: (port) => port.endByItself(),
    fail: (port, failure) => port.fail(failure),
    // Advancing asynchronously also lets pending promises settle; the then drops vitest's return
    // value.
    elapse: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
  });
  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => c.run());
});
