/** The contracts of the voice, update and HTTP ports over the browser adapters, in the harness page. */
import type { ContractCase } from "../../../src/platform/contract";
import { httpClientContract } from "../../../src/platform/http/contract";
import { FetchHttpClient } from "../../../src/platform/http/web";
import { speechRecognizerContract } from "../../../src/platform/speech/contract";
import type { RecognitionFailure } from "../../../src/platform/speech/types";
import { WebSpeechRecognizer } from "../../../src/platform/speech/web";
import { textToSpeechContract } from "../../../src/platform/tts/contract";
import { updateCheckerContract } from "../../../src/platform/update/contract";
import { WebUpdateChecker } from "../../../src/platform/update/web";
import { WebTextToSpeech } from "../../../src/platform/tts/web";
import { FakeOpenAiClient } from "../fakeOpenAiClient";
import { ManualClock } from "./manualClock";
import { installSpeechStandIns, speechStandInControls as controls } from "./speechStandIns";

const clock = new ManualClock();
// The fake OpenAI server the browser tests start, reached over its control routes.
const fake = new FakeOpenAiClient(import.meta.env.VITE_OPENAI_BASE_URL ?? "");

/** The served version.json, one answer per lookup: the body, or a failed connection. */
const manifests: (object | null | "unreachable")[] = [];
const serveManifest: typeof fetch = async () => {
  const next = manifests.shift();
  if (next === "unreachable") throw new TypeError("Failed to fetch");
  return next
    ? new Response(JSON.stringify(next), { headers: { "Content-Type": "application/json" } })
    : new Response("Not found", { status: 404 });
};

/** An error name the browser gives for each failure. */
const browserErrors: Record<RecognitionFailure, string> = {
  "no-microphone": "audio-capture",
  "permission-refused": "not-allowed",
  network: "network",
  failed: "language-not-supported",
};

export const voiceSuites: Record<string, () => ContractCase[]> = {
  "tts (speechSynthesis)": () =>
    textToSpeechContract({
      make: (tags) => {
        installSpeechStandIns(tags);
        return new WebTextToSpeech();
      },
      finish: () => controls().endReading(),
      fail: (_port, message) => controls().failReading(message),
      spoken: () => controls().voiceRecord.spoken.map((utterance) => utterance.text),
    }),
  "speech (SpeechRecognition)": () =>
    clock.around(
      speechRecognizerContract({
        make: () => {
          installSpeechStandIns(["en-US"]);
          return new WebSpeechRecognizer();
        },
        hear: (_port, words) => controls().hear(words),
        endByItself: () => controls().endDictation(),
        fail: (_port, failure) => controls().failDictation(browserErrors[failure]),
        elapse: (ms) => clock.elapse(ms),
      }),
    ),
  // Starting the new build reloads the page, so the store page is left to the browser tests of the app.
  "update (version.json)": () =>
    updateCheckerContract({
      installed: "1.0.0",
      storeUrl: new URL("/app/", location.href).href,
      make: () => {
        manifests.length = 0;
        return new WebUpdateChecker({
          version: "1.0.0",
          manifestUrl: "/app/version.json",
          serviceWorker: null,
          fetch: serveManifest,
        });
      },
      offer: (_port, version) => void manifests.push(version === null ? null : { version }),
      breakStore: () => void manifests.push("unreachable"),
    }),
  "http (fetch)": () =>
    httpClientContract(() => new FetchHttpClient(), {
      url: fake.url,
      answer: (key, ...answers) => fake.script(key, ...answers),
      requests: async (key) =>
        (await fake.requests(key)).map(({ method, path, text }) => ({ method, path, text })),
    }),
};
