/** The models a chat can use: the tiles, the ids taken, each family's request body, the model list. */
import { HttpBodyTooLargeError, type HttpClient, type HttpResponse } from "../platform/http/types";
import { ExchangeFailure, failureTexts } from "./failureTexts";
import { decodeBody } from "./responseBody";
import { shapeText } from "./text";

/** The models of the settings' two tiles: their requests keep the one fixed body. */
export const tileModels = ["gpt-3.5-turbo", "gpt-4"] as const;

/** What a chat's row falls back to for a model that is neither a tile's nor usable (as before). */
const fallbackModel = "gpt-3.5-turbo";

/** The longest model id taken; OpenAI's are under 50 characters, a gateway's path-like ids longer. */
export const maxModelIdLength = 200;

// An id travels in the body and shows on the screen: no white space, no control or format
// characters (they would hide what is sent), no unassigned code points.
const usableId = new RegExp(`^[^\\s\\p{C}]{1,${maxModelIdLength}}$`, "u");

/**
 * Families that answer no chat completion, by a word of their id. From the model list of the
 * OpenAI API reference ("Models" page) and the names local servers use for the same kinds.
 */
const nonChatWords = new Set([
  // Embeddings: text-embedding-3-small, nomic-embed-text.
  "embedding",
  "embed",
  // Speech in and out, and the realtime (WebSocket) models: whisper-1, tts-1, gpt-4o-transcribe.
  "whisper",
  "tts",
  "transcribe",
  "audio",
  "realtime",
  // Pictures and video: dall-e-3, gpt-image-1, sora-2.
  "dall",
  "image",
  "sora",
  // Moderation: omni-moderation-latest.
  "moderation",
  // The legacy completions models: davinci-002, babbage-002, text-davinci-003.
  "davinci",
  "curie",
  "babbage",
  "ada",
]);

/**
 * Whole ids outside chat completions: the completions-only instruct model, and the models the
 * API reference lists for the Responses API only (o1-pro, o3-pro, computer-use, deep research, codex).
 */
const nonChatIds = [
  /^gpt-3\.5-turbo-instruct/,
  /^o\d+-pro\b/,
  /^computer-use/,
  /-deep-research\b/,
  /(^|-)codex\b/,
];

const wordsOf = (id: string): string[] => id.toLowerCase().split(/[-_.:/@]+/);

/** Whether the id names a model that takes chat completions, as far as its name tells. */
export function isChatModel(id: string): boolean {
  if (!usableId.test(id)) return false;
  if (wordsOf(id).some((word) => nonChatWords.has(word))) return false;
  const lower = id.toLowerCase();
  return !nonChatIds.some((pattern) => pattern.test(lower));
}

/**
 * The model a request names: "gpt-4" only for exactly "gpt-4"; any other chat model by its own id;
 * everything else (a new chat's "text-davinci-003", a text with spaces) "gpt-3.5-turbo" as ever.
 */
export function sentModel(model: string): string {
  if (model === "gpt-4") return "gpt-4";
  return isChatModel(model) ? model : fallbackModel;
}

/** Whether the chat's model is one of the two tiles' as sent, so its body is the fixed one. */
export function isTileModel(sent: string): boolean {
  return (tileModels as readonly string[]).includes(sent);
}

/** Which members of the chat-completions body a model takes besides "model" and "messages". */
export interface BodyShape {
  /** The member for the answer-length limit. */
  limit: "max_tokens" | "max_completion_tokens";
  /** "temperature" and "top_p". */
  sampling: boolean;
  /** "frequency_penalty" and "presence_penalty". */
  penalties: boolean;
}

interface ModelFamily extends BodyShape {
  name: string;
  matches: RegExp;
  /** Where the rule comes from. */
  source: string;
}

/** The fixed body of the tiles, and of every model no family below names (compatible servers too). */
export const fullBody: BodyShape = { limit: "max_tokens", sampling: true, penalties: true };

/** Known families whose requests differ from the full body; the first that matches applies. */
export const modelFamilies: readonly ModelFamily[] = [
  {
    name: "GPT-5 chat",
    matches: /^gpt-5[^/]*-chat\b/,
    source: "OpenAI GPT-5 guide: the non-reasoning chat model takes sampling, and max_completion_tokens only",
    limit: "max_completion_tokens",
    sampling: true,
    penalties: true,
  },
  {
    name: "GPT-5 reasoning",
    matches: /^gpt-5(\b|[.-])/,
    source: "OpenAI GPT-5 guide: temperature, top_p and the penalties are refused by the reasoning models",
    limit: "max_completion_tokens",
    sampling: false,
    penalties: false,
  },
  {
    name: "o-series reasoning",
    matches: /^o\d+\b/,
    source:
      "OpenAI reasoning guide and chat-completions reference: max_tokens is not compatible with o-series " +
      "models, and they refuse temperature, top_p and the penalties",
    limit: "max_completion_tokens",
    sampling: false,
    penalties: false,
  },
];

/** The family that decides a model's body, or null for the full body. */
export function familyOf(model: string): ModelFamily | null {
  const lower = model.toLowerCase();
  return modelFamilies.find((family) => family.matches.test(lower)) ?? null;
}

/** The members a request for this model (as sent) carries. */
export function bodyShapeOf(sent: string): BodyShape {
  if (isTileModel(sent)) return fullBody;
  return familyOf(sent) ?? fullBody;
}

/** The chat's settings that go into a chat-completions body. */
export interface GenerationSettings {
  temperature: number;
  maxtokens: number;
  topp: number;
  frequency: number;
  presence: number;
}

export type BodyMember = { name: string; kind: "real" | "integer"; value: number };

/**
 * The members after "messages", in the fixed order, for the model as sent. The tiles' models take
 * all five. For any other model an answer length of 0 leaves the limit out: the chat-completions
 * reference gives both limit members a minimum of 1, and 0 would have the request refused.
 */
export function bodyMembers(sent: string, settings: GenerationSettings): BodyMember[] {
  const shape = bodyShapeOf(sent);
  const members: BodyMember[] = [];
  if (shape.sampling) members.push({ name: "temperature", kind: "real", value: settings.temperature });
  if (isTileModel(sent) || settings.maxtokens !== 0) {
    members.push({ name: shape.limit, kind: "integer", value: settings.maxtokens });
  }
  if (shape.sampling) members.push({ name: "top_p", kind: "real", value: settings.topp });
  if (shape.penalties) {
    members.push({ name: "frequency_penalty", kind: "real", value: settings.frequency });
    members.push({ name: "presence_penalty", kind: "real", value: settings.presence });
  }
  return members;
}

/** One model of the list, as the settings offer it. */
export interface ListedModel {
  id: string;
  /** Seconds since 1970 as the server reports them; 0 when it reports none. */
  created: number;
}

export type ModelListResult = { ok: true; models: ListedModel[] } | { ok: false; reason: string };

/** Our texts for a list that cannot be used. */
export const modelListTexts = {
  notJson: "The server's model list could not be read: it is not JSON.",
  noList: "The server's answer holds no model list.",
  empty: "The server lists no chat models for this key.",
} as const;

/**
 * The chat models of a `GET /v1/models` body, newest first (ties and undated ones by id). Entries
 * that are no object, have no usable id or name no chat model are left out; a repeated id counts once.
 */
export function parseModelList(text: string): ModelListResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text) as unknown;
  } catch {
    return { ok: false, reason: modelListTexts.notJson };
  }
  const data =
    typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>).data
      : undefined;
  if (!Array.isArray(data)) return { ok: false, reason: modelListTexts.noList };
  const byId = new Map<string, ListedModel>();
  for (const entry of data as unknown[]) {
    if (typeof entry !== "object" || entry === null) continue;
    const { id, created } = entry as Record<string, unknown>;
    if (typeof id !== "string" || !isChatModel(id) || byId.has(id)) continue;
    byId.set(id, { id, created: typeof created === "number" && Number.isFinite(created) ? created : 0 });
  }
  if (byId.size === 0) return { ok: false, reason: modelListTexts.empty };
  const models = [...byId.values()].sort(
    (a, b) => b.created - a.created || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
  return { ok: true, models };
}

export const modelsPath = "/v1/models";

/** The most of a model list that is read: thousands of entries are well under it. */
export const modelListLimit = 8 * 1_048_576;

/**
 * Gets the model list from the API's address and reads it; `errorText` words an error response.
 * Fails with an ExchangeFailure when no list could be read.
 */
export async function requestModelList(
  http: HttpClient,
  baseUrl: string,
  headers: Record<string, string>,
  signal: AbortSignal | undefined,
  errorText: (parsed: unknown, status: number) => string,
): Promise<ModelListResult> {
  let response: HttpResponse;
  try {
    response = await http.get(baseUrl + modelsPath, headers, { signal, maxBytes: modelListLimit });
  } catch (error) {
    if (error instanceof HttpBodyTooLargeError) throw new ExchangeFailure(failureTexts.modelListTooLarge);
    throw new ExchangeFailure(failureTexts.noConnection);
  }
  const text = decodeBody(response);
  if (response.status !== 200) {
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text) as unknown;
    } catch {
      // An error page that is no JSON: the status says enough.
    }
    return { ok: false, reason: shapeText(errorText(parsed, response.status)) };
  }
  return parseModelList(text);
}
