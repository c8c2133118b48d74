/** Decoding, scaling and encoding pictures anew, away from the page's thread where the platform can. */

/** A picture drawn afresh: only its pixels are kept, none of the original's metadata. */
export interface RescaledPicture {
  bytes: Uint8Array;
  type: "image/jpeg" | "image/png";
  width: number;
  height: number;
}

/** The platform cannot decode these bytes as a picture. */
export class PictureDecodeError extends Error {
  constructor(message = "The picture could not be decoded") {
    super(message);
    this.name = "PictureDecodeError";
  }
}

export interface PictureCodec {
  /**
   * Decodes the picture (an animation's first frame), scales it so that its long side is at most
   * `maxSide` pixels (never up), and encodes it as JPEG of the given quality (0 to 1), or as PNG
   * when a pixel is not fully opaque. Fails with PictureDecodeError when it cannot be decoded.
   */
  rescale(bytes: Uint8Array, maxSide: number, quality: number): Promise<RescaledPicture>;
}

/** The size a picture of width × height takes to fit `maxSide` on its long side, never enlarged. */
export function fittedSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
