import { describe, expect, it } from "vitest";
import { ScreenOrientationStandIn } from "../../../tests/support/plugins/system";
import { orientationContract } from "./contract";
import { NativeOrientationLock } from "./native";

describe("NativeOrientationLock contract over the screen-orientation plugin", () => {
  const cases = orientationContract((start, refuses) => {
    const plugin = new ScreenOrientationStandIn(start);
    // The failure must be set before the lock is asked for, as the adapter calls the plugin only
    // then.
    if (refuses) plugin.failure = new Error("not supported");
    return { port: new NativeOrientationLock(plugin), type: () => plugin.type };
  });
  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => c.run());
});

describe("NativeOrientationLock beyond the contract", () => {
  // A needless lock on an upright screen could leave it standing the same, so the calls themselves
  // are compared.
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
});
