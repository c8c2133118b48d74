/*
 * Checks that a picture is saved only when its Base64 decodes strictly and its bytes start with
 * the PNG signature, that it never takes a name already in use, and that its stored value can be
 * turned into a path again later. Saving works on real files in a temporary directory, so what was
 * written, or left unwritten, is read back from disk. Decoding and path building touch no files
 * and are also checked directly.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileStorage } from "../../tests/support/engineKit";
import { decodeBase64, ImageFileError, ImageFiles, imageFilePath } from "./images";

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The signature and a few bytes are enough, as saving compares only the first eight; the bytes
 * after them tell one test's pictures from another's.
 */
const png = (...rest: number[]) => Buffer.from([...signature, ...rest]);
const b64 = (bytes: Buffer) => bytes.toString("base64");
// Ten bytes: the last quantum carries "==" and four zero bits before it.
const padded = b64(png(1, 2));
/**
 * Turns the final "Ag==" of the padded text into "Ah==": g is 32 and h is 33, so the lowest of the
 * four bits under the padding becomes 1.
 */
const nextChar = (c: string) => String.fromCharCode(c.charCodeAt(0) + 1);

let dir = "";
// A new directory for each test lets the rejection cases demand an empty listing and keeps the
// fixed-clock names from meeting leftovers.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "parlora-images-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function reason(promise: Promise<unknown>): Promise<string> {
  // A promise that resolves becomes null here, so an unexpected success fails the comparison with
  // a readable text.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  return error instanceof ImageFileError ? error.reason : `not an ImageFileError: ${String(error)}`;
}

describe("saving a picture", () => {
  it("writes the decoded bytes under 16 digits of the microsecond time and .png", async () => {
    const bytes = png(1, 2, 3, 0xff);
    const name = await new ImageFiles(new NodeFileStorage(dir)).saveGeneratedImage(b64(bytes));
    expect(name).toMatch(/^\d{16}\.png$/);
    // The 16 digits are microseconds, so dividing by 1000 gives the milliseconds that Date.now()
    // counts.
    expect(Math.abs(Number(name.slice(0, 16)) / 1000 - Date.now())).toBeLessThan(60_000);
    expect((await readFile(join(dir, name))).equals(bytes)).toBe(true);
  });

  it("never overwrites a picture whose name the clock gives again", async () => {
    const clock = () => 1_700_000_000_000_000;
    const older = png(9, 9);
    await writeFile(join(dir, "1700000000000000.png"), older);
    await writeFile(join(dir, "1700000000000001.png"), older);
    const first = new ImageFiles(new NodeFileStorage(dir), clock);
    // A second instance has its own last-used time, so only the storage's refusal of a taken name
    // keeps the two apart.
    const second = new ImageFiles(new NodeFileStorage(dir), clock);
    const names = await Promise.all([
      first.saveGeneratedImage(b64(png(1))),
      second.saveGeneratedImage(b64(png(2))),
      first.saveGeneratedImage(b64(png(3))),
    ]);
    expect(new Set(names).size).toBe(3);
    expect(names.every((n) => /^17000000000000\d\d\.png$/.test(n))).toBe(true);
    for (const kept of ["1700000000000000.png", "1700000000000001.png"]) {
      expect((await readFile(join(dir, kept))).equals(older)).toBe(true);
    }
    const contents = await Promise.all(names.map((n) => readFile(join(dir, n))));
    // Promise.all keeps the order of the calls, so the last bytes show that each caller got the
    // name of its own picture.
    expect(contents.map((c) => c.at(-1))).toEqual([1, 2, 3]);
  });

  it.each([
    ["a length that is no whole quantum", padded.slice(0, -1)],
    ["missing padding", padded.replace(/=+$/, "")],
    ["a line break", `${padded.slice(0, 8)}\n${padded.slice(8)}`],
    [
      "the URL-safe alphabet",
      b64(png(0xfb, 0xff, 0xfe))
        .replace(/\+/g, "-")
        .replace(/\//g, "_"),
    ],
    ["padding in the middle", `${padded}${padded}`],
    ["non-zero bits under the padding", padded.replace(/(.)==$/, (_m, c: string) => `${nextChar(c)}==`)],
    ["a character beyond ASCII", `${padded.slice(0, 12)}é${padded.slice(13)}`],
  ])("rejects Base64 with %s and writes nothing", async (_case, text) => {
    expect(await reason(new ImageFiles(new NodeFileStorage(dir)).saveGeneratedImage(text))).toBe(
      "invalid-base64",
    );
    expect(await readdir(dir)).toEqual([]);
  });

  // These are all valid Base64, so they get past decoding and fail at the signature; the empty
  // text decodes to zero bytes, not to null.
  it.each([
    ["no bytes at all (the empty text)", Buffer.alloc(0)],
    ["a GIF", Buffer.from("GIF89a\x01\x00\x01\x00", "latin1")],
    ["the signature cut short", Buffer.from(signature.slice(0, 7))],
    ["a signature with one wrong byte", Buffer.from([...signature.slice(0, 7), 0x0b, 0])],
  ])("rejects %s as no PNG and writes nothing", async (_case, bytes) => {
    expect(await reason(new ImageFiles(new NodeFileStorage(dir)).saveGeneratedImage(b64(bytes)))).toBe(
      "not-png",
    );
    expect(await readdir(dir)).toEqual([]);
  });

  it("fails when the platform reports no directory", async () => {
    const files = new ImageFiles(new NodeFileStorage(null));
    expect(await reason(files.resolveImagesDirectory())).toBe("no-directory");
    expect(await reason(files.saveGeneratedImage(b64(png(1))))).toBe("no-directory");
  });

  it("answers the directory the platform reports", async () => {
    expect(await new ImageFiles(new NodeFileStorage(dir)).resolveImagesDirectory()).toBe(dir);
  });
});

describe("Base64 decoding", () => {
  it("decodes what a standard encoder wrote, for every padding", () => {
    for (let length = 0; length <= 12; length++) {
      const bytes = Buffer.from(Array.from({ length }, (_, i) => (i * 97 + 251) & 0xff));
      const decoded = decodeBase64(bytes.toString("base64"));
      // An empty array is truthy, so length 0 is compared too, while a null from a refused text
      // fails the check.
      expect(decoded && Buffer.from(decoded).equals(bytes)).toBe(true);
    }
  });
});

describe("the path of a stored image value", () => {
  // Only what follows the last slash is kept, so "old/" leaves an empty name.
  it.each([
    ["a file name", "1700000000000000.png", "/pics/1700000000000000.png"],
    [
      "a whole path from an earlier directory",
      "/old/Documents/1700000000000000.png",
      "/pics/1700000000000000.png",
    ],
    ["a value ending in a slash", "old/", "/pics/"],
  ])("takes %s into the current directory", (_case, image, path) => {
    expect(imageFilePath("/pics", image)).toBe(path);
  });

  it("finds a saved picture through a value holding an older whole path", async () => {
    const storage = new NodeFileStorage(dir);
    const name = await new ImageFiles(storage).saveGeneratedImage(b64(png(7)));
    const bytes = await storage.read(imageFilePath(dir, `/var/mobile/old/${name}`));
    expect(Buffer.from(bytes).equals(png(7))).toBe(true);
  });
});
