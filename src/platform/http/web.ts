/** HTTP requests over fetch, with time limits, size limits and bodies read as they arrive. */
import {
  HttpAbortedError,
  HttpBodyTooLargeError,
  HttpTimeoutError,
  joinPieces,
  type HttpClient,
  type HttpPostOptions,
  type HttpResponse,
  type HttpStreamResponse,
} from "./types";

/** The body's bytes; with a limit, read piece by piece and refused as soon as it is passed. */
async function readBody(response: Response, maxBytes: number | undefined): Promise<Uint8Array> {
  if (maxBytes === undefined) return new Uint8Array(await response.arrayBuffer());
  const declared = Number(response.headers.get("content-length") ?? "");
  if (declared > maxBytes) throw new HttpBodyTooLargeError(maxBytes);
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      reader.cancel().catch(() => undefined);
      throw new HttpBodyTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  return joinPieces(chunks, length);
}

/** The body's pieces as they arrive; an abort of the signal ends the reading with HttpAbortedError. */
async function* bodyPieces(response: Response, signal: AbortSignal | undefined): AsyncGenerator<Uint8Array> {
  if (response.body === null) return;
  const reader = response.body.getReader();
  let finished = false;
  try {
    for (;;) {
      let piece: ReadableStreamReadResult<Uint8Array>;
      try {
        piece = await reader.read();
      } catch (error) {
        if (signal?.aborted) throw new HttpAbortedError();
        throw error;
      }
      if (piece.done) {
        finished = true;
        return;
      }
      yield piece.value;
    }
  } finally {
    // A reader that stops early, or fails, lets the connection go rather than draining it.
    if (!finished) reader.cancel().catch(() => undefined);
  }
}

/** HttpClient over the standard fetch of browsers and Node. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init)) {}

  post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
    options: HttpPostOptions = {},
  ): Promise<HttpResponse> {
    return this.send("POST", url, headers, new TextEncoder().encode(body), options);
  }

  get(
    url: string,
    headers: Readonly<Record<string, string>>,
    options: HttpPostOptions = {},
  ): Promise<HttpResponse> {
    return this.send("GET", url, headers, undefined, options);
  }

  private async send(
    method: "GET" | "POST",
    url: string,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array<ArrayBuffer> | undefined,
    options: HttpPostOptions,
  ): Promise<HttpResponse> {
    const { timeoutMs, signal, maxBytes } = options;
    if (signal?.aborted) throw new HttpAbortedError();
    const controller = new AbortController();
    let timedOut = false;
    // The limit covers the whole exchange, body included, so a server that stalls mid-body is given up too.
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, timeoutMs);
    const cancel = () => controller.abort();
    signal?.addEventListener("abort", cancel, { once: true });
    try {
      const response = await this.fetchImpl(url, {
        method,
        headers: { ...headers },
        body,
        signal: controller.signal,
        // Neither cookies nor a referrer belong in a request to the API.
        credentials: "omit",
        referrerPolicy: "no-referrer",
      });
      const bytes = await readBody(response, maxBytes);
      return { status: response.status, contentType: response.headers.get("content-type"), body: bytes };
    } catch (error) {
      if (error instanceof HttpBodyTooLargeError) {
        // The rest of the body is not wanted: the connection goes rather than being drained.
        controller.abort();
        throw error;
      }
      if (timedOut && timeoutMs !== undefined) throw new HttpTimeoutError(timeoutMs);
      if (signal?.aborted) throw new HttpAbortedError();
      throw error;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener("abort", cancel);
    }
  }

  async postStream(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
    options: Pick<HttpPostOptions, "signal"> = {},
  ): Promise<HttpStreamResponse> {
    const { signal } = options;
    if (signal?.aborted) throw new HttpAbortedError();
    let response: Response;
    try {
      response = await this.fetchImpl(url, {
        method: "POST",
        headers: { ...headers },
        body: new TextEncoder().encode(body),
        signal,
        credentials: "omit",
        referrerPolicy: "no-referrer",
      });
    } catch (error) {
      if (signal?.aborted) throw new HttpAbortedError();
      throw error;
    }
    return {
      status: response.status,
      contentType: response.headers.get("content-type"),
      body: bodyPieces(response, signal),
    };
  }
}
