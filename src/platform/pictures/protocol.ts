/** The messages between the page's picture codec and our picture worker: a small copy if asked, then one answer. */
import type { RescaledPicture } from "./types";

export interface PictureWorkerRequest {
  bytes: Uint8Array;
  maxSide: number;
  quality: number;
  /** The short side of a small copy to post before the answer; none when absent. */
  previewSide?: number;
}

export type PictureWorkerResponse =
  | { kind: "preview"; picture: RescaledPicture }
  | { kind: "done"; picture: RescaledPicture }
  | { kind: "failed"; undecodable: boolean; message: string };
