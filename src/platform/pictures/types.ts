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

/** A small copy of a picture being rescaled, for a thumbnail that need not wait for the whole. */
export interface PreviewRequest {
  /** The copy's short side at most, in pixels. */
  shortSide: number;
  /** Given the copy once it is drawn, before the whole picture is done; never if it cannot be drawn. */
  show(preview: RescaledPicture): void;
}

export interface PictureCodec {
  /**
   * Decodes the picture (an animation's first frame), scales it so that its long side is at most
   * `maxSide` pixels (never up), and encodes it as JPEG of the given quality (0 to 1), or as PNG
   * when a pixel is not fully opaque. Fails with PictureDecodeError when it cannot be decoded.
   * With a preview request, a small copy drawn the same way from the same decoding comes first.
   */
  rescale(
    bytes: Uint8Array,
    maxSide: number,
    quality: number,
    preview?: PreviewRequest,
  ): Promise<RescaledPicture>;
}

/** The size a picture of width × height takes to fit `maxSide` on its long side, never enlarged. */
export function fittedSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  return scaledBy(width, height, Math.min(1, maxSide / Math.max(width, height)));
}

/**
 * The size of a picture's small copy: its short side at most `shortSide`, so that a square
 * thumbnail filled with it stays sharp, and its long side at most `maxSide`; never enlarged.
 */
export function previewSize(
  width: number,
  height: number,
  shortSide: number,
  maxSide: number,
): { width: number; height: number } {
  return scaledBy(
    width,
    height,
    Math.min(1, shortSide / Math.min(width, height), maxSide / Math.max(width, height)),
  );
}

function scaledBy(width: number, height: number, scale: number): { width: number; height: number } {
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
