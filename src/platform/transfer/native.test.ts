import type { ShareOptions } from "@capacitor/share";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { FilesystemStandIn } from "../../../tests/support/plugins/filesystem";
import { ShareStandIn } from "../../../tests/support/plugins/system";
import { transferContract, type UserFile } from "./contract";
import { pickedBytes, RecordingFileTransfer } from "./memory";
import { NativeFileTransfer } from "./native";

const roots: string[] = [];
afterAll(() => Promise.all(roots.map((root) => rm(root, { recursive: true, force: true }))));

async function fresh() {
  // The space in the prefix becomes %20 in a file URL, so the shared URLs expected below differ
  // from the bare paths.
  const root = await mkdtemp(join(tmpdir(), "parlora Native transfer-"));
  roots.push(root);
  const share = new ShareStandIn();
  const transfer = new NativeFileTransfer(new FilesystemStandIn(root), share, new RecordingFileTransfer());
  return { transfer, share, outgoing: join(root, "cache", "outgoing") };
}

/** A sheet whose chosen app reads each file as it is shared, as apps do before the next share. */
class ReceivingShareStandIn extends ShareStandIn {
  readonly received: UserFile[] = [];

  override async share(options: ShareOptions) {
    const answer = await super.share(options);
    // Reading has to happen inside share: the next deliver removes the whole outgoing folder, so a
    // URL kept for later would lead nowhere. When super.share throws, nothing counts as received.
    for (const url of options.files ?? []) {
      const path = fileURLToPath(url);
      this.received.push({ name: basename(path), bytes: new Uint8Array(await readFile(path)) });
    }
    return answer;
  }
}

describe("NativeFileTransfer contract over the filesystem and share plugins", () => {
  const cases = transferContract(async () => {
    const root = await mkdtemp(join(tmpdir(), "parlora Native transfer-"));
    roots.push(root);
    const share = new ReceivingShareStandIn();
    const chooser = new RecordingFileTransfer();
    return {
      port: new NativeFileTransfer(new FilesystemStandIn(root), share, chooser),
      delivered: async () => share.received,
      choose: (file) => chooser.picks.push(file && pickedBytes(file.name, file.bytes)),
    };
  });
  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => c.run());
});

/** More than one part of what the bridge carries at a time, every byte value in it. */
const backup = Uint8Array.from({ length: 7_000_000 }, (_, i) => (i * 7 + (i >> 10)) & 0xff);

describe("NativeFileTransfer", () => {
  it("shares a delivered file from the cache directory, whole, and lets the last one go at the next", async () => {
    const { transfer, share, outgoing } = await fresh();
    await transfer.deliver("parlora-backup-2026-12-21.zip", "application/zip", backup);
    // Read before the second delivery, which deletes this file.
    const written = await readFile(join(outgoing, "parlora-backup-2026-12-21.zip"));
    expect(written.equals(backup), "the file holds the very bytes").toBe(true);
    await transfer.deliver("Trip to Rome.md", "text/markdown", new TextEncoder().encode("# Trip to Rome\n"));
    expect(await readdir(outgoing)).toEqual(["Trip to Rome.md"]);
    expect(await readFile(join(outgoing, "Trip to Rome.md"), "utf8")).toBe("# Trip to Rome\n");
    expect(share.shared).toEqual([
      { files: [pathToFileURL(join(outgoing, "parlora-backup-2026-12-21.zip")).href] },
      { files: [pathToFileURL(join(outgoing, "Trip to Rome.md")).href] },
    ]);
  });

  it("takes a sheet closed without a choice as done, and passes on a sheet that cannot open", async () => {
    const { transfer, share } = await fresh();
    share.cancel = true;
    await expect(transfer.deliver("a.md", "text/markdown", Uint8Array.of(1))).resolves.toBeUndefined();
    // This message has no "cancel" in it, so deliver does not take it for a closed sheet and
    // throws it on.
    share.failure = new Error("Can't share while sharing is in progress");
    await expect(transfer.deliver("a.md", "text/markdown", Uint8Array.of(1))).rejects.toThrow(
      "Can't share while sharing is in progress",
    );
  });

  it("refuses a name with a folder in it, writing nothing", async () => {
    const { transfer, share } = await fresh();
    // The slash makes deliver throw before its first plugin call; the pattern matches its "Not a
    // file name" message.
    await expect(transfer.deliver("../a.md", "text/markdown", Uint8Array.of(1))).rejects.toThrow(/file name/);
    expect(share.shared).toEqual([]);
  });
});
