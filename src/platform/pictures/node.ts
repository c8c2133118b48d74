/** Pictures decoded and encoded in plain JavaScript, for tests in Node: JPEG and PNG only. */
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import {
  fittedSize,
  PictureDecodeError,
  previewSize,
  type PictureCodec,
  type PreviewRequest,
  type RescaledPicture,
} from "./types";

/**
 * Treated as read-only once decoded, since the preview and the full picture are both made from the
 * same one.
 */
interface Pixels {
  width: number;
  height: number;
  /** RGBA, four bytes a pixel. */
  data: Uint8Array;
}

function decode(bytes: Uint8Array): Pixels {
  try {
    // The two bytes that open every JPEG decide; anything else, empty input included, goes to the
    // PNG reader, which throws if it isn't one.
    if (bytes[0] === 0xff && bytes[1] === 0xd8) {
      const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
      return { width: image.width, height: image.height, data: image.data };
    }
    const png = PNG.sync.read(Buffer.from(bytes));
    return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
  } catch (error) {
    // Either decoder's failure reaches the caller as the one error type that the browser's codec
    // also raises.
    throw new PictureDecodeError(error instanceof Error ? error.message : String(error));
  }
}

/** Area averaging: each new pixel is the mean of the old pixels its square covers. */
function scaled(from: Pixels, width: number, height: number): Pixels {
  // Hands back the same object, not a copy, so callers must not write into the result.
  if (width === from.width && height === from.height) return from;
  const data = new Uint8Array(width * height * 4);
  const sx = from.width / width;
  const sy = from.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
    // At least one row is covered even when enlarging, which keeps `n` above zero. Shrinking 5 to
    // 2 gives a step of 2.5: the first pixel covers 0 and 1, the second 2 to 4, with no gap or
    // overlap.
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      const sum = [0, 0, 0, 0];
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const at = (yy * from.width + xx) * 4;
          for (let c = 0; c < 4; c++) sum[c]! += from.data[at + c]!;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const to = (y * width + x) * 4;
      for (let c = 0; c < 4; c++) data[to + c] = Math.round(sum[c]! / n);
    }
  }
  return { width, height, data };
}

function isOpaque(pixels: Pixels): boolean {
  // Alpha is the fourth byte of each pixel, hence the start at 3.
  for (let i = 3; i < pixels.data.length; i += 4) if (pixels.data[i] !== 255) return false;
  return true;
}

/**
 * Chooses the format after scaling, from the pixels actually written: one that is not fully opaque
 * makes it a PNG, which ignores `quality`.
 */
function encoded(pixels: Pixels, quality: number): RescaledPicture {
  const size = { width: pixels.width, height: pixels.height };
  if (!isOpaque(pixels)) {
    const png = new PNG(size);
    png.data = Buffer.from(pixels.data);
    return { bytes: new Uint8Array(PNG.sync.write(png)), type: "image/png", ...size };
  }
  // `quality` is a fraction, as for a canvas, while jpeg-js counts to 100: 0.8 becomes 80.
  const jpegBytes = jpeg.encode({ ...size, data: pixels.data }, Math.round(quality * 100));
  return { bytes: new Uint8Array(jpegBytes.data), type: "image/jpeg", ...size };
}

export class NodePictureCodec implements PictureCodec {
  async rescale(
    bytes: Uint8Array,
    maxSide: number,
    quality: number,
    preview?: PreviewRequest,
  ): Promise<RescaledPicture> {
    const source = decode(bytes);
    // Shown before the full picture is encoded, and scaled from the source itself, so the full
    // picture loses nothing to it.
    if (preview) {
      const small = previewSize(source.width, source.height, preview.shortSide, maxSide);
      preview.show(encoded(scaled(source, small.width, small.height), quality));
    }
    const size = fittedSize(source.width, source.height, maxSide);
    return encoded(scaled(source, size.width, size.height), quality);
  }
}
