/*
 * Runs the shared update checker contract against the scripted store, turning each driver call
 * into a change of the port's public fields.
 */
import { describe, it } from "vitest";
import { updateCheckerContract } from "./contract";
import { ScriptedUpdateChecker } from "./memory";

const storeUrl = "https://store.example/parlora";

describe("ScriptedUpdateChecker contract", () => {
  const cases = updateCheckerContract({
    installed: "1.0.0",
    storeUrl,
    make: () => new ScriptedUpdateChecker("1.0.0", null),
    offer: (port, version) => {
      // `lookup` throws while `failure` is set, so an answer offered after `breakStore` has to
      // clear it.
      port.failure = null;
      port.listing =
        version === null
          ? null
          : { storeVersion: version, releaseNotes: null, minimumVersion: null, storeUrl };
    },
    breakStore: (port) => {
      port.failure = new Error("The store cannot be reached");
    },
    storeVisits: (port) => port.storePageOpened,
  });
  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => c.run());
});
