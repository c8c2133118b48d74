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

/** An HTTPS client that posts text bodies. */
export interface HttpClient {
  /** Posts the body with the headers; fails with HttpTimeoutError after timeoutMs, or with the transport's error. */
  post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
    timeoutMs?: number,
  ): Promise<HttpResponse>;
}
