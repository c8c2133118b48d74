/** The messages between the page's picture codec and our picture worker: one answer a request. */
import type { RescaledPicture } from "./types";

export interface PictureWorkerRequest {
  bytes: Uint8Array;
  maxSide: number;
  quality: number;
}

export type PictureWorkerResponse =
  { ok: true; picture: RescaledPicture } | { ok: false; undecodable: boolean; message: string };
