/** Benchmark figures: samples timed in the page, reported by the runner as a median against a target. */

export interface Figure {
  label: string;
  /** The figure the app should stay within, in milliseconds. */
  targetMs: number;
  /** Untimed runs first, so that caches and the JIT are warm. */
  warmup: number;
  runs: number;
  /** Work before the first run, not timed. */
  prepare?(): Promise<void>;
  /** One timed run. */
  once(): Promise<unknown>;
}

export interface FigureResult {
  label: string;
  targetMs: number;
  samples: number[];
}

export async function measure(figure: Figure): Promise<FigureResult> {
  await figure.prepare?.();
  for (let i = 0; i < figure.warmup; i++) await figure.once();
  const samples: number[] = [];
  for (let i = 0; i < figure.runs; i++) {
    const start = performance.now();
    await figure.once();
    samples.push(performance.now() - start);
  }
  return { label: figure.label, targetMs: figure.targetMs, samples };
}

export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

/** A line such as: insertMessage (autocommit): median 2.4 ms (target ≤ 5 ms) */
export function formatFigure(result: FigureResult): string {
  return `${result.label}: median ${milliseconds(median(result.samples))} ms (target ≤ ${result.targetMs} ms)`;
}

/** A line for a figure printed to explain another, without a target of its own. */
export function formatInfo(label: string, samples: readonly number[]): string {
  return `${label}: median ${milliseconds(median(samples))} ms`;
}

function milliseconds(value: number): string {
  return value < 10 ? value.toFixed(2) : value.toFixed(1);
}

/** What a bench page exposes to the runner. */
export interface BenchPage {
  labels(): string[];
  run(label: string): Promise<FigureResult>;
}
