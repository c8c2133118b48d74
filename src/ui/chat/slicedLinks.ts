/** Long texts cut into slices and worked through a task per slice, so that no search holds the page for a frame. */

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
