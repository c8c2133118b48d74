import { describe, expect, it } from "vitest";
import { AppLauncherStandIn } from "../../../tests/support/plugins/system";
import { NativeUrlOpener } from "./native";

describe("NativeUrlOpener", () => {
  it.each([
    ["https://platform.openai.com/account/api-keys", true],
    ["http://example.com/", true],
    ["mailto:someone@example.com", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["data:text/html,hi", false],
  ])("%s opens: %s", async (address, opens) => {
    const plugin = new AppLauncherStandIn();
    const port = new NativeUrlOpener(plugin);
    const url = new URL(address);
    expect([await port.canOpen(url), await port.open(url)]).toEqual([opens, opens]);
    expect(plugin.opened).toEqual(opens ? [url.href] : []);
  });

  it("an address no installed app handles, or a failing plugin, answers false", async () => {
    const none = new NativeUrlOpener(new AppLauncherStandIn(() => false));
    const url = new URL("https://example.com/");
    expect([await none.canOpen(url), await none.open(url)]).toEqual([false, false]);
    const broken = new AppLauncherStandIn();
    broken.failure = new Error("no activity");
    const port = new NativeUrlOpener(broken);
    expect([await port.canOpen(url), await port.open(url)]).toEqual([false, false]);
  });
});
