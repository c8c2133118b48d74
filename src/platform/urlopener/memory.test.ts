/*
 * Runs the shared opener cases over the in-memory recorder, with a fresh one for each run; the
 * unhandled case gets a predicate that refuses everything.
 */
import { describe, it } from "vitest";
import { urlOpenerContract } from "./contract";
import { RecordingUrlOpener } from "./memory";

const harness = (opener: RecordingUrlOpener) => ({ port: opener, opened: () => opener.opened });

describe("RecordingUrlOpener contract", () => {
  const cases = urlOpenerContract(() => harness(new RecordingUrlOpener()), {
    unhandled: () => harness(new RecordingUrlOpener(() => false)),
  });
  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => c.run());
});
