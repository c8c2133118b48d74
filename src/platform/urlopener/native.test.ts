/*
 * Runs the shared opener cases over the native adapter and a plugin that lists what it opened,
 * then checks that a failing plugin gives false.
 */
import { describe, expect, it } from "vitest";
import { AppLauncherStandIn } from "../../../tests/support/plugins/system";
import { urlOpenerContract } from "./contract";
import { NativeUrlOpener } from "./native";

const harness = (plugin: AppLauncherStandIn) => ({
  port: new NativeUrlOpener(plugin),
  opened: () => plugin.opened,
});

describe("NativeUrlOpener contract over the app-launcher plugin", () => {
  const cases = urlOpenerContract(() => harness(new AppLauncherStandIn()), {
    unhandled: () => harness(new AppLauncherStandIn(() => false)),
  });
  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => c.run());
});

describe("NativeUrlOpener failures", () => {
  it("a failing plugin answers false", async () => {
    const broken = new AppLauncherStandIn();
    broken.failure = new Error("no activity");
    const port = new NativeUrlOpener(broken);
    const url = new URL("https://example.com/");
    // The https address passes the scheme check, so these answers depend on how the adapter
    // handles the plugin calls, not on a refused scheme.
    expect([await port.canOpen(url), await port.open(url)]).toEqual([false, false]);
  });
});
