/** The contracts of the voice and update ports over the browser adapters, in the harness page. */
import type { ContractCase } from "../../../src/platform/contract";
import { speechRecognizerContract } from "../../../src/platform/speech/contract";
import { WebSpeechRecognizer } from "../../../src/platform/speech/web";
import { textToSpeechContract } from "../../../src/platform/tts/contract";
import { WebTextToSpeech } from "../../../src/platform/tts/web";
import { ManualClock } from "./manualClock";
import { installSpeechStandIns, speechStandInControls as controls } from "./speechStandIns";

const clock = new ManualClock();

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
        elapse: (ms) => clock.elapse(ms),
      }),
    ),
};
