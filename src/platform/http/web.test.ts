/*
 * Runs FetchHttpClient against a scripted HTTP server on this machine, first through the shared
 * contract and then through checks of its own on what is sent, what comes back and how an exchange
 * ends early. One server serves the whole file and is reset before each test. A test scripts an
 * answer, sends a request through the client, then looks at the result, the request as the server
 * recorded it, or the closing of the connection.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { httpNoticingHeaders } from "../../../tests/support/engineKit";
import { FakeOpenAi } from "../../../tests/support/fakeOpenAi";
import { httpClientContract, type HttpServerDriver } from "./contract";
import { HttpAbortedError, HttpBodyTooLargeError, HttpTimeoutError } from "./types";
import { FetchHttpClient } from "./web";

const fake = new FakeOpenAi();
/**
 * Both addresses stay empty until `beforeAll` has run, so they may be read inside a running test
 * but not while the describe blocks are being collected.
 */
let base = "";
let closedUrl = "";
const http = new FetchHttpClient();

beforeAll(async () => {
  base = await fake.start();
  // A server started and stopped again leaves an address that was valid a moment ago and has no
  // listener now, which a made-up port number could not promise.
  const gone = new FakeOpenAi();
  closedUrl = await gone.start();
  await gone.stop();
});
afterAll(() => fake.stop());
beforeEach(() => fake.reset());

const server: HttpServerDriver = {
  // A getter, because the contract receives this object during collection, before `base` is set; a
  // plain property would keep the empty text for good.
  get url() {
    return base;
  },
  answer: async (key, ...answers) => fake.script(key, ...answers),
  requests: async (key) => fake.requests(key).map(({ method, path, text }) => ({ method, path, text })),
};

describe("FetchHttpClient contract against a server on this machine", () => {
  // Built during collection, since `it.each` needs its list before any test or `beforeAll` runs.
  const cases = httpClientContract(() => new FetchHttpClient(), server);
  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => c.run());
});

/**
 * Pairs up Node's flat list of raw headers: ["A", "1", "B", "2"] becomes [["A", "1"], ["B", "2"]].
 * Repeated names and empty values survive, and a last name without a value is dropped.
 */
function headerPairs(raw: string[]): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i] ?? "", raw[i + 1] ?? ""]);
  return pairs;
}

describe("what is sent", () => {
  it("posts the body as UTF-8 with the headers as given, an empty value included", async () => {
    // Holds characters of two, three and four UTF-8 bytes, so a wrong encoding shows when the raw
    // bytes are compared below.
    const body = '{"content":"é 中 😀"}';
    await http.post(
      `${base}/v1/x`,
      { "Content-Type": "application/json; charset=utf-8", "X-Empty": "" },
      body,
    );
    const [request] = fake.requests("");
    expect(request?.method).toBe("POST");
    expect(request?.path).toBe("/v1/x");
    expect(request?.body.equals(Buffer.from(body, "utf8"))).toBe(true);
    // Header names are case-insensitive, so they are lowered before comparing; values must match
    // exactly.
    const pairs = headerPairs(request?.rawHeaders ?? []).map(([n, v]) => [n.toLowerCase(), v]);
    expect(pairs).toContainEqual(["content-type", "application/json; charset=utf-8"]);
    expect(pairs).toContainEqual(["x-empty", ""]);
    expect(pairs.filter(([n]) => n === "cookie" || n === "referer")).toEqual([]);
  });
});

describe("a get", () => {
  it("sends no body, with the headers as given, and reads the answer as a post does", async () => {
    fake.models("key-1", { status: 200, body: '{"data":[]}' });
    const response = await http.get(`${base}/v1/models`, { Authorization: "Bearer key-1", "X-Empty": "" });
    const [request] = fake.requests("key-1");
    // Zero bytes matter here: `get` hands `send` an undefined body, and fetch itself refuses a GET
    // that carries one.
    expect([request?.method, request?.path, request?.body.length]).toEqual(["GET", "/v1/models", 0]);
    const pairs = headerPairs(request?.rawHeaders ?? []).map(([n, v]) => [n.toLowerCase(), v]);
    expect(pairs).toContainEqual(["x-empty", ""]);
    expect([response.status, new TextDecoder().decode(response.body)]).toEqual([200, '{"data":[]}']);
  });

  it("keeps to the byte limit", async () => {
    // Twice the limit of 1024, to show that `get` passes its options on to the same body reading
    // as `post`.
    fake.models("key-2", { body: "x".repeat(2048) });
    await expect(
      http.get(`${base}/v1/models`, { Authorization: "Bearer key-2" }, { maxBytes: 1024 }),
    ).rejects.toBeInstanceOf(HttpBodyTooLargeError);
  });
});

describe("what comes back", () => {
  it("waits for a slow answer when no limit is given", async () => {
    // Without `timeoutMs` the client sets no timer, so the delay of 300 ms must simply be waited
    // out.
    fake.script("*", { delayMs: 300, body: "late" });
    const response = await http.post(`${base}/v1/x`, {}, "");
    expect(new TextDecoder().decode(response.body)).toBe("late");
  });
});

describe("failures", () => {
  it("rejects on a port nobody listens on with the transport's error, not a time-out", async () => {
    // The time limit is set so that the timer is armed: the refused connection must fail before it
    // fires and come through as the transport's own error.
    const failure = await http
      .post(`${closedUrl}/v1/x`, {}, "", { timeoutMs: 10_000 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(HttpTimeoutError);
  });
});

describe("a caller's stop", () => {
  it.each([
    ["the server sends nothing", { stall: "before-headers" as const }],
    ["the body is still arriving", { stall: "after-body" as const, body: '{"choices":[' }],
  ])("closes the connection when the signal aborts while %s", async (_case, response) => {
    fake.script("*", response);
    const { http: watching, headersArrived } = httpNoticingHeaders();
    const controller = new AbortController();
    // Asked for before the post starts, so that the request cannot arrive unnoticed.
    const arrived = fake.nextRequest();
    // The catch is attached at once, so the coming rejection is handled from the start and becomes
    // a value to inspect. Time-out and abort end the request through the same controller; with 60
    // seconds to spare, only the caller's signal can be the cause here.
    const pending = watching
      .post(`${base}/v1/x`, {}, "", { signal: controller.signal, timeoutMs: 60_000 })
      .catch((e: unknown) => e);
    const request = await arrived;
    // Without this wait the abort could strike while fetch is still pending, and the second case
    // would merely repeat the first instead of interrupting the reading of the body.
    if (response.stall === "after-body") await headersArrived;
    controller.abort();
    expect(await pending).toBeInstanceOf(HttpAbortedError);
    await fake.closedUnanswered(request);
  });
});

describe("the size limit", () => {
  // The first case declares 200,001 bytes and is refused from the header alone; the second sends
  // 600,000 and is refused when the running count passes 200,000.
  const limit = 200_000;
  const bodyOf = (bytes: number) => "x".repeat(bytes);

  // Both bodies never end: waiting for the whole of either would never finish.
  it.each([
    [
      "a Content-Length over the limit, before the body",
      { stall: "after-body" as const, headers: { "content-length": String(limit + 1) }, body: "{" },
    ],
    ["an endless body, once past the limit", { stall: "after-body" as const, body: bodyOf(3 * limit) }],
  ])("refuses %s and closes the connection", async (_case, response) => {
    fake.script("*", response);
    const arrived = fake.nextRequest();
    const failure = await http.post(`${base}/v1/x`, {}, "", { maxBytes: limit }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpBodyTooLargeError);
    await fake.closedUnanswered(await arrived);
  });
});

describe("a body read as it arrives", () => {
  it("hands over each piece before the rest has come, and the headers first", async () => {
    fake.script("", {
      sse: { pieces: ["first ", "second"], stallBefore: 1 },
      headers: { "x-kind": "events" },
    });
    const response = await http.postStream(`${base}/v1/x`, {}, "{}");
    expect(response.status).toBe(200);
    expect(response.contentType).toBe("text/event-stream; charset=utf-8");
    // Stepped by hand, because a `for await` loop would go on to ask for the second piece, which
    // the server holds back.
    const reader = response.body[Symbol.asyncIterator]();
    const first = await reader.next();
    expect(new TextDecoder().decode(first.value ?? new Uint8Array())).toBe("first ");
    // Leaving early lets the connection go.
    await reader.return?.();
    const [request] = fake.requests("");
    if (!request) throw new Error("no request");
    await fake.closedUnanswered(request);
  });

  it("fails the reading with HttpAbortedError once the signal aborts, and closes the connection", async () => {
    fake.script("", { sse: { pieces: ["piece"], after: "stall" } });
    const stop = new AbortController();
    const response = await http.postStream(`${base}/v1/x`, {}, "{}", { signal: stop.signal });
    const pieces: string[] = [];
    // Started without awaiting, so that the rejection of the whole loop can be asserted below.
    const reading = (async () => {
      for await (const piece of response.body) {
        pieces.push(new TextDecoder().decode(piece));
        // Aborts after the first piece is in hand: the next read fails, and `bodyPieces` turns
        // that failure into HttpAbortedError because the signal is aborted.
        stop.abort();
      }
    })();
    await expect(reading).rejects.toBeInstanceOf(HttpAbortedError);
    expect(pieces).toEqual(["piece"]);
    const [request] = fake.requests("");
    if (!request) throw new Error("no request");
    await fake.closedUnanswered(request);
  });
});
