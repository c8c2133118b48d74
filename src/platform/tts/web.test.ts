/*
 * Runs the speechSynthesis adapter against an in-memory engine and checks rate, language, how a
 * reading ends and the wait for voices. The `adapter` helper joins a fresh engine to a fresh
 * adapter, so no state passes between cases. The adapter hangs its handlers on the utterance, the
 * engine keeps that utterance in `spoken`, and a test fires the handlers by hand or through `stop`
 * to see which end is reported.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SpeechEnd } from "./types";
import { WebTextToSpeech, utteranceRate } from "./web";

/** A stand-in utterance: keeps what the adapter set on it. */
class FakeUtterance {
  /**
   * `lang` and `voice` keep their starting values unless a language was set, which shows a test
   * that the adapter left them alone.
   */
  lang = "";
  rate = 1;
  voice: { lang: string } | null = null;
  onend: (() => void) | null = null;
  onpause: (() => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

/** A stand-in speechSynthesis with a voice list that may arrive late. */
class FakeSynthesis {
  voices: { lang: string }[] = [];
  spoken: FakeUtterance[] = [];
  cancels = 0;
  private listeners = new Set<() => void>();

  getVoices() {
    return this.voices;
  }
  speak(utterance: FakeUtterance) {
    // Nothing ends by itself here: a reading goes on until a test fires a handler.
    this.spoken.push(utterance);
  }
  cancel() {
    this.cancels += 1;
    // The cut-off reaches the adapter as an error event, the way browsers report it, and must come
    // out as a cancelled reading.
    for (const utterance of this.spoken) utterance.onerror?.({ error: "interrupted" });
  }
  addEventListener(_type: string, listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: string, listener: () => void) {
    this.listeners.delete(listener);
  }
  load(voices: { lang: string }[]) {
    // The voices go in before the listeners run, because the adapter's listener reads `getVoices`
    // again.
    this.voices = voices;
    for (const listener of [...this.listeners]) listener();
  }
  get listening() {
    return this.listeners.size;
  }
}

function adapter(voices: string[] = []) {
  const synthesis = new FakeSynthesis();
  synthesis.voices = voices.map((lang) => ({ lang }));
  // The casts are needed because the fakes have only the members the adapter uses. The wait of
  // 1000 ms replaces the default 5000, and the timer cases below count on it.
  const tts = new WebTextToSpeech(
    synthesis as unknown as SpeechSynthesis,
    (text) => new FakeUtterance(text) as unknown as SpeechSynthesisUtterance,
    1000,
  );
  return { synthesis, tts };
}

afterEach(() => vi.useRealTimers());

describe("rate mapping", () => {
  // The rate is 2 ** ((rate - 0.5) * 2), so 0.25 gives 2 ** -0.5, about 0.707, and 0.75 gives
  // about 1.414.
  it.each([
    [0.0, 0.5],
    [0.25, 2 ** -0.5],
    [0.5, 1],
    [0.75, 2 ** 0.5],
    [1.0, 2],
  ])("engine rate %s speaks at utterance rate %s", async (rate, expected) => {
    expect(utteranceRate(rate)).toBeCloseTo(expected, 12);
    const { synthesis, tts } = adapter();
    await tts.setRate(rate);
    await tts.speak("hello", () => undefined);
    expect(synthesis.spoken[0]?.rate).toBeCloseTo(expected, 12);
  });
});

describe("readings", () => {
  it("speaks one utterance per reading with the language and its voice", async () => {
    const { synthesis, tts } = adapter(["en-US", "de-DE"]);
    // The language has to be set before `speak`, which reads it once while building the utterance.
    await tts.setLanguage("de-DE");
    await tts.speak("Guten Tag", () => undefined);
    expect(synthesis.spoken).toHaveLength(1);
    expect(synthesis.spoken[0]).toMatchObject({ text: "Guten Tag", lang: "de-DE", voice: { lang: "de-DE" } });
  });

  it("leaves the browser's own language until one is set", async () => {
    const { synthesis, tts } = adapter(["en-US"]);
    await tts.speak("hi", () => undefined);
    expect(synthesis.spoken[0]).toMatchObject({ lang: "", voice: null });
  });

  it.each<[string, (utterance: FakeUtterance) => void, SpeechEnd, string | undefined]>([
    ["end", (u) => u.onend?.(), "completed", undefined],
    ["pause", (u) => u.onpause?.(), "paused", undefined],
    ["error interrupted", (u) => u.onerror?.({ error: "interrupted" }), "cancelled", undefined],
    ["error canceled", (u) => u.onerror?.({ error: "canceled" }), "cancelled", undefined],
    [
      "error synthesis-failed",
      (u) => u.onerror?.({ error: "synthesis-failed" }),
      "failed",
      "synthesis-failed",
    ],
  ])("reports the utterance's %s once as %s", async (_name, fire, end, message) => {
    const { synthesis, tts } = adapter();
    const ends: [SpeechEnd, string | undefined][] = [];
    await tts.speak("text", (how, text) => ends.push([how, text]));
    const utterance = synthesis.spoken[0] as FakeUtterance;
    fire(utterance);
    // A late end event must be dropped, so even the "end" row, which fires `onend` twice, leaves
    // one entry.
    utterance.onend?.();
    expect(ends).toEqual([[end, message]]);
  });

  it("stops through cancel, which ends the reading as cancelled", async () => {
    const { synthesis, tts } = adapter();
    const ends: SpeechEnd[] = [];
    await tts.speak("text", (how) => ends.push(how));
    await tts.stop();
    expect(synthesis.cancels).toBe(1);
    expect(ends).toEqual(["cancelled"]);
  });

  it("is unsupported without speechSynthesis", async () => {
    // Undefined arguments make the constructor take its defaults, so this case needs a test
    // environment without a global speechSynthesis.
    const tts = new WebTextToSpeech(undefined, undefined);
    expect(tts.isSupported()).toBe(false);
    expect(await tts.languages()).toEqual([]);
    await expect(tts.speak("x", () => undefined)).rejects.toThrow();
  });
});

describe("languages", () => {
  it("lists each voice tag once in plain character-code order", async () => {
    const { tts } = adapter(["en-US", "de-DE", "en-US", "en-GB", "Zh-CN", "de-DE"]);
    // Capitals sort before small letters by character code, so "Zh-CN" comes ahead of "de-DE".
    expect(await tts.languages()).toEqual(["Zh-CN", "de-DE", "en-GB", "en-US"]);
  });

  // Tags must match in full: "en" does not find the "en-US" voice.
  it.each([
    ["en-US", true],
    ["de-DE", true],
    ["en", false],
    ["fr-FR", false],
  ])("%s is available: %s", async (language, available) => {
    const { tts } = adapter(["en-US", "de-DE"]);
    expect(await tts.isLanguageAvailable(language)).toBe(available);
  });

  it("waits for voiceschanged when the first list is empty", async () => {
    vi.useFakeTimers();
    const { synthesis, tts } = adapter();
    // Not awaited yet: with the clock faked, the promise settles only once the test loads voices
    // or moves the time on.
    const tags = tts.languages();
    await vi.advanceTimersByTimeAsync(500);
    synthesis.load([{ lang: "fr-FR" }, { lang: "en-US" }]);
    expect(await tags).toEqual(["en-US", "fr-FR"]);
    expect(synthesis.listening).toBe(0);
  });

  it("answers an empty list when no voices arrive in time", async () => {
    vi.useFakeTimers();
    const { synthesis, tts } = adapter();
    const available = tts.isLanguageAvailable("en-US");
    // Reaches the adapter's limit exactly; its timer then answers with the list that is still
    // empty.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await available).toBe(false);
    expect(synthesis.listening).toBe(0);
  });
});
