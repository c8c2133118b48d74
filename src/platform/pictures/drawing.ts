/** Drawing a picture afresh with the browser's own decoder, on a worker's canvas or the page's. */
import {
  fittedSize,
  PictureDecodeError,
  previewSize,
  type PreviewRequest,
  type RescaledPicture,
} from "./types";

type Canvas2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** A canvas of the given size: offscreen where the scope has one, else an element of the page. */
function canvasOf(
  width: number,
  height: number,
): { context: Canvas2d; encode: (type: string, quality: number) => Promise<Blob> } {
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("No 2D canvas");
    return { context, encode: (type, quality) => canvas.convertToBlob({ type, quality }) };
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("No 2D canvas");
  return {
    context,
    encode: (type, quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error("The canvas was not encoded"))),
          type,
          quality,
        ),
      ),
  };
}

/**
 * The decoded picture drawn at the given size and encoded: JPEG, or PNG when a pixel is not fully
 * opaque. A JPEG has no transparency, so its pixels are not read back to look for any.
 */
async function encoded(
  bitmap: ImageBitmap,
  size: { width: number; height: number },
  quality: number,
  canHaveAlpha: boolean,
): Promise<RescaledPicture> {
  const { context, encode } = canvasOf(size.width, size.height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  let opaque = true;
  if (canHaveAlpha) {
    const pixels = context.getImageData(0, 0, size.width, size.height).data;
    for (let i = 3; i < pixels.length; i += 4) {
      if (pixels[i] !== 255) {
        opaque = false;
        break;
      }
    }
  }
  const type = opaque ? "image/jpeg" : "image/png";
  const blob = await encode(type, quality);
  return { bytes: new Uint8Array(await blob.arrayBuffer()), type, ...size };
}

export async function drawAfresh(
  bytes: Uint8Array,
  maxSide: number,
  quality: number,
  preview?: PreviewRequest,
): Promise<RescaledPicture> {
  const canHaveAlpha = !(bytes[0] === 0xff && bytes[1] === 0xd8);
  let bitmap: ImageBitmap;
  try {
    // The photo's orientation tag is applied here; the tag itself, like all metadata, is not kept.
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: "from-image",
    });
  } catch (error) {
    throw new PictureDecodeError(error instanceof Error ? error.message : String(error));
  }
  try {
    if (preview) {
      // A thumbnail's worth first, from the same decoding; the whole picture does not depend on it.
      const size = previewSize(bitmap.width, bitmap.height, preview.shortSide, maxSide);
      const small = await encoded(bitmap, size, quality, canHaveAlpha).catch(() => null);
      if (small) preview.show(small);
    }
    return await encoded(bitmap, fittedSize(bitmap.width, bitmap.height, maxSide), quality, canHaveAlpha);
  } finally {
    bitmap.close();
  }
}
