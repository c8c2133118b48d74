/** Pictures drawn afresh by the browser: in a worker of ours where it has an offscreen canvas. */
import { handedOver } from "../handOver";
import { drawAfresh } from "./drawing";
import type { PictureWorkerRequest, PictureWorkerResponse } from "./protocol";
import { PictureDecodeError, type PictureCodec, type PreviewRequest, type RescaledPicture } from "./types";

/** Starts our picture worker; the bundler finds the worker module by this very expression. */
export function startPictureWorker(): Worker {
  return new Worker(new URL("./worker.ts", import.meta.url), { type: "module" });
}

const workerCanDraw = () =>
  typeof OffscreenCanvas !== "undefined" && typeof createImageBitmap !== "undefined";

/** One worker a picture, ended with its answer; without an offscreen canvas the page draws it. */
export class WebPictureCodec implements PictureCodec {
  constructor(private readonly createWorker: () => Worker = startPictureWorker) {}

  rescale(
    bytes: Uint8Array,
    maxSide: number,
    quality: number,
    preview?: PreviewRequest,
  ): Promise<RescaledPicture> {
    if (!workerCanDraw()) return drawAfresh(bytes, maxSide, quality, preview);
    const worker = this.createWorker();
    return new Promise<RescaledPicture>((resolve, reject) => {
      worker.addEventListener("message", (event: MessageEvent<PictureWorkerResponse>) => {
        const answer = event.data;
        if (answer.kind === "preview") preview?.show(answer.picture);
        else if (answer.kind === "done") resolve(answer.picture);
        else reject(answer.undecodable ? new PictureDecodeError(answer.message) : new Error(answer.message));
      });
      worker.addEventListener("error", (event) => {
        event.preventDefault();
        reject(new Error(`The picture worker failed: ${event.message || "it did not start"}`));
      });
      const given = handedOver(bytes);
      const request: PictureWorkerRequest = { bytes: given.bytes, maxSide, quality };
      if (preview) request.previewSide = preview.shortSide;
      worker.postMessage(request, given.transfer);
    }).finally(() => worker.terminate());
  }
}
