/** A response as it arrived: status, Content-Type and the raw body bytes. */
export interface HttpResponse {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/** Raised when the time limit of a request passed before its response. */
export class HttpTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`No response within ${limitMs / 1000} s`);
    this.name = "HttpTimeoutError";
  }
}

/** Raised when the caller's signal cancelled the request. */
export class HttpAbortedError extends Error {
  constructor() {
    super("The request was cancelled");
    this.name = "HttpAbortedError";
  }
}

/** Raised when a response body was longer than the caller allowed; the rest was never read. */
export class HttpBodyTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`The response body is over ${limitBytes} bytes`);
    this.name = "HttpBodyTooLargeError";
  }
}

/** How one post may end early. */
export interface HttpPostOptions {
  /** Fails with HttpTimeoutError when the whole response, body included, has not arrived in time. */
  timeoutMs?: number;
  /** Cancels the request when aborted, failing with HttpAbortedError; an aborted signal sends nothing. */
  signal?: AbortSignal;
  /** Fails with HttpBodyTooLargeError, cancelling the request, as soon as the body passes this many bytes. */
  maxBytes?: number;
}

/** A response whose body is read piece by piece, as it arrives. */
export interface HttpStreamResponse {
  status: number;
  contentType: string | null;
  /**
   * The body's bytes in the pieces they came in; fails with HttpAbortedError once the signal
   * aborts, or with the transport's error. Leaving the loop early cancels the rest.
   */
  body: AsyncIterable<Uint8Array>;
}

/** An HTTPS client that posts text bodies and gets lists. */
export interface HttpClient {
  /** Gets the address with the headers; fails as post does. */
  get(
    url: string,
    headers: Readonly<Record<string, string>>,
    options?: HttpPostOptions,
  ): Promise<HttpResponse>;
  /** Posts the body with the headers; fails with one of the errors above, or with the transport's error. */
  post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
    options?: HttpPostOptions,
  ): Promise<HttpResponse>;
  /**
   * Posts as `post` does and answers once the headers are in, with the body still arriving. Only
   * the signal of the options applies. A client without it gives whole answers only.
   */
  postStream?(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
    options?: Pick<HttpPostOptions, "signal">,
  ): Promise<HttpStreamResponse>;
}

/** The pieces of a body, read one after another, as one array of bytes. */
export function joinPieces(pieces: readonly Uint8Array[], length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.byteLength;
  }
  return bytes;
}
