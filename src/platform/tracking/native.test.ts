import { describe, expect, it } from "vitest";
import { TrackingStandIn } from "../../../tests/support/plugins/tracking";
import type { PlatformName } from "../device/types";
import { trackingContract } from "./contract";
import { NativeTrackingAuthorization } from "./native";

describe.each<[PlatformName, boolean]>([
  ["ios", true],
  ["android", false],
])("NativeTrackingAuthorization contract on %s", (name, supported) => {
  const cases = trackingContract(({ status, answer }) => {
    const plugin = new TrackingStandIn(status, answer);
    return { port: new NativeTrackingAuthorization(plugin, name), questions: () => plugin.questions };
  }, supported);
  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => c.run());
});

describe("NativeTrackingAuthorization beyond the contract", () => {
  it.each<PlatformName>(["android", "web"])(
    "on %s answers notSupported without asking the plugin",
    async (name) => {
      const plugin = new TrackingStandIn("notDetermined");
      const port = new NativeTrackingAuthorization(plugin, name);
      expect([await port.status(), await port.request()]).toEqual(["notSupported", "notSupported"]);
      // The contract counts questions alone; statusCalls at 0 also shows that status() answered
      // without reaching the plugin.
      expect([plugin.statusCalls, plugin.questions]).toEqual([0, 0]);
    },
  );

  it("on iOS passes a failing plugin's rejection on, for start-up to ignore", async () => {
    const plugin = new TrackingStandIn("notDetermined");
    plugin.failure = new Error("not implemented");
    await expect(new NativeTrackingAuthorization(plugin, "ios").status()).rejects.toThrow("not implemented");
  });
});
