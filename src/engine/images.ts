/** The picture files of image answers: the API's Base64 decoded and saved, each under a new name. */
import type { FileStorage } from "../platform/files/types";
import { nowEpochMicros } from "../store/dateTime";

/** Why a picture could not be saved. */
export type ImageFileFailure = "no-directory" | "invalid-base64" | "not-png" | "no-free-name";

export class ImageFileError extends Error {
  constructor(
    readonly reason: ImageFileFailure,
    message: string,
  ) {
    super(message);
    this.name = "ImageFileError";
  }
}

// Far more names than a burst of answers can take; past it the storage is refusing every name.
const maxNameAttempts = 1000;

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const sextets = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

function sextetAt(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? (sextets[code] ?? -1) : -1;
}

/**
 * Decodes Base64 of the standard RFC 4648 alphabet strictly: padded to whole quanta, no other
 * characters (no line breaks), and zero bits in the padding. Answers null for any other text.
 */
export function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const whole = text.length - (padding > 0 ? 4 : 0);
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = sextetAt(text, i);
    const b = sextetAt(text, i + 1);
    const c = sextetAt(text, i + 2);
    const d = sextetAt(text, i + 3);
    if ((a | b | c | d) < 0) return null;
    const bits = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = bits >> 16;
    out[o++] = (bits >> 8) & 0xff;
    out[o++] = bits & 0xff;
  }
  if (padding > 0) {
    const a = sextetAt(text, whole);
    const b = sextetAt(text, whole + 1);
    const c = padding === 1 ? sextetAt(text, whole + 2) : 0;
    if ((a | b | c) < 0) return null;
    const bits = (a << 18) | (b << 12) | (c << 6);
    // Non-zero bits under the padding mean the text was not written by an encoder.
    if ((padding === 2 ? bits & 0xffff : bits & 0xff) !== 0) return null;
    out[o] = bits >> 16;
    if (padding === 1) out[o + 1] = (bits >> 8) & 0xff;
  }
  return out;
}

/** Base64 of the standard alphabet, padded. */
export function encodeBase64(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const bits = (a << 16) | (b << 8) | c;
    out += alphabet[bits >> 18]! + alphabet[(bits >> 12) & 63]!;
    out += i + 1 < bytes.length ? alphabet[(bits >> 6) & 63]! : "=";
    out += i + 2 < bytes.length ? alphabet[bits & 63]! : "=";
  }
  return out;
}

/** The media type of a saved picture, by its name: PNG for ".png", JPEG for every other. */
export function pictureType(name: string): "image/png" | "image/jpeg" {
  return name.toLowerCase().endsWith(".png") ? "image/png" : "image/jpeg";
}

function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= pngSignature.length && pngSignature.every((byte, i) => bytes[i] === byte);
}

/** The path of a stored "image" value in the current directory; older values may hold a whole path. */
export function imageFilePath(imagesDirectory: string, image: string): string {
  return `${imagesDirectory}/${image.slice(image.lastIndexOf("/") + 1)}`;
}

/** The picture files of image answers, in the platform's images directory. */
export class ImageFiles {
  private lastMicros = 0;

  constructor(
    private readonly files: FileStorage,
    private readonly clock: () => number = nowEpochMicros,
  ) {}

  /** Answers the directory's path; fails with ImageFileError when the platform reports none. */
  async resolveImagesDirectory(): Promise<string> {
    const directory = await this.files.imagesDirectory();
    if (directory === null || directory === "") {
      throw new ImageFileError("no-directory", "The platform reports no directory for pictures");
    }
    return directory;
  }

  /** The bytes of a saved picture, by its stored name; fails when the file is missing or unreadable. */
  async readPicture(name: string): Promise<Uint8Array> {
    return this.files.read(imageFilePath(await this.resolveImagesDirectory(), name));
  }

  /**
   * Writes the decoded PNG under a new name of microsecond digits and ".png" and answers the name.
   * A name that is taken moves on to the next microsecond, so no other answer's picture is replaced.
   */
  async saveGeneratedImage(base64: string): Promise<string> {
    const directory = await this.resolveImagesDirectory();
    const bytes = decodeBase64(base64);
    if (bytes === null) throw new ImageFileError("invalid-base64", "The picture is not valid Base64");
    if (!isPng(bytes)) throw new ImageFileError("not-png", "The picture is not a PNG file");
    return this.writeUnderNewName(directory, bytes, ".png");
  }

  /** Saves a question's picture, drawn afresh, under a new name as an answer's is; answers the name. */
  async savePicture(bytes: Uint8Array, type: "image/jpeg" | "image/png"): Promise<string> {
    const directory = await this.resolveImagesDirectory();
    return this.writeUnderNewName(directory, bytes, type === "image/png" ? ".png" : ".jpg");
  }

  private async writeUnderNewName(directory: string, bytes: Uint8Array, extension: string): Promise<string> {
    let micros = Math.max(Math.trunc(this.clock()), this.lastMicros + 1);
    for (let attempt = 0; attempt < maxNameAttempts; attempt++) {
      this.lastMicros = micros;
      const name = `${micros}${extension}`;
      if (await this.files.writeNew(imageFilePath(directory, name), bytes)) return name;
      micros = Math.max(micros + 1, Math.trunc(this.clock()));
    }
    throw new ImageFileError("no-free-name", "No free file name was found for the picture");
  }
}
