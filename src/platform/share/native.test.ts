import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { ShareStandIn } from "../../../tests/support/plugins/system";
import { shareContract, type ShareHarness, type SharedItem } from "./contract";
import { NativeShareSheet } from "./native";

const anchor = { left: 0, top: 0, width: 390, height: 422 };

const roots: string[] = [];
// The harness has no remove, so its directories go here, after the last case has read its files;
// returning the promise makes the runner wait.
afterAll(() => Promise.all(roots.map((root) => rm(root, { recursive: true, force: true }))));

/** The sheet reads each file it was given from the device, as the app the user picks would. */
async function harness(): Promise<ShareHarness> {
  // The spaces in the prefix make every picture path one that needs encoding in a file address.
  const root = await mkdtemp(join(tmpdir(), "parlora native share "));
  roots.push(root);
  const plugin = new ShareStandIn();
  return {
    port: new NativeShareSheet(plugin),
    async picture(name, bytes) {
      await writeFile(join(root, name), bytes);
      return join(root, name);
    },
    // Files are read when the check asks, not when they are shared, so they must still exist then.
    shared: () =>
      Promise.all(
        plugin.shared.map(async ({ text, files }): Promise<SharedItem> =>
          files
            ? {
                files: await Promise.all(
                  files.map(async (url) => ({
                    name: basename(fileURLToPath(url)),
                    bytes: new Uint8Array(await readFile(fileURLToPath(url))),
                  })),
                ),
              }
            : { text: text ?? "" },
        ),
      ),
    cancel: () => {
      plugin.cancel = true;
    },
  };
}

describe("NativeShareSheet contract over the share plugin", () => {
  const cases = shareContract(harness);
  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => c.run());
});

describe("NativeShareSheet", () => {
  it("shares a text alone, and a picture as its file address without text", async () => {
    const plugin = new ShareStandIn();
    const port = new NativeShareSheet(plugin);
    expect(await port.shareText("Try Parlora", anchor)).toBe("shared");
    await port.shareImage("/storage/emulated/0/Android/data/app.parlora/files/1681999999999999.png", anchor);
    // The space in "A B" must reach the plugin as %20, while the slashes stay.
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
    // The adapter catches nothing, so the plugin's own message arrives unchanged.
    await expect(port.shareText("x", anchor)).rejects.toThrow("Share canceled");
    await expect(port.shareImage("/a/1.png", anchor)).rejects.toThrow("Share canceled");
  });
});
