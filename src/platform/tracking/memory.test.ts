/*
 * Runs the shared tracking contract on the scripted adapter as a supported platform, with a new
 * port per case so that question counts start at 0.
 */
import { describe, it } from "vitest";
import { trackingContract } from "./contract";
import { ScriptedTrackingAuthorization } from "./memory";

describe("ScriptedTrackingAuthorization contract", () => {
  const cases = trackingContract(({ status, answer }) => {
    const port = new ScriptedTrackingAuthorization(status, answer);
    return { port, questions: () => port.requests };
  }, true);
  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => c.run());
});
