/**
 * A clock that moves only when a case says so: it stands in for the page's setTimeout while a
 * case runs, so cases about time limits need no real waiting in the browser either.
 */
import type { ContractCase } from "../../../src/platform/contract";

interface Timer {
  id: number;
  due: number;
  run: () => void;
}

export class ManualClock {
  private now = 0;
  private nextId = 1;
  private timers: Timer[] = [];

  /** Runs the timers that fall due within ms, in order, letting promises settle after each. */
  async elapse(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      const due = this.timers
        .filter((timer) => timer.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id);
      const next = due[0];
      if (!next) break;
      this.timers = this.timers.filter((timer) => timer !== next);
      this.now = next.due;
      next.run();
      await Promise.resolve();
    }
    this.now = end;
    await Promise.resolve();
  }

  /** The cases, each run with this clock in place of setTimeout and clearTimeout. */
  around(cases: ContractCase[]): ContractCase[] {
    return cases.map((c) => ({ name: c.name, run: () => this.during(() => c.run()) }));
  }

  private async during(run: () => Promise<void>): Promise<void> {
    const scope = globalThis as unknown as { setTimeout: unknown; clearTimeout: unknown };
    const real = { setTimeout: scope.setTimeout, clearTimeout: scope.clearTimeout };
    this.timers = [];
    scope.setTimeout = (run: () => void, ms = 0) => {
      const timer = { id: this.nextId++, due: this.now + ms, run };
      this.timers.push(timer);
      return timer.id;
    };
    scope.clearTimeout = (id: number | undefined) => {
      this.timers = this.timers.filter((timer) => timer.id !== id);
    };
    try {
      await run();
    } finally {
      Object.assign(scope, real);
    }
  }
}
