/*
 * Runs the shared file contract against NodeFileStorage, then checks on disk what it wrote, where
 * its display address points and what a refused write leaves behind. Each storage from the helper
 * gets a new temporary directory, noted in a list that the final hook deletes.
 */
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { fileContract } from "./contract";
import { NodeFileStorage } from "./node";

const made: string[] = [];

async function fresh(): Promise<{ port: NodeFileStorage; directory: string }> {
  const directory = await mkdtemp(join(tmpdir(), "parlora-files-"));
  made.push(directory);
  return { port: new NodeFileStorage(directory), directory };
}

afterAll(async () => {
  await Promise.all(made.map((d) => rm(d, { recursive: true, force: true })));
});

describe("NodeFileStorage contract", () => {
  const cases = fileContract(async () => (await fresh()).port, {
    // The directory is a private field, so the port is asked for it; the new storage then finds
    // the same files.
    reopen: async (port) => new NodeFileStorage(await port.imagesDirectory()),
  });
  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => c.run());
});

describe("NodeFileStorage on disk", () => {
  it("a platform without a directory reports none", async () => {
    expect(await new NodeFileStorage(null).imagesDirectory()).toBeNull();
  });

  it("writes the file where the path says, and its display address points at it", async () => {
    const { port, directory } = await fresh();
    const path = `${directory}/1681999999999999.png`;
    expect(await port.writeNew(path, Uint8Array.of(1, 2))).toBe(true);
    expect([...(await readFile(path))]).toEqual([1, 2]);
    const url = await port.displayUrl(path);
    expect(url.startsWith("file://")).toBe(true);
    // Decoding the address first lets the comparison hold even for a path with escaped characters.
    expect(fileURLToPath(url)).toBe(path);
  });

  it("a refused write leaves the directory as it was", async () => {
    const { port, directory } = await fresh();
    await port.writeNew(`${directory}/a.png`, Uint8Array.of(1));
    expect(await port.writeNew(`${directory}/a.png`, Uint8Array.of(2))).toBe(false);
    // A taken name answers false, but a missing parent directory fails with ENOENT, which writeNew
    // rethrows because it turns only EEXIST into false.
    await expect(port.writeNew(`${directory}/missing/b.png`, Uint8Array.of(3))).rejects.toThrow();
    expect(await readdir(directory)).toEqual(["a.png"]);
  });
});
