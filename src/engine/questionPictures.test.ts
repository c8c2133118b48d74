/*
 * Builds small pictures in memory and puts them through `attachPicture` with the Node codec and a
 * real images directory, then decodes what was saved to check size, format and lost metadata. The
 * builders make valid or deliberately damaged bytes, and `saved` leads from an outcome back to the
 * file on disk. Preview cases collect the small copies in a list and compare their number and
 * size. The last group feeds `pictureHeader` directly, without a codec or a directory.
 */
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempImagesDirectory } from "../../tests/support/engineKit";
import { NodeFileStorage } from "../platform/files/node";
import { NodePictureCodec } from "../platform/pictures/node";
import { ImageFiles } from "./images";
import type { RescaledPicture } from "../platform/pictures/types";
import { attachPicture, pictureHeader, pictureTexts, type AttachedPicture } from "./questionPictures";

/**
 * Both are set in `beforeAll`, after the tables of `it.each` have been evaluated, so a table row
 * must not use them; the rows call pure builders instead.
 */
let dir: { path: string; remove(): Promise<void> };
let files: ImageFiles;
beforeAll(async () => {
  dir = await tempImagesDirectory();
  files = new ImageFiles(new NodeFileStorage(dir.path, join(dir.path, "backups")));
});
afterAll(() => dir.remove());

const codec = new NodePictureCodec();

/** A JPEG of the given size, a gradient, encoded by the test. */
function jpegOf(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  // Each pixel takes four bytes, so pixel i starts at i * 4. The remainders keep red and green
  // below 256: pixel 252 gets red 1 and green 31.
  for (let i = 0; i < width * height; i++) data.set([i % 251, (i >> 3) % 253, 90, 255], i * 4);
  return new Uint8Array(jpeg.encode({ width, height, data }, 90).data);
}

/** A PNG of the given size whose pixels all have the given opacity. */
function pngOf(width: number, height: number, alpha: number): Uint8Array {
  const png = new PNG({ width, height });
  // The codec's choice of format hangs on this value in the tests: 255 throughout ends as a JPEG,
  // 128 stays a PNG.
  for (let i = 0; i < width * height; i++) png.data.set([200, 40, 10, alpha], i * 4);
  return new Uint8Array(PNG.sync.write(png));
}

const gps = new TextEncoder().encode("GPS 51.5007N 0.1246W");

/** An Exif segment (APP1) with a GPS directory holding a latitude reference, put right after SOI. */
function withGpsExif(image: Uint8Array): Uint8Array {
  // TIFF, big-endian: IFD0 with one entry, GPSInfo (0x8825), pointing at a GPS IFD with GPSLatitudeRef "N".
  const tiff = [
    ...[0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8],
    ...[0, 1, 0x88, 0x25, 0, 4, 0, 0, 0, 1, 0, 0, 0, 26, 0, 0, 0, 0],
    ...[0, 1, 0, 1, 0, 2, 0, 0, 0, 2, 0x4e, 0, 0, 0, 0, 0, 0, 0],
    ...gps,
  ];
  // Offsets inside the TIFF count from its own first byte, not from "Exif": the 26 in IFD0 is the
  // 8-byte header plus IFD0's 18 bytes, where the GPS directory begins.
  const body = [...new TextEncoder().encode("Exif\0\0"), ...tiff];
  // The length field counts its own two bytes but not the marker. Here the body is 6 + 64 = 70
  // bytes, so the field holds 72, written as 0x00 0x48.
  const segment = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  return Uint8Array.from([...image.subarray(0, 2), ...segment, ...image.subarray(2)]);
}

/** The markers of a JPEG's segments up to the image data. */
function jpegMarkers(bytes: Uint8Array): number[] {
  const markers: number[] = [];
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    markers.push(marker);
    // Compressed data follows this marker and has no segment lengths to step by, so the walk has
    // to end here.
    if (marker === 0xda) break;
    // Two bytes of marker plus a length that already includes its own two bytes: a segment with
    // length 72 moves the position by 74.
    at += 2 + ((bytes[at + 2]! << 8) | bytes[at + 3]!);
  }
  return markers;
}

const contains = (hay: Uint8Array, needle: Uint8Array) => Buffer.from(hay).indexOf(Buffer.from(needle)) >= 0;

async function saved(outcome: AttachedPicture): Promise<Uint8Array> {
  // Turns an unexpected refusal into a test failure that shows its reason, and narrows the type so
  // that `name` can be read below.
  if (!outcome.ok) throw new Error(outcome.reason);
  return new Uint8Array(await readFile(join(dir.path, outcome.name)));
}

describe("a chosen picture", () => {
  it("comes out of a phone photo without its location, or any other metadata", async () => {
    const photo = withGpsExif(jpegOf(40, 30));
    // Proves first that the built photo carries the segment and the location; otherwise their
    // absence from the saved file would show nothing.
    expect(jpegMarkers(photo)).toContain(0xe1);
    expect(contains(photo, gps)).toBe(true);
    const outcome = await attachPicture(photo, codec, files);
    expect(outcome).toMatchObject({ ok: true, notice: null });
    const bytes = await saved(outcome);
    expect(outcome.ok && outcome.name).toMatch(/^\d{16}\.jpg$/);
    expect(jpegMarkers(bytes)).not.toContain(0xe1);
    expect(contains(bytes, gps)).toBe(false);
    expect(contains(bytes, new TextEncoder().encode("Exif"))).toBe(false);
    expect(jpeg.decode(bytes)).toMatchObject({ width: 40, height: 30 });
  });

  // The long side sets the scale for both sides: 4096 × 40 is halved to 2048 × 20, and 30 × 3000
  // shrinks by 2048/3000, which takes the width from 30 to 20.48, saved as 20.
  it.each<[string, Uint8Array, "jpg" | "png", number, number]>([
    ["a wide JPEG is scaled to 2048 px on its long side", jpegOf(4096, 40), "jpg", 2048, 20],
    ["a tall PNG without transparency becomes a JPEG of 2048 px", pngOf(30, 3000, 255), "jpg", 20, 2048],
    ["a small picture keeps its size", jpegOf(300, 200), "jpg", 300, 200],
    ["a PNG with transparency stays a PNG", pngOf(64, 32, 128), "png", 64, 32],
  ])("%s", async (_case, input, extension, width, height) => {
    const outcome = await attachPicture(input, codec, files);
    const bytes = await saved(outcome);
    expect(outcome.ok && outcome.name.endsWith(`.${extension}`)).toBe(true);
    const decoded = extension === "png" ? PNG.sync.read(Buffer.from(bytes)) : jpeg.decode(bytes);
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    // Byte 3 is the first pixel's opacity, which has to come through the redrawing unchanged.
    if (extension === "png") expect(decoded.data[3]).toBe(128);
  });

  /** Just a PNG's signature and header chunk: what is read before anything is decoded. */
  const pngHeaderOnly = (width: number, height: number) => {
    // Signature 8, chunk length 4, type 4, header data 13 and checksum 4 make 33 bytes. The
    // checksum stays zero, since `pictureHeader` does not look at it.
    const b = new Uint8Array(33);
    b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    // `DataView` writes big-endian by default, as PNG needs. 20,000 × 20,000 gives 400 million
    // pixels, over the limit of 120 million, so the refusal comes before the codec is called.
    new DataView(b.buffer).setUint32(16, width);
    new DataView(b.buffer).setUint32(20, height);
    return b;
  };
  // `pictureHeader` finds "ftyp" at byte 4 and the brand at byte 8. The kind "heic" then turns the
  // codec's decode error into the HEIC text instead of the one for damaged pictures.
  const heic = Uint8Array.from([
    0,
    0,
    0,
    24,
    ...new TextEncoder().encode("ftypheic"),
    0,
    0,
    0,
    0,
    1,
    2,
    3,
    4,
  ]);

  // The inputs are functions, so the array of over 100 MB is made when its case runs, not while
  // the tests are collected. The cut JPEG still begins with JPEG's first bytes, passes the header
  // check and fails in the codec.
  it.each<[string, () => Uint8Array, string]>([
    [
      "a file that is no picture",
      () => new TextEncoder().encode("%PDF-1.7 not a picture"),
      pictureTexts.notAPicture,
    ],
    ["a file over 100 MB", () => new Uint8Array(100 * 1024 * 1024 + 1), pictureTexts.tooManyBytes],
    [
      "a PNG of 20,000 × 20,000 px",
      () => pngHeaderOnly(20000, 20000),
      pictureTexts.tooManyPixels(20000, 20000),
    ],
    ["a HEIC photo that cannot be decoded here", () => heic, pictureTexts.heic],
    ["a damaged JPEG", () => jpegOf(20, 20).subarray(0, 40), pictureTexts.undecodable],
  ])("is refused, with the reason, when it is %s", async (_case, input, reason) => {
    expect(await attachPicture(input(), codec, files)).toEqual({ ok: false, reason });
  });

  it("comes first as a small copy, drawn afresh, before it is saved whole", async () => {
    const previews: RescaledPicture[] = [];
    // How many small copies had come when the whole picture was saved.
    const copiesAtSave: number[] = [];
    const recordingSaver = {
      savePicture: (bytes: Uint8Array, type: "image/jpeg" | "image/png") => {
        // Notes the number of previews at the moment of saving; a single 1 in the list shows both
        // that the preview came first and that the picture was saved once.
        copiesAtSave.push(previews.length);
        return files.savePicture(bytes, type);
      },
    };
    const outcome = await attachPicture(withGpsExif(jpegOf(1200, 900)), codec, recordingSaver, (preview) =>
      previews.push(preview),
    );
    expect(copiesAtSave).toEqual([1]);
    expect(jpeg.decode(await saved(outcome))).toMatchObject({ width: 1200, height: 900 });
    const [preview] = previews;
    // The short side goes from 900 to 256, so the long side becomes 1200 × 256 / 900 = 341.3,
    // drawn as 341.
    expect(preview).toMatchObject({ type: "image/jpeg", width: 341, height: 256 });
    expect(jpeg.decode(preview!.bytes)).toMatchObject({ width: 341, height: 256 });
    expect(contains(preview!.bytes, gps)).toBe(false);
  });

  // 600 × 3000 shrinks to 256 × 1280. For 4000 × 300 a short side of 256 would need 3413 px of
  // length, so the 2048 limit decides and the height becomes 153.6, drawn as 154. 120 × 90 is
  // already below 256 and is not enlarged.
  it.each<[string, Uint8Array, RescaledPicture["type"], number, number]>([
    ["a tall picture: 256 px across", pngOf(600, 3000, 255), "image/jpeg", 256, 1280],
    ["a thin panorama: at most 2048 px long", jpegOf(4000, 300), "image/jpeg", 2048, 154],
    ["a small picture: as it is", jpegOf(120, 90), "image/jpeg", 120, 90],
    ["a picture with transparency: a PNG", pngOf(512, 512, 128), "image/png", 256, 256],
  ])("has a small copy of its own shape: %s", async (_case, input, type, width, height) => {
    const previews: RescaledPicture[] = [];
    expect(await attachPicture(input, codec, files, (p) => previews.push(p))).toMatchObject({ ok: true });
    expect(previews.map(({ type, width, height }) => ({ type, width, height }))).toEqual([
      { type, width, height },
    ]);
  });

  it.each<[string, Uint8Array]>([
    ["no picture", new TextEncoder().encode("%PDF-1.7 not a picture")],
    ["a damaged JPEG", jpegOf(20, 20).subarray(0, 40)],
  ])("has no small copy when it is refused: %s", async (_case, input) => {
    // The damaged JPEG gets as far as the codec with a preview callback, so the empty list also
    // shows that a failed decode hands out no copy.
    const previews: RescaledPicture[] = [];
    expect(await attachPicture(input, codec, files, (p) => previews.push(p))).toMatchObject({ ok: false });
    expect(previews).toEqual([]);
  });

  it("says the 20,000 × 20,000 px refusal in words a person reads", () => {
    expect(pictureTexts.tooManyPixels(20000, 20000)).toBe(
      "This picture is too large to attach (20,000 × 20,000 pixels); pictures of up to 120 megapixels can be.",
    );
  });
});

describe("a picture's first bytes", () => {
  /** A GIF of 2 × 2 px with the given number of frames, each a tiny image block. */
  const gif = (frames: number) =>
    Uint8Array.from([
      ...new TextEncoder().encode("GIF89a"),
      ...[2, 0, 2, 0, 0x80, 0, 0],
      ...[0, 0, 0, 255, 255, 255],
      ...Array.from({ length: frames }, () => [
        ...[0x21, 0xf9, 4, 0, 10, 0, 0, 0],
        ...[0x2c, 0, 0, 0, 0, 2, 0, 2, 0, 0],
        ...[2, 2, 0x44, 0x01, 0],
      ]).flat(),
      0x3b,
    ]);

  // The flag byte 0x80 announces a colour table of 3 << 1 = 6 bytes, so the walk over the blocks
  // starts at 13 + 6 = 19. With three frames it stops at the second image block.
  it.each<[string, Uint8Array, ReturnType<typeof pictureHeader>]>([
    ["a still GIF", gif(1), { kind: "gif", width: 2, height: 2, animated: false }],
    ["an animated GIF", gif(3), { kind: "gif", width: 2, height: 2, animated: true }],
    ["a JPEG", jpegOf(33, 17), { kind: "jpeg", width: 33, height: 17, animated: false }],
    ["no picture", new TextEncoder().encode("hello"), null],
  ])("tell %s", (_case, bytes, header) => {
    expect(pictureHeader(bytes)).toEqual(header);
  });
});
