/** A picture chosen for a question: checked, drawn afresh at a sendable size, and saved. */
import { PictureDecodeError, type PictureCodec, type RescaledPicture } from "../platform/pictures/types";

/** The long side of a saved picture at most, in pixels. */
export const maxPictureSide = 2048;
/** The quality of a saved JPEG. */
export const pictureQuality = 0.85;
/** The short side of a chosen picture's small copy for its thumbnail: sharp at four device pixels a point. */
export const previewShortSide = 256;
/** Files this large are refused before they are decoded. */
export const maxPictureFileBytes = 100 * 1024 * 1024;
/** Pictures of more pixels are refused before they are decoded: a phone could not hold them. */
export const maxPicturePixels = 120_000_000;

const numbers = new Intl.NumberFormat("en-US");

export const pictureTexts = {
  notAPicture: "This file is not a picture.",
  tooManyBytes: "This file is larger than 100 MB, too large to attach.",
  tooManyPixels: (width: number, height: number) =>
    `This picture is too large to attach (${numbers.format(width)} × ${numbers.format(height)} pixels); ` +
    "pictures of up to 120 megapixels can be.",
  heic: "This HEIC photo cannot be opened on this device. Choose a JPEG or PNG copy of it.",
  undecodable: "This picture could not be read: it may be damaged.",
  notSaved: "The picture could not be saved on this device.",
  firstFrame: "Only the first frame of this animated picture is attached.",
  tooMany: (most: number) => `At most ${most} pictures can be attached to one question.`,
  leftOut: (n: number) =>
    n === 1
      ? "A picture could not be read and was sent without it."
      : `${n} pictures could not be read and were sent without them.`,
} as const;

export type PictureKind = "jpeg" | "png" | "gif" | "webp" | "heic" | "bmp" | "avif";

/** What the first bytes say: the format, and the size and frames where the format tells them cheaply. */
export interface PictureHeader {
  kind: PictureKind;
  width: number | null;
  height: number | null;
  animated: boolean;
}

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));
const be16 = (b: Uint8Array, at: number) => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
const le16 = (b: Uint8Array, at: number) => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
const be32 = (b: Uint8Array, at: number) => be16(b, at) * 65536 + be16(b, at + 2);

/** A JPEG's size from its first frame header (any SOF marker but DHT, JPG and DAC). */
function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: be16(b, at + 5), width: be16(b, at + 7) };
    }
    at += 2 + be16(b, at + 2);
  }
  return null;
}

/** Whether a GIF holds more than one frame: its blocks walked up to a second image. */
function gifIsAnimated(b: Uint8Array): boolean {
  const flags = b[10] ?? 0;
  let at = 13 + (flags & 0x80 ? 3 << ((flags & 7) + 1) : 0);
  let frames = 0;
  const skipSubBlocks = () => {
    while (at < b.length && b[at] !== 0) at += (b[at] ?? 0) + 1;
    at += 1;
  };
  while (at < b.length) {
    const block = b[at];
    if (block === 0x2c) {
      if (++frames > 1) return true;
      const local = b[at + 9] ?? 0;
      at += 10 + (local & 0x80 ? 3 << ((local & 7) + 1) : 0);
      at += 1; // LZW minimum code size
      skipSubBlocks();
    } else if (block === 0x21) {
      at += 2;
      skipSubBlocks();
    } else {
      return false;
    }
  }
  return false;
}

/** Reads what the picture is from its first bytes; null when it is no picture format we know. */
export function pictureHeader(b: Uint8Array): PictureHeader | null {
  const still = (kind: PictureKind, width: number | null, height: number | null): PictureHeader => ({
    kind,
    width,
    height,
    animated: false,
  });
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    const size = jpegSize(b);
    return still("jpeg", size?.width ?? null, size?.height ?? null);
  }
  if (be32(b, 0) === 0x89504e47 && be32(b, 4) === 0x0d0a1a0a) {
    return still("png", be32(b, 16), be32(b, 20));
  }
  const start = ascii(b, 0, 6);
  if (start === "GIF87a" || start === "GIF89a") {
    return { kind: "gif", width: le16(b, 6), height: le16(b, 8), animated: gifIsAnimated(b) };
  }
  if (ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 4) === "WEBP") return still("webp", null, null);
  if (ascii(b, 4, 4) === "ftyp") {
    const brand = ascii(b, 8, 4);
    if (brand === "avif" || brand === "avis") return still("avif", null, null);
    if (["heic", "heix", "hevc", "heim", "heis", "mif1", "msf1"].includes(brand))
      return still("heic", null, null);
  }
  if (ascii(b, 0, 2) === "BM") return still("bmp", null, null);
  return null;
}

/** What became of a chosen picture: saved under a name (perhaps with a notice), or refused with why. */
export type AttachedPicture =
  { ok: true; name: string; notice: string | null } | { ok: false; reason: string };

export interface PictureSaver {
  savePicture(bytes: Uint8Array, type: "image/jpeg" | "image/png"): Promise<string>;
}

/**
 * Checks a chosen file, then has it drawn afresh (off the page's thread) and saved; never rejects.
 * A picture that passes the checks is given to `showPreview` as a small copy as soon as there is
 * one, before it is whole and saved; the outcome still says whether it could be.
 */
export async function attachPicture(
  bytes: Uint8Array,
  codec: PictureCodec,
  saver: PictureSaver,
  showPreview?: (preview: RescaledPicture) => void,
): Promise<AttachedPicture> {
  if (bytes.length > maxPictureFileBytes) return { ok: false, reason: pictureTexts.tooManyBytes };
  const header = pictureHeader(bytes);
  if (header === null) return { ok: false, reason: pictureTexts.notAPicture };
  const { width, height } = header;
  if (width !== null && height !== null && width * height > maxPicturePixels) {
    return { ok: false, reason: pictureTexts.tooManyPixels(width, height) };
  }
  let drawn;
  try {
    const preview = showPreview && { shortSide: previewShortSide, show: showPreview };
    drawn = await codec.rescale(bytes, maxPictureSide, pictureQuality, preview);
  } catch (error) {
    const undecodable = error instanceof PictureDecodeError;
    if (undecodable && header.kind === "heic") return { ok: false, reason: pictureTexts.heic };
    return { ok: false, reason: undecodable ? pictureTexts.undecodable : pictureTexts.notSaved };
  }
  try {
    const name = await saver.savePicture(drawn.bytes, drawn.type);
    return { ok: true, name, notice: header.animated ? pictureTexts.firstFrame : null };
  } catch {
    return { ok: false, reason: pictureTexts.notSaved };
  }
}
