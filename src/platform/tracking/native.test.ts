import { describe, expect, it } from "vitest";
import { TrackingStandIn } from "../../../tests/support/plugins/tracking";
import type { PlatformName } from "../device/types";
import { NativeTrackingAuthorization } from "./native";

describe("NativeTrackingAuthorization", () => {
  it.each<PlatformName>(["android", "web"])(
    "on %s answers notSupported without asking the plugin",
    async (name) => {
      const plugin = new TrackingStandIn("notDetermined");
      const port = new NativeTrackingAuthorization(plugin, name);
      expect([await port.status(), await port.request()]).toEqual(["notSupported", "notSupported"]);
      expect([plugin.statusCalls, plugin.questions]).toEqual([0, 0]);
    },
  );

  it("on iOS answers the status, and a request asks once and answers the decision", async () => {
    const plugin = new TrackingStandIn("notDetermined", "authorized");
    const port = new NativeTrackingAuthorization(plugin, "ios");
    expect(await port.status()).toBe("notDetermined");
    expect(plugin.questions).toBe(0);
    expect(await port.request()).toBe("authorized");
    expect(await port.request()).toBe("authorized");
    expect(await port.status()).toBe("authorized");
    expect(plugin.questions).toBe(1);
  });

  it("on iOS passes a failing plugin's rejection on, for start-up to ignore", async () => {
    const plugin = new TrackingStandIn("notDetermined");
    plugin.failure = new Error("not implemented");
    await expect(new NativeTrackingAuthorization(plugin, "ios").status()).rejects.toThrow("not implemented");
  });
});
