import { describe, expect, it } from "vitest";
import { ScreenOrientationStandIn } from "../../../tests/support/plugins/system";
import { NativeOrientationLock } from "./native";

describe("NativeOrientationLock", () => {
  it.each<[OrientationType, string[]]>([
    ["portrait-primary", []],
    ["portrait-secondary", []],
    ["landscape-primary", ["portrait"]],
    ["landscape-secondary", ["portrait"]],
  ])("a screen in %s is locked to %j", async (type, locks) => {
    const plugin = new ScreenOrientationStandIn(type);
    await new NativeOrientationLock(plugin).lockPortrait();
    expect(plugin.locks).toEqual(locks);
  });

  it("a plugin that refuses leaves the call resolving", async () => {
    const plugin = new ScreenOrientationStandIn("landscape-primary");
    plugin.failure = new Error("not supported");
    await expect(new NativeOrientationLock(plugin).lockPortrait()).resolves.toBeUndefined();
  });
});
