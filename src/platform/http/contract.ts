/** The checks the HTTP client must pass, against a real server on this machine. */
import { check, equal, rejects, type ContractCase } from "../contract";
import { HttpAbortedError, HttpBodyTooLargeError, HttpTimeoutError, type HttpClient } from "./types";

/** How the test server answers one request (a request it has no answer for gets a plain 200). */
export interface ServerAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  /** Raw body bytes, in place of `body`. */
  bodyBase64?: string;
  /** Cuts the connection instead of answering. */
  drop?: boolean;
  /** Sends the body in pieces without a Content-Length. */
  chunked?: boolean;
  /** Never finishes: sends nothing at all, or everything but the end. */
  stall?: "before-headers" | "after-body";
  /** Sends these pieces one by one as a stream, stopping before `stallBefore` or staying open after the last. */
  sse?: { pieces: string[]; stallBefore?: number; after?: "end" | "stall" };
}

/** One request as the test server saw it. */
export interface ServedRequest {
  method: string;
  path: string;
  text: string;
}

/** A server on this machine that answers as told; requests are filed under their bearer key. */
export interface HttpServerDriver {
  /** The server's address, without a trailing slash. */
  url: string;
  answer(key: string, ...answers: ServerAnswer[]): Promise<void>;
  requests(key: string): Promise<ServedRequest[]>;
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const limit = 200_000;

/** Resolves once the server has seen a request with the key: a state, not a time, is waited for. */
async function arrival(server: HttpServerDriver, key: string): Promise<void> {
  for (let asked = 0; asked < 100_000; asked++) {
    if ((await server.requests(key)).length > 0) return;
    // Lets the connection's events run, for a server in this same process.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error("the request never arrived");
}

/**
 * What the HTTP client does of its own over a real connection: bytes kept exact, its time and size
 * limits, the caller's stop, and bodies read as they arrive. Each case files its requests under a
 * key of its own, so other users of the same server do not disturb it.
 */
export function httpClientContract(make: () => HttpClient, server: HttpServerDriver): ContractCase[] {
  let cases = 0;
  const setUp = () => {
    const key = `http-contract-${Date.now()}-${++cases}-${Math.random().toString(36).slice(2)}`;
    return { http: make(), key, auth: { Authorization: `Bearer ${key}` }, url: `${server.url}/v1/contract` };
  };
  const sizes: [string, ServerAnswer, boolean][] = [
    ["exactly the limit, with a Content-Length", { body: "x".repeat(limit) }, true],
    ["one byte more, with a Content-Length", { body: "x".repeat(limit + 1) }, false],
    ["exactly the limit, in pieces without a length", { body: "x".repeat(limit), chunked: true }, true],
    ["one byte more, in pieces without a length", { body: "x".repeat(limit + 1), chunked: true }, false],
    // These two never end: waiting for the whole body would never finish.
    [
      "a Content-Length over the limit, before the body",
      { stall: "after-body", headers: { "content-length": String(limit + 1) }, body: "{" },
      false,
    ],
    ["an endless body, once past the limit", { stall: "after-body", body: "x".repeat(3 * limit) }, false],
  ];
  return [
    {
      name: "posts the body as UTF-8 and answers status, Content-Type and the body's bytes untouched",
      async run() {
        const { http, key, auth, url } = setUp();
        const bytes = [0x7b, 0xe9, 0xff, 0x00, 0x7d];
        await server.answer(key, {
          status: 418,
          headers: { "content-type": "text/plain; charset=ISO-8859-1" },
          bodyBase64: btoa(String.fromCharCode(...bytes)),
        });
        const sent = '{"content":"é 中 😀"}';
        const response = await http.post(url, { ...auth, "Content-Type": "application/json" }, sent);
        equal([response.status, response.contentType], [418, "text/plain; charset=ISO-8859-1"], "answer");
        equal(Array.from(response.body), bytes, "body bytes");
        equal(await server.requests(key), [{ method: "POST", path: "/v1/contract", text: sent }], "requests");
      },
    },
    {
      name: "gets with no body and reads the answer as a post does",
      async run() {
        const { http, key, auth, url } = setUp();
        await server.answer(key, { body: '{"data":[]}' });
        const response = await http.get(url, auth);
        equal([response.status, text(response.body)], [200, '{"data":[]}'], "answer");
        equal(await server.requests(key), [{ method: "GET", path: "/v1/contract", text: "" }], "requests");
      },
    },
    ...sizes.map(([name, answer, accepted]) => ({
      name: `${accepted ? "reads" : "refuses"} a body of ${name}, against a limit`,
      async run() {
        const { http, key, auth, url } = setUp();
        await server.answer(key, answer);
        const reading = http.post(url, auth, "", { maxBytes: limit });
        if (accepted) {
          equal(text((await reading).body), answer.body, "body");
          return;
        }
        const failure = await rejects(reading, "a body over the limit");
        check(failure instanceof HttpBodyTooLargeError, `a too-large error, not ${String(failure)}`);
        equal(failure.limitBytes, limit, "the limit named");
      },
    })),
    {
      name: "gives up after its time limit with a time-out naming it, a caller's signal or not",
      async run() {
        const { http, key, auth, url } = setUp();
        await server.answer(key, { stall: "before-headers" }, { stall: "before-headers" });
        for (const signal of [undefined, new AbortController().signal]) {
          const failure = await rejects(
            http.post(url, auth, "", { timeoutMs: 100, signal }),
            "a stalled server",
          );
          check(failure instanceof HttpTimeoutError, `a time-out, not ${String(failure)}`);
          equal(failure.limitMs, 100, "the limit named");
        }
      },
    },
    {
      name: "a dropped connection fails with the transport's error, not a time-out",
      async run() {
        const { http, key, auth, url } = setUp();
        // Twice: a browser sends a request once more when a connection it reused was cut.
        await server.answer(key, { drop: true }, { drop: true });
        const failure = await rejects(
          http.post(url, auth, "", { timeoutMs: 60_000 }),
          "a dropped connection",
        );
        check(
          failure instanceof Error && !(failure instanceof HttpTimeoutError),
          `not a time-out: ${String(failure)}`,
        );
      },
    },
    {
      name: "an aborted signal sends nothing, whole or streamed",
      async run() {
        const { http, key, auth, url } = setUp();
        const signal = AbortSignal.abort();
        const post = await rejects(http.post(url, auth, "", { signal }), "a post");
        const stream = await rejects(
          http.postStream?.(url, auth, "{}", { signal }) ?? Promise.resolve(),
          "a stream",
        );
        check(post instanceof HttpAbortedError, `post: an abort, not ${String(post)}`);
        check(stream instanceof HttpAbortedError, `stream: an abort, not ${String(stream)}`);
        equal(await server.requests(key), [], "requests");
      },
    },
    {
      name: "the caller's stop while the server sends nothing fails with an abort",
      async run() {
        const { http, key, auth, url } = setUp();
        await server.answer(key, { stall: "before-headers" });
        const stop = new AbortController();
        const pending = http.post(url, auth, "", { signal: stop.signal, timeoutMs: 60_000 });
        await arrival(server, key);
        stop.abort();
        const failure = await rejects(pending, "a stopped request");
        check(failure instanceof HttpAbortedError, `an abort, not ${String(failure)}`);
      },
    },
    {
      name: "a streamed body comes piece by piece after the headers, and leaving early is allowed",
      async run() {
        const { http, key, auth, url } = setUp();
        await server.answer(key, { sse: { pieces: ["first ", "second"], stallBefore: 1 } });
        const postStream = http.postStream?.bind(http);
        check(postStream, "the client reads bodies as they arrive");
        const response = await postStream(url, auth, "{}");
        equal([response.status, response.contentType], [200, "text/event-stream; charset=utf-8"], "headers");
        const reader = response.body[Symbol.asyncIterator]();
        const first = await reader.next();
        equal(text(first.value ?? new Uint8Array()), "first ", "first piece");
        await reader.return?.();
      },
    },
    {
      name: "a streamed body fails with an abort once the caller stops",
      async run() {
        const { http, key, auth, url } = setUp();
        await server.answer(key, { sse: { pieces: ["piece"], after: "stall" } });
        const postStream = http.postStream?.bind(http);
        check(postStream, "the client reads bodies as they arrive");
        const stop = new AbortController();
        const response = await postStream(url, auth, "{}", { signal: stop.signal });
        const pieces: string[] = [];
        const failure = await rejects(
          (async () => {
            for await (const piece of response.body) {
              pieces.push(text(piece));
              stop.abort();
            }
          })(),
          "a stopped reading",
        );
        check(failure instanceof HttpAbortedError, `an abort, not ${String(failure)}`);
        equal(pieces, ["piece"], "pieces read");
      },
    },
  ];
}
