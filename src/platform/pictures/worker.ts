/** Our picture worker: decodes, scales and encodes one picture a request, off the page's thread. */
import { drawAfresh } from "./drawing";
import type { PictureWorkerRequest, PictureWorkerResponse } from "./protocol";
import { PictureDecodeError, type RescaledPicture } from "./types";

interface WorkerScope {
  postMessage(message: PictureWorkerResponse, options?: { transfer: Transferable[] }): void;
  addEventListener(type: "message", listener: (event: MessageEvent<PictureWorkerRequest>) => void): void;
}

const scope: WorkerScope = self;

/**
 * Transferring moves the buffer instead of copying it and leaves the picture's bytes empty here,
 * so nothing may read them after the post.
 */
const post = (kind: "preview" | "done", picture: RescaledPicture) =>
  scope.postMessage({ kind, picture }, { transfer: [picture.bytes.buffer as ArrayBuffer] });

scope.addEventListener("message", (event) => {
  const { bytes, maxSide, quality, previewSide } = event.data;
  // The page ends this worker on the final answer, so a small copy can only be shown if posted
  // before it.
  const preview =
    previewSide === undefined
      ? undefined
      : { shortSide: previewSide, show: (picture: RescaledPicture) => post("preview", picture) };
  drawAfresh(bytes, maxSide, quality, preview).then(
    (picture) => post("done", picture),
    (error: unknown) => {
      // Structured cloning does not keep an error's own class, so a flag tells the page whether to
      // reject with PictureDecodeError or a plain Error.
      const answer: PictureWorkerResponse = {
        kind: "failed",
        undecodable: error instanceof PictureDecodeError,
        message: error instanceof Error ? error.message : String(error),
      };
      scope.postMessage(answer);
    },
  );
});
