/** The contracts of the voice and update ports over the browser adapters, in the harness page. */
import type { ContractCase } from "../../../src/platform/contract";
import { textToSpeechContract } from "../../../src/platform/tts/contract";
import { WebTextToSpeech } from "../../../src/platform/tts/web";
import { installSpeechStandIns, speechStandInControls as controls } from "./speechStandIns";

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
};
