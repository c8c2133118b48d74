import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SpeechRecognitionStandIn } from "../../../tests/support/plugins/speechRecognition";
import { speechRecognizerContract } from "./contract";
import { NativeSpeechRecognizer } from "./native";
import { permissionRefused, type RecognitionFailure, type RecognitionResult } from "./types";

async function dictation(plugin = new SpeechRecognitionStandIn()) {
  const recognizer = new NativeSpeechRecognizer(plugin);
  const errors: RecognitionFailure[] = [];
  const prepared = await recognizer.prepare((failure) => errors.push(failure));
  const results: (RecognitionResult & { listening: boolean })[] = [];
  // Each result is stored with the listening state at its delivery. A final one shows false,
  // because the adapter clears the current dictation before it delivers.
  const listen = () =>
    recognizer.listen(
      (result) => results.push({ ...result, listening: recognizer.isListening() }),
      "de-DE",
      2000,
    );
  return { plugin, recognizer, errors, prepared, results, listen };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A code the plugin sends for each failure. */
const pluginCodes: Record<RecognitionFailure, string> = {
  "no-microphone": "AUDIO",
  "permission-refused": "INSUFFICIENT_PERMISSIONS",
  network: "NETWORK",
  failed: "CLIENT",
};

/**
 * The contract hands its driver only the port, whose plugin is private, so make records the pair
 * here and the other driver functions look it up.
 */
const plugins = new WeakMap<NativeSpeechRecognizer, SpeechRecognitionStandIn>();
const pluginOf = (port: NativeSpeechRecognizer) => plugins.get(port) as SpeechRecognitionStandIn;

describe("NativeSpeechRecognizer contract over the speech-recognition plugin", () => {
  const cases = speechRecognizerContract({
    make: () => {
      const plugin = new SpeechRecognitionStandIn();
      const port = new NativeSpeechRecognizer(plugin);
      plugins.set(port, plugin);
      return port;
    },
    hear: (port, words) => pluginOf(port).hear(words),
    endByItself: (port) => pluginOf(port).endByItself(),
    fail: (port, failure) => pluginOf(port).fail(pluginCodes[failure], "The plugin's own words"),
    elapse: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
  });
  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => c.run());
});

describe("NativeSpeechRecognizer", () => {
  it("asks for the microphone at the first dictation, not when prepared, and only once", async () => {
    const { plugin, prepared, listen, recognizer } = await dictation();
    expect(prepared).toBe(true);
    expect(plugin.questions).toBe(0);
    expect(await listen()).toBe(true);
    expect(plugin.questions).toBe(1);
    expect(plugin.starts).toEqual([{ language: "de-DE", partialResults: true, popup: false, maxResults: 1 }]);
    await recognizer.cancel();
    expect(await listen()).toBe(true);
    // The second listen finds the permission already granted when it checks, so it makes no
    // further request.
    expect(plugin.questions).toBe(1);
  });

  it("ends 2 seconds after the last new words with one final result", async () => {
    const { plugin, results, listen, recognizer } = await dictation();
    await listen();
    plugin.hear("hallo");
    vi.advanceTimersByTime(1500);
    plugin.hear("hallo welt");
    vi.advanceTimersByTime(1500);
    // The new words at 1500 ms moved the end to 3500 ms. This repeat at 3000 ms must not move it
    // again, so the 500 ms below reach the limit exactly; a restart would put the end at 5000 ms.
    plugin.hear("hallo welt");
    expect(recognizer.isListening()).toBe(true);
    vi.advanceTimersByTime(500);
    expect(results).toEqual([
      { words: "hallo", isFinal: false, listening: true },
      { words: "hallo welt", isFinal: false, listening: true },
      { words: "hallo welt", isFinal: true, listening: false },
    ]);
    expect(plugin.session).toBe(false);
  });

  it.each([
    ["ends by itself", (plugin: SpeechRecognitionStandIn) => plugin.endByItself()],
    ["hears no match", (plugin: SpeechRecognitionStandIn) => plugin.fail("NO_MATCH", "No match")],
    [
      "hears no speech on iOS",
      (plugin: SpeechRecognitionStandIn) => plugin.fail("KAFASSISTANTERRORDOMAIN_1110", "No speech detected"),
    ],
  ])("a recognizer that %s still gives its one final result", async (_name, end) => {
    const { plugin, results, errors, listen } = await dictation();
    await listen();
    plugin.hear("kurz");
    end(plugin);
    // This goes well past the 2000 ms limit, so a timer left running would show up as a second
    // final result.
    vi.advanceTimersByTime(5000);
    expect(results.filter((r) => r.isFinal)).toEqual([{ words: "kurz", isFinal: true, listening: false }]);
    expect(errors).toEqual([]);
  });

  it("cancel delivers nothing more", async () => {
    const { plugin, results, listen, recognizer } = await dictation();
    await listen();
    plugin.hear("eins");
    await recognizer.cancel();
    // With no current dictation, the adapter drops words that the plugin still sends.
    plugin.hear("zwei");
    vi.advanceTimersByTime(5000);
    expect(results).toEqual([{ words: "eins", isFinal: false, listening: true }]);
    expect(recognizer.isListening()).toBe(false);
  });

  it("a refused microphone is reported as refused, and refused before means not usable", async () => {
    const plugin = new SpeechRecognitionStandIn();
    plugin.answer = "denied";
    const { errors, listen, recognizer } = await dictation(plugin);
    // Preparing succeeded because nothing had been denied yet; the refusal comes from the request
    // that listen makes.
    expect(await listen()).toBe(false);
    expect(errors).toEqual([permissionRefused]);
    expect(recognizer.isListening()).toBe(false);
    // A new adapter over the same plugin finds the permission denied while preparing, so it
    // reports the refusal without any listen.
    const again = await dictation(plugin);
    expect(again.prepared).toBe(false);
    expect(again.errors).toEqual([permissionRefused]);
  });

  it.each<[string, RecognitionFailure]>([
    ["INSUFFICIENT_PERMISSIONS", permissionRefused],
    ["MICROPHONE_PERMISSION_DENIED", permissionRefused],
    ["AUDIO", "no-microphone"],
    ["AUDIO_ENGINE_START_FAILED", "no-microphone"],
    ["NETWORK", "network"],
    ["SERVER_DISCONNECTED", "network"],
    ["RECOGNIZER_UNAVAILABLE", "network"],
    ["RECOGNIZER_BUSY", "failed"],
    ["UNSUPPORTED_LOCALE", "failed"],
  ])("the plugin's error %s ends the dictation as %s", async (code, failure) => {
    const { plugin, results, errors, listen, recognizer } = await dictation();
    await listen();
    plugin.fail(code, "The plugin's own words");
    expect(errors).toEqual([failure]);
    expect(recognizer.isListening()).toBe(false);
    // A failure drops the dictation without a final result, not even an empty one, unlike the
    // silence codes above.
    expect(results).toEqual([]);
  });

  it("one without a recognizer is not usable, and says nothing", async () => {
    const none = new SpeechRecognitionStandIn();
    // Preparing stops at the availability answer, before permissions are checked, so no failure is
    // reported.
    none.available_ = false;
    const { prepared, errors } = await dictation(none);
    expect(prepared).toBe(false);
    expect(errors).toEqual([]);
  });

  it("subscribes to the plugin's events once for every dictation", async () => {
    const { plugin, listen, recognizer } = await dictation();
    await listen();
    await recognizer.cancel();
    await listen();
    // The adapter keeps the promise of its first subscription and reuses it; a second set of
    // listeners would handle each event twice.
    expect(["partialResults", "listeningState", "error"].map((e) => plugin.listenerCount(e))).toEqual([
      1, 1, 1,
    ]);
  });
});
