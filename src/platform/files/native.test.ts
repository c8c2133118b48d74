import { Directory } from "@capacitor/filesystem";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FilesystemStandIn } from "../../../tests/support/plugins/filesystem";
import type { PlatformName } from "../device/types";
import { fileContract } from "./contract";
import { NativeFileStorage } from "./native";

const made: string[] = [];
const plugins = new WeakMap<NativeFileStorage, FilesystemStandIn>();
const convertFileSrc = (url: string) => url.replace("file://", "https://localhost/_capacitor_file_");

async function fresh(platform: PlatformName = "android") {
  const root = await mkdtemp(join(tmpdir(), "parlora-native-files-"));
  made.push(root);
  const plugin = new FilesystemStandIn(root);
  const port = new NativeFileStorage(plugin, platform, convertFileSrc);
  plugins.set(port, plugin);
  return { port, plugin, root };
}

afterAll(async () => {
  await Promise.all(made.map((d) => rm(d, { recursive: true, force: true })));
});

describe.each<PlatformName>(["android", "ios"])(
  "NativeFileStorage contract on %s over the Filesystem plugin",
  (platform) => {
    const cases = fileContract(async () => (await fresh(platform)).port, {
      reopen: (port) =>
        new NativeFileStorage(plugins.get(port) as FilesystemStandIn, platform, convertFileSrc),
    });
    it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => c.run());
  },
);

describe("NativeFileStorage directories", () => {
  it.each<[PlatformName, string]>([
    ["android", "external"],
    ["ios", "documents"],
  ])("on %s keeps the pictures in the plugin's %s directory", async (platform, folder) => {
    const { port, root } = await fresh(platform);
    const directory = await port.imagesDirectory();
    expect(directory).toBe(join(root, folder));
    await port.writeNew(`${directory}/1681999999999999.png`, Uint8Array.of(1));
    expect(await readdir(join(root, folder))).toEqual(["1681999999999999.png"]);
    // The expected address holds the path unescaped, which matches as long as the temporary path
    // has no characters that fileUrl would escape.
    expect(await port.displayUrl(`${directory}/1681999999999999.png`)).toBe(
      `https://localhost/_capacitor_file_${directory}/1681999999999999.png`,
    );
  });

  it.each<PlatformName>(["android", "ios"])(
    "on %s keeps backups in a folder of the plugin's library directory, made once",
    async (platform) => {
      const { port, root } = await fresh(platform);
      const backups = join(root, "library", "backups");
      expect(await port.backupsDirectory()).toBe(backups);
      // The second call has to find the folder with stat and skip mkdir; a refused mkdir would be
      // caught and turn the answer into null.
      expect(await port.backupsDirectory()).toBe(backups);
      expect(await readdir(join(root, "library"))).toEqual(["backups"]);
    },
  );

  it("reports no directory when external storage is not there", async () => {
    const { port, plugin } = await fresh("android");
    // The failure does not reach the caller: imagesDirectory catches the failing getUri and
    // answers null.
    plugin.unavailable.add(Directory.External);
    expect(await port.imagesDirectory()).toBeNull();
  });
});
