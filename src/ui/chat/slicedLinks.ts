/** The links of a long text found a slice per task, so that no search holds the page for a frame. */
import { linkSegments, type TextSegment } from "./linkSegments";

/** About this many UTF-16 units are searched for links in one task: a few milliseconds on a phone. */
export const linkSliceUnits = 8_192;

/**
 * A run without a space or line break longer than this many slices is cut where it stands: it is no
 * prose (an address in it may be found in two parts), and waiting for its end could make one slice
 * of the whole text.
 */
const longestRunFactor = 4;

// No address linkifyjs finds holds a space or a line break, so a cut just after one finds the same links.
const isCutPoint = (code: number): boolean => code === 0x20 || code === 0x0a;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** Where each slice of the text ends, the last at text.length; each cut follows a space or a line break. */
export function linkSliceEnds(text: string, size = linkSliceUnits): number[] {
  const ends: number[] = [];
  for (let start = 0; start < text.length;) {
    start = text.length - start <= size ? text.length : sliceEnd(text, start, size);
    ends.push(start);
  }
  return ends;
}

function sliceEnd(text: string, start: number, size: number): number {
  const target = start + size;
  for (let at = target; at > start; at--) {
    if (isCutPoint(text.charCodeAt(at - 1))) return at;
  }
  const furthest = Math.min(text.length, start + size * longestRunFactor);
  for (let at = target + 1; at < furthest; at++) {
    if (isCutPoint(text.charCodeAt(at - 1))) return at;
  }
  return isHighSurrogate(text.charCodeAt(furthest - 1)) ? furthest - 1 : furthest;
}

/**
 * Finds the text's links one slice per step; the result is what linkSegments gives for the whole
 * text, its plain runs joined across the cuts.
 */
export function* linkSegmentSteps(text: string, size = linkSliceUnits): Generator<void, TextSegment[], void> {
  const segments: TextSegment[] = [];
  let start = 0;
  for (const end of linkSliceEnds(text, size)) {
    if (start > 0) yield;
    for (const segment of linkSegments(text.slice(start, end))) {
      const last = segments[segments.length - 1];
      if (segment.kind === "text" && last?.kind === "text") last.text += segment.text;
      else segments.push(segment);
    }
    start = end;
  }
  return segments;
}

/** Runs a step later, in a task of its own; answers a function that cancels it. */
export type Schedule = (step: () => void) => () => void;

/** The next task: a prioritized task where the platform has them, else a message to ourselves. */
export const nextTask: Schedule = (step) => {
  if (typeof scheduler !== "undefined" && typeof scheduler.postTask === "function") {
    const controller = new AbortController();
    scheduler.postTask(step, { priority: "user-visible", signal: controller.signal }).catch(() => undefined);
    return () => controller.abort();
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    step();
  };
  channel.port2.postMessage(null);
  return () => channel.port1.close();
};

/**
 * Runs the steps one task each and hands their result to done; answers a function that stops them,
 * after which done is never called.
 */
export function runInTasks<T>(
  steps: Generator<void, T, void>,
  done: (result: T) => void,
  schedule: Schedule = nextTask,
): () => void {
  let cancel: () => void = () => undefined;
  let stopped = false;
  const step = () => {
    if (stopped) return;
    const next = steps.next();
    if (next.done) done(next.value);
    else cancel = schedule(step);
  };
  cancel = schedule(step);
  return () => {
    stopped = true;
    cancel();
  };
}
