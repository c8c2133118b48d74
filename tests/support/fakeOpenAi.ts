import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** One request as the server saw it. */
export interface RecordedRequest {
  method: string;
  path: string;
  /** Header names in lower case, as Node reports them. */
  headers: Record<string, string>;
  /** Header names and values in the order and spelling they arrived in. */
  rawHeaders: string[];
  body: Buffer;
  /** The body decoded as UTF-8. */
  text: string;
}

/** How to answer one request. */
export interface ScriptedResponse {
  status?: number;
  headers?: Record<string, string>;
  /** A text (sent as UTF-8 unless bodyBase64 is given), or a value sent as JSON. */
  body?: unknown;
  /** Raw body bytes, for bodies in other character sets. */
  bodyBase64?: string;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
  /** Drop the connection instead of answering. */
  drop?: boolean;
  /** Send the body in pieces without a Content-Length (chunked transfer). */
  chunked?: boolean;
  /**
   * Never finish: "before-headers" sends nothing at all; "after-body" sends the status, the headers
   * (a Content-Length only when `headers` names one) and the body, then leaves the response open.
   */
  stall?: "before-headers" | "after-body";
  /** Server-sent events, written piece by piece instead of `body`. */
  sse?: SsePlan;
}

/**
 * A body of server-sent events sent as text/event-stream in pieces, each written on its own after
 * the one before (a piece may end anywhere: inside an event, a line or a UTF-8 character).
 */
export interface SsePlan {
  /** The pieces as UTF-8 texts, or as Base64 bytes when `base64` is set. */
  pieces: string[];
  base64?: boolean;
  /** Milliseconds between two pieces; 0 still sends each in a write of its own. */
  pieceDelayMs?: number;
  /**
   * What follows the last piece: the response ends ("end", the default), stays open ("stall"), or
   * its connection is cut ("drop"). A stall may also come before a given piece (`stallBefore`).
   */
  after?: "end" | "stall" | "drop";
  stallBefore?: number;
  /**
   * The pieces of these indices each wait for a call of `release` for the scope, one call a piece
   * in order (in-process, or through the control route): a client then reads each piece on its own,
   * however busy the machine.
   */
  holdBefore?: readonly number[];
}

/** The keys that scripts and records are filed under: the bearer token, or "" for none. */
function scopeOf(req: IncomingMessage): string {
  const auth = req.headers.authorization ?? "";
  return auth.startsWith("Bearer ") ? auth.slice("Bearer ".length) : "";
}

const corsHeaders = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-allow-headers": "authorization, content-type, openai-organization",
  "access-control-max-age": "600",
};

export function chatAnswer(content: string, totalTokens = 42): ScriptedResponse {
  return {
    body: {
      id: "chatcmpl-1",
      object: "chat.completion",
      choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
      usage: { prompt_tokens: 1, completion_tokens: totalTokens - 1, total_tokens: totalTokens },
    },
  };
}

/** One chat-completion chunk event of a stream, as the API writes it. */
export function sseChunk(content: string): string {
  const chunk = {
    id: "chatcmpl-1",
    object: "chat.completion.chunk",
    choices: [{ index: 0, delta: { content }, finish_reason: null }],
  };
  return `data: ${JSON.stringify(chunk)}\n\n`;
}

/** The usage event that a stream asked with include_usage ends with: no choices, only the usage. */
export function sseUsage(totalTokens: number): string {
  const usage = { prompt_tokens: 1, completion_tokens: totalTokens - 1, total_tokens: totalTokens };
  return `data: ${JSON.stringify({ id: "chatcmpl-1", object: "chat.completion.chunk", choices: [], usage })}\n\n`;
}

export const sseDone = "data: [DONE]\n\n";

/** A whole streamed answer: a chunk event per text, the usage (unless null), then [DONE]. */
export function sseEvents(texts: readonly string[], totalTokens: number | null = 42): string[] {
  return [...texts.map(sseChunk), ...(totalTokens === null ? [] : [sseUsage(totalTokens)]), sseDone];
}

/** A streamed answer whose events each come as one piece. */
export function streamedAnswer(
  texts: readonly string[],
  totalTokens: number | null = 42,
  plan: Omit<SsePlan, "pieces"> = {},
): ScriptedResponse {
  return { sse: { pieces: sseEvents(texts, totalTokens), ...plan } };
}

export function imageAnswer(b64: string): ScriptedResponse {
  return { body: { created: 1, data: [{ b64_json: b64 }] } };
}

/** A chat answer whose JSON body is exactly `bytes` bytes long, its content padded with "x". */
export function chatAnswerOfSize(bytes: number, totalTokens = 42): ScriptedResponse {
  const overhead = JSON.stringify(chatAnswer("", totalTokens).body).length;
  return { body: JSON.stringify(chatAnswer("x".repeat(bytes - overhead), totalTokens).body) };
}

/** A `GET /v1/models` answer listing these ids, in this order, with their creation times. */
export function modelList(models: { id: string; created?: number }[]): ScriptedResponse {
  return {
    body: {
      object: "list",
      data: models.map(({ id, created = 1_700_000_000 }) => ({
        id,
        object: "model",
        created,
        owned_by: "system",
      })),
    },
  };
}

/** What the fake lists when no test asked for another list: chat models and others, out of order. */
export const defaultModels = modelList([
  { id: "gpt-3.5-turbo", created: 1_677_610_602 },
  { id: "text-embedding-3-small", created: 1_705_948_997 },
  { id: "gpt-4o", created: 1_715_367_049 },
  { id: "whisper-1", created: 1_677_532_384 },
  { id: "o3-mini", created: 1_737_146_383 },
  { id: "gpt-4", created: 1_687_882_411 },
  { id: "dall-e-3", created: 1_698_785_189 },
  { id: "gpt-4.1-mini", created: 1_744_318_173 },
]);

export function errorAnswer(status: number, message: string): ScriptedResponse {
  return { status, body: { error: { message, type: "invalid_request_error", param: null, code: null } } };
}

/**
 * A stand-in for the OpenAI API on 127.0.0.1. Scripts and recorded requests are kept per API key,
 * so that parallel browser tests, each with its own key, share one server without crossing.
 * Control routes under /__fake/ let other processes script it.
 */
export class FakeOpenAi {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly scripts = new Map<string, ScriptedResponse[]>();
  /** The answer to `GET /v1/models` per API key; it leaves the scripted answers alone. */
  private readonly modelLists = new Map<string, ScriptedResponse>();
  private readonly records = new Map<string, RecordedRequest[]>();
  private readonly hangUps = new WeakMap<RecordedRequest, Promise<void>>();
  private arrivals: { key: string; resolve: (request: RecordedRequest) => void }[] = [];
  private readonly holds = new Map<string, Turnstile>();
  /** What to answer when a scope has no script left. */
  fallback: ScriptedResponse = chatAnswer("Fake answer");
  url = "";

  async start(port = 0): Promise<string> {
    const server = createServer((req, res) => void this.handle(req, res));
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.url;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
  }

  /** Queues answers for requests made with the API key (every key when key is "*"). */
  script(key: string, ...responses: ScriptedResponse[]): void {
    this.scripts.set(key, [...(this.scripts.get(key) ?? []), ...responses]);
  }

  /** Lets the next piece of the API key's streams that waits (`holdBefore`) go, now or once it gets there. */
  release(key: string): void {
    this.hold(key).release();
  }

  private hold(key: string): Turnstile {
    let hold = this.holds.get(key);
    if (!hold) {
      hold = new Turnstile();
      this.holds.set(key, hold);
    }
    return hold;
  }

  /** Sets what `GET /v1/models` answers for the API key (every key when key is "*"), each time it is asked. */
  models(key: string, response: ScriptedResponse): void {
    this.modelLists.set(key, response);
  }

  /** The requests made with the API key, oldest first ("*": all of them). */
  requests(key = "*"): RecordedRequest[] {
    if (key === "*") return [...this.records.values()].flat();
    return this.records.get(key) ?? [];
  }

  /** Settles with the next request made with the API key ("*": any), to act while it is pending. */
  nextRequest(key = "*"): Promise<RecordedRequest> {
    return new Promise((resolve) => this.arrivals.push({ key, resolve }));
  }

  /** Settles once the client has closed the connection of the request before its response was complete. */
  closedUnanswered(request: RecordedRequest): Promise<void> {
    return this.hangUps.get(request) ?? Promise.reject(new Error("No such request was recorded"));
  }

  reset(): void {
    this.scripts.clear();
    this.modelLists.clear();
    this.records.clear();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const path = req.url ?? "/";
    if (path.startsWith("/__fake/")) return this.control(path, body, res);
    if (req.method === "OPTIONS") {
      res.writeHead(204, corsHeaders).end();
      return;
    }
    const scope = scopeOf(req);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) headers[name] = String(value);
    const record = {
      method: req.method ?? "",
      path,
      headers,
      rawHeaders: req.rawHeaders,
      body,
      text: body.toString("utf8"),
    };
    this.records.set(scope, [...(this.records.get(scope) ?? []), record]);
    this.hangUps.set(
      record,
      new Promise<void>((resolve) => res.on("close", () => (res.writableFinished ? undefined : resolve()))),
    );
    const waiting = this.arrivals.filter((a) => a.key === "*" || a.key === scope);
    this.arrivals = this.arrivals.filter((a) => !waiting.includes(a));
    for (const arrival of waiting) arrival.resolve(record);
    const queue = this.scripts.get(scope)?.length ? this.scripts.get(scope) : this.scripts.get("*");
    const response =
      req.method === "GET" && new URL(path, "http://fake").pathname === "/v1/models"
        ? (this.modelLists.get(scope) ?? this.modelLists.get("*") ?? defaultModels)
        : (queue?.shift() ?? this.fallback);
    if (response.delayMs) await new Promise((resolve) => setTimeout(resolve, response.delayMs));
    if (response.drop) {
      req.socket.destroy();
      return;
    }
    if (response.stall === "before-headers") return;
    if (response.sse) return writeEvents(res, response, () => this.hold(scope).pass());
    const payload =
      response.bodyBase64 !== undefined
        ? Buffer.from(response.bodyBase64, "base64")
        : Buffer.from(
            typeof response.body === "string" ? response.body : JSON.stringify(response.body ?? {}),
            "utf8",
          );
    const streamed = response.chunked === true || response.stall === "after-body";
    res.writeHead(response.status ?? 200, {
      "content-type": "application/json",
      ...corsHeaders,
      ...response.headers,
      ...(streamed ? {} : { "content-length": String(payload.length) }),
    });
    if (!streamed) {
      res.end(payload);
      return;
    }
    res.flushHeaders();
    await writePieces(res, payload);
    if (response.stall !== "after-body") res.end();
  }

  private control(path: string, body: Buffer, res: ServerResponse): void {
    const url = new URL(path, "http://fake");
    const key = url.searchParams.get("key") ?? "*";
    const send = (value: unknown) => {
      res.writeHead(200, { "content-type": "application/json", ...corsHeaders }).end(JSON.stringify(value));
    };
    if (url.pathname === "/__fake/script") {
      this.script(key, ...(JSON.parse(body.toString("utf8") || "[]") as ScriptedResponse[]));
      return send({ ok: true });
    }
    if (url.pathname === "/__fake/models") {
      this.models(key, JSON.parse(body.toString("utf8")) as ScriptedResponse);
      return send({ ok: true });
    }
    if (url.pathname === "/__fake/release") {
      this.release(key);
      return send({ ok: true });
    }
    if (url.pathname === "/__fake/requests") {
      return send(
        this.requests(key).map((r) => ({ method: r.method, path: r.path, headers: r.headers, text: r.text })),
      );
    }
    res.writeHead(404).end();
  }
}

/** Lets one waiter through for each release, in order; a release with none waiting lets the next one through at once. */
class Turnstile {
  private passes = 0;
  private readonly waiting: (() => void)[] = [];

  pass(): Promise<void> {
    if (this.passes > 0) {
      this.passes -= 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.passes += 1;
  }
}

/** Writes a stream of events piece by piece, then ends, stalls or drops as its plan says. */
async function writeEvents(
  res: ServerResponse,
  response: ScriptedResponse,
  released: () => Promise<void>,
): Promise<void> {
  const plan = response.sse;
  if (!plan) return;
  res.writeHead(response.status ?? 200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-cache",
    ...corsHeaders,
    ...response.headers,
  });
  res.flushHeaders();
  for (const [index, piece] of plan.pieces.entries()) {
    if (index === plan.stallBefore || res.destroyed) return;
    if (plan.holdBefore?.includes(index)) await released();
    if (index > 0) await new Promise((resolve) => setTimeout(resolve, plan.pieceDelayMs ?? 0));
    res.write(Buffer.from(piece, plan.base64 ? "base64" : "utf8"));
  }
  if (plan.after === "stall") return;
  if (plan.after === "drop") {
    // Lets the last piece leave before the connection is cut.
    await new Promise((resolve) => setTimeout(resolve, 20));
    res.socket?.destroy();
    return;
  }
  res.end();
}

const pieceBytes = 64 * 1024;

/** Writes the payload piece by piece, waiting while the client is behind, until done or the client is gone. */
async function writePieces(res: ServerResponse, payload: Buffer): Promise<void> {
  for (let at = 0; at < payload.length && !res.destroyed; at += pieceBytes) {
    if (res.write(payload.subarray(at, at + pieceBytes))) continue;
    await new Promise<void>((resolve) => {
      const done = () => {
        res.off("drain", done);
        res.off("close", done);
        resolve();
      };
      res.on("drain", done);
      res.on("close", done);
    });
  }
}
