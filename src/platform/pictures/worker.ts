/** Our picture worker: decodes, scales and encodes one picture a request, off the page's thread. */
import { drawAfresh } from "./drawing";
import type { PictureWorkerRequest, PictureWorkerResponse } from "./protocol";
import { PictureDecodeError } from "./types";

interface WorkerScope {
  postMessage(message: PictureWorkerResponse, options?: { transfer: Transferable[] }): void;
  addEventListener(type: "message", listener: (event: MessageEvent<PictureWorkerRequest>) => void): void;
}

const scope: WorkerScope = self;

scope.addEventListener("message", (event) => {
  const { bytes, maxSide, quality } = event.data;
  drawAfresh(bytes, maxSide, quality).then(
    (picture) => {
      const answer: PictureWorkerResponse = { ok: true, picture };
      scope.postMessage(answer, { transfer: [picture.bytes.buffer as ArrayBuffer] });
    },
    (error: unknown) => {
      const answer: PictureWorkerResponse = {
        ok: false,
        undecodable: error instanceof PictureDecodeError,
        message: error instanceof Error ? error.message : String(error),
      };
      scope.postMessage(answer);
    },
  );
});
