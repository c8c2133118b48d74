import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeOpenAi } from "../../../tests/support/fakeOpenAi";
import { HttpTimeoutError } from "./types";
import { FetchHttpClient } from "./web";

const fake = new FakeOpenAi();
let base = "";
let closedUrl = "";
const http = new FetchHttpClient();

beforeAll(async () => {
  base = await fake.start();
  const gone = new FakeOpenAi();
  closedUrl = await gone.start();
  await gone.stop();
});
afterAll(() => fake.stop());
beforeEach(() => fake.reset());

function headerPairs(raw: string[]): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i] ?? "", raw[i + 1] ?? ""]);
  return pairs;
}

describe("what is sent", () => {
  it("posts the body as UTF-8 with the headers as given, an empty value included", async () => {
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
    const pairs = headerPairs(request?.rawHeaders ?? []).map(([n, v]) => [n.toLowerCase(), v]);
    expect(pairs).toContainEqual(["content-type", "application/json; charset=utf-8"]);
    expect(pairs).toContainEqual(["x-empty", ""]);
    expect(pairs.filter(([n]) => n === "cookie" || n === "referer")).toEqual([]);
  });
});

describe("what comes back", () => {
  it("answers status, Content-Type and the body's bytes untouched", async () => {
    const bytes = Buffer.from([0x7b, 0xe9, 0xff, 0x00, 0x7d]);
    fake.script("*", {
      status: 418,
      headers: { "content-type": "text/plain; charset=ISO-8859-1" },
      bodyBase64: bytes.toString("base64"),
    });
    const response = await http.post(`${base}/v1/x`, {}, "");
    expect(response.status).toBe(418);
    expect(response.contentType).toBe("text/plain; charset=ISO-8859-1");
    expect(Buffer.from(response.body).equals(bytes)).toBe(true);
  });

  it("waits for a slow answer when no limit is given", async () => {
    fake.script("*", { delayMs: 300, body: "late" });
    const response = await http.post(`${base}/v1/x`, {}, "");
    expect(new TextDecoder().decode(response.body)).toBe("late");
  });
});

describe("failures", () => {
  it("gives up after the limit with HttpTimeoutError naming it", async () => {
    fake.script("*", { delayMs: 5_000 });
    const failure = await http.post(`${base}/v1/x`, {}, "", 100).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect((failure as HttpTimeoutError).limitMs).toBe(100);
  });

  it.each([
    ["a dropped connection", () => fake.script("*", { drop: true }), () => `${base}/v1/x`],
    ["a port nobody listens on", () => undefined, () => `${closedUrl}/v1/x`],
  ])("rejects on %s with the transport's error, not a time-out", async (_name, arrange, url) => {
    arrange();
    const failure = await http.post(url(), {}, "", 10_000).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(HttpTimeoutError);
  });
});
