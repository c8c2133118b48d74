import { suites } from "./suites";

/** Lets the browser test list and run contract cases one by one inside this page. */
const harness = {
  list(): Record<string, string[]> {
    return Object.fromEntries(
      Object.entries(suites).map(([suite, make]) => [suite, make().map((c) => c.name)]),
    );
  },
  async run(suite: string, name: string): Promise<string | null> {
    const found = suites[suite]?.().find((c) => c.name === name);
    if (!found) return `no case ${suite} / ${name}`;
    try {
      await found.run();
      return null;
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ""}` : String(error);
    }
  },
};

Object.assign(window, { parloraHarness: harness, parloraHarnessReady: true });
