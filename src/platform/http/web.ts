import { HttpTimeoutError, type HttpClient, type HttpResponse } from "./types";

/** HttpClient over the standard fetch of browsers and Node. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init)) {}

  async post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
    timeoutMs?: number,
  ): Promise<HttpResponse> {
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
    try {
      const response = await this.fetchImpl(url, {
        method: "POST",
        headers: { ...headers },
        body: new TextEncoder().encode(body),
        signal: controller.signal,
        // Neither cookies nor a referrer belong in a request to the API.
        credentials: "omit",
        referrerPolicy: "no-referrer",
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get("content-type"), body: bytes };
    } catch (error) {
      if (timedOut && timeoutMs !== undefined) throw new HttpTimeoutError(timeoutMs);
      throw error;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}
