import { describe, expect, it } from "vitest";
import { TextToSpeechStandIn } from "../../../tests/support/plugins/textToSpeech";
import { textToSpeechContract } from "./contract";
import { NativeTextToSpeech } from "./native";
import { utteranceRate } from "./rate";
import type { SpeechEnd } from "./types";

/**
 * A zero timeout fires after the promise callbacks already queued, so an ending reported by then
 * has reached its handler.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The contract's driver is handed only the adapter, so this map leads back to the plugin that has
 * to finish or fail.
 */
const plugins = new WeakMap<NativeTextToSpeech, TextToSpeechStandIn>();
const pluginOf = (port: NativeTextToSpeech) => plugins.get(port) as TextToSpeechStandIn;

describe("NativeTextToSpeech contract over the text-to-speech plugin", () => {
  const cases = textToSpeechContract({
    make: (tags) => {
      const plugin = new TextToSpeechStandIn();
      plugin.voices = tags;
      const port = new NativeTextToSpeech(plugin);
      plugins.set(port, plugin);
      return port;
    },
    finish: (port) => pluginOf(port).finish(),
    fail: (port, message) => pluginOf(port).fail(message),
    spoken: (port) => pluginOf(port).spoken.map((options) => options.text),
  });
  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => c.run());
});

function engine() {
  const plugin = new TextToSpeechStandIn();
  const ends: [SpeechEnd, string | undefined][] = [];
  const onEnd = (how: SpeechEnd, message?: string) => ends.push([how, message]);
  return { plugin, port: new NativeTextToSpeech(plugin), ends, onEnd };
}

describe("NativeTextToSpeech", () => {
  it.each([0, 0.25, 0.5, 0.75, 1])("speaks at rate %f as the browser adapter does", async (rate) => {
    const { plugin, port, onEnd } = engine();
    await port.setLanguage("de-DE");
    await port.setRate(rate);
    await port.speak("Hallo", onEnd);
    // The expected rate comes from utteranceRate itself: this shows that the conversion is
    // applied, not which values it gives.
    expect(plugin.spoken).toEqual([{ text: "Hallo", lang: "de-DE", rate: utteranceRate(rate) }]);
  });

  it("tells each reading's end once: completed, failed with the message, or cancelled", async () => {
    const { plugin, port, ends, onEnd } = engine();
    await port.speak("one", onEnd);
    plugin.finish();
    await settle();
    await port.speak("two", onEnd);
    plugin.fail("engine not ready");
    await settle();
    await port.speak("three", onEnd);
    await port.stop();
    await settle();
    await port.speak("four", onEnd);
    // Starting "five" marks "four" as stopped, so "four" ends as cancelled however the plugin
    // settles it. That is the fourth entry below; finish then completes "five".
    await port.speak("five", onEnd);
    plugin.finish();
    await settle();
    expect(ends).toEqual([
      ["completed", undefined],
      ["failed", "engine not ready"],
      ["cancelled", undefined],
      ["cancelled", undefined],
      ["completed", undefined],
    ]);
  });

  it("answers the languages each once, sorted, and which ones it can speak", async () => {
    const { port } = engine();
    expect(await port.languages()).toEqual(["de-DE", "en-US", "fr-FR"]);
    expect([await port.isLanguageAvailable("fr-FR"), await port.isLanguageAvailable("ja-JP")]).toEqual([
      true,
      false,
    ]);
    expect(port.isSupported()).toBe(true);
  });
});

describe("NativeTextToSpeech handles", () => {
  it("a reading started on another handle cancels the one going on", async () => {
    const plugin = new TextToSpeechStandIn();
    const ends: string[] = [];
    // The reading going on is kept per plugin object, so the second adapter finds this one and
    // marks it stopped. With a plugin each, neither would cut off the other.
    await new NativeTextToSpeech(plugin).speak("first chat", (how) => ends.push(`first ${how}`));
    await new NativeTextToSpeech(plugin).speak("second chat", (how) => ends.push(`second ${how}`));
    plugin.finish();
    await settle();
    expect(ends).toEqual(["first cancelled", "second completed"]);
  });
});
