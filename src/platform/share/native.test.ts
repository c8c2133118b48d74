import { describe, expect, it } from "vitest";
import { ShareStandIn } from "../../../tests/support/plugins/system";
import { NativeShareSheet } from "./native";

const anchor = { left: 0, top: 0, width: 390, height: 422 };

describe("NativeShareSheet", () => {
  it("shares a text alone, and a picture as its file address without text", async () => {
    const plugin = new ShareStandIn();
    const port = new NativeShareSheet(plugin);
    expect(await port.shareText("Try Parlora", anchor)).toBe("shared");
    await port.shareImage("/storage/emulated/0/Android/data/app.parlora/files/1681999999999999.png", anchor);
    await port.shareImage("/var/mobile/Containers/Data/Application/A B/Documents/1.png", anchor);
    expect(plugin.shared).toEqual([
      { text: "Try Parlora" },
      { files: ["file:///storage/emulated/0/Android/data/app.parlora/files/1681999999999999.png"] },
      { files: ["file:///var/mobile/Containers/Data/Application/A%20B/Documents/1.png"] },
    ]);
  });

  it("a cancelled sheet rejects", async () => {
    const plugin = new ShareStandIn();
    plugin.cancel = true;
    const port = new NativeShareSheet(plugin);
    await expect(port.shareText("x", anchor)).rejects.toThrow("Share canceled");
    await expect(port.shareImage("/a/1.png", anchor)).rejects.toThrow("Share canceled");
  });
});
