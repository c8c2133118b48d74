/** Stand-ins for the browser's speech engines in the browser tests, and what they were asked. */
import type { Page } from "@playwright/test";
import { installSpeechStandIns as speechStandIns } from "../../support/browser/speechStandIns";

/** A reading the stand-in engine was asked for, with what the utterance carried. */
export interface SpokenUtterance {
  text: string;
  lang: string;
  rate: number;
  voice: string | null;
}

/** A dictation the stand-in recognizer was started for. */
export interface StartedDictation {
  lang: string;
  interimResults: boolean;
}

interface VoiceRecord {
  spoken: SpokenUtterance[];
  cancels: number;
  dictations: StartedDictation[];
}

/**
 * Replaces the browser's speechSynthesis and SpeechRecognition with recording stand-ins before
 * the app loads, so the app's own web adapters run against them. Readings stay going until a
 * test ends them; a dictation hears what the test says.
 */
export async function installSpeechStandIns(page: Page, voices: string[] = ["de-DE", "en-US", "en-GB"]) {
  await page.addInitScript(speechStandIns, voices);
}

export function voiceRecord(page: Page): Promise<VoiceRecord> {
  return page.evaluate(() => (window as unknown as { voiceRecord: VoiceRecord }).voiceRecord);
}

/** Ends the reading going on as completed, as the engine would when it reaches the end. */
export async function endReading(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { endReading: () => void }).endReading());
}

/** The words the listening recognizer hears so far. */
export async function hear(page: Page, words: string): Promise<void> {
  await page.evaluate((said) => (window as unknown as { hear: (w: string) => void }).hear(said), words);
}

/** The listening recognizer fails with this error name of the browser's, then ends. */
export async function failDictation(page: Page, error: string): Promise<void> {
  await page.evaluate(
    (name) => (window as unknown as { failDictation: (e: string) => void }).failDictation(name),
    error,
  );
}

/** Stores voice preferences before the app starts, as chats created afterwards copy them. */
export async function preferVoice(
  page: Page,
  voice: { language?: string; speechRate?: number; isReading?: boolean },
): Promise<void> {
  await page.addInitScript((stored) => {
    if (stored.language !== undefined)
      localStorage.setItem("parlora:key-language", JSON.stringify({ t: "text", v: stored.language }));
    if (stored.speechRate !== undefined)
      localStorage.setItem("parlora:key-speechrate", JSON.stringify({ t: "real", v: stored.speechRate }));
    if (stored.isReading !== undefined)
      localStorage.setItem("parlora:key-isreading", JSON.stringify({ t: "boolean", v: stored.isReading }));
  }, voice);
}
