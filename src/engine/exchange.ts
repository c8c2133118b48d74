import {
  HttpBodyTooLargeError,
  HttpTimeoutError,
  type HttpClient,
  type HttpPostOptions,
  type HttpResponse,
} from "../platform/http/types";
import { formatDateTime } from "../store/dateTime";
import type { ChatRecord, MessageRecord } from "../store/records";
import { apiAddressKey, PrefKey } from "../prefs/keys";
import { checkApiAddress } from "./apiAddress";
import { ImageFileError } from "./images";
import { bodyMembers, parseModelList, sentModel, type ModelListResult } from "./models";
import { trimWhiteSpace, wellFormed } from "./text";

/** The values of one answer's "text", "image", "tokens" and "iserror" columns. */
export interface ExchangeOutcome {
  text: string;
  image: string;
  tokens: number;
  iserror: boolean;
}

/** The preference reads the exchange needs; PreferenceStore provides them. */
export interface CredentialSource {
  read(key: string, type: "text"): string | undefined;
}

/** The conversation memory; ChatStore provides it. */
export interface ContextSource {
  recentMessages(chatId: number, n: number): Promise<MessageRecord[]>;
}

/** Turns the Base64 PNG of an image answer into a saved file's name; ImageFiles provides it. */
export interface ImageSaver {
  saveGeneratedImage(base64: string): Promise<string>;
}

export interface ExchangePorts {
  http: HttpClient;
  preferences: CredentialSource;
  store: ContextSource;
  images: ImageSaver;
}

export interface ExchangeOptions {
  /** Base address of the OpenAI API, without the request paths. */
  openAiBaseUrl: string;
  /** The provider's API-keys page, named in the missing-key text. */
  apiKeysPageUrl: string;
  /** The provider's GPT-4 waitlist page, named in the waitlist text. */
  gpt4WaitlistUrl: string;
  /** Time limit of the image request in milliseconds. */
  imageRequestTimeout?: number;
}

/** The image request is given up after 300 s; the chat request waits as long as it takes. */
export const imageRequestTimeout = 300_000;

/** The most of a chat-completion response that is read: far beyond any answer a chat asks for. */
export const chatResponseLimit = 1_048_576;
/** The most of an image response that is read: a 1024x1024 PNG in Base64 is often 2 to 5 MB. */
export const imageResponseLimit = 16 * 1_048_576;

export const chatCompletionsPath = "/v1/chat/completions";
export const imageGenerationsPath = "/v1/images/generations";
export const modelsPath = "/v1/models";

/** The most of a model list that is read: thousands of entries are well under it. */
export const modelListLimit = 8 * 1_048_576;

export const modelNotFoundText = "The model: `gpt-4` does not exist";

export function missingApiKeyText(apiKeysPageUrl: string): string {
  return (
    "Please provide the correct API key on the Settings page. You can obtain the API key visiting " +
    apiKeysPageUrl
  );
}

export function gpt4WaitlistText(gpt4WaitlistUrl: string): string {
  return (
    "GPT-4 is currently in a limited beta and only accessible to those who have been granted access. " +
    `Please join the waitlist (${gpt4WaitlistUrl}) to get access when capacity is available.`
  );
}

/** Our own texts for the cases the server's answer does not explain. */
export const failureTexts = {
  noConnection: "No answer arrived: the connection to the server could not be made or was lost.",
  stopped: "Stopped: no answer arrived.",
  answerTooLarge: "The answer was too large to show: it is over 1 MB.",
  pictureTooLarge: "The picture in the server's answer was too large to take: it is over 16 MB.",
  imageTimeout: (seconds: number) =>
    `No picture arrived within ${seconds} seconds, so the request was given up.`,
  unreadableCharset: "The server's answer is in a character set the app cannot read.",
  notJson: "The server's answer could not be read.",
  errorWithoutMessage: (status: number) =>
    `The server answered with HTTP status ${status} and no error message.`,
  noAnswerText: "The server's answer held no text or no token count.",
  noPicture: "The server's answer held no picture.",
  invalidBase64: "The picture in the server's answer could not be decoded.",
  notPng: "The server's answer held no PNG picture.",
  noImagesDirectory: "There is no directory to save pictures in.",
  pictureNotSaved: "The picture could not be saved.",
  unsendableCredentials:
    "The API key or the organization ID holds characters that cannot be sent. Please check them on the Settings page.",
  unsendableSettings: "The chat's settings hold a value that cannot be sent.",
  contextUnreadable: "The conversation could not be read from storage.",
  badApiAddress: (reason: string) => `The API address in the settings cannot be used. ${reason}`,
  modelListTooLarge: "The server's model list is too large: it is over 8 MB.",
  unexpected: "The answer could not be produced.",
} as const;

/** A failure that already carries the text the user reads. */
class ExchangeFailure extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = "ExchangeFailure";
  }
}

/** A JSON real: always with a decimal point, also when whole (1.0, 0.0). */
export function jsonReal(value: number): string {
  if (!Number.isFinite(value)) throw new ExchangeFailure(failureTexts.unsendableSettings);
  const text = String(value);
  const exponent = text.indexOf("e");
  const mantissa = exponent < 0 ? text : text.slice(0, exponent);
  if (mantissa.includes(".")) return text;
  return exponent < 0 ? `${text}.0` : `${mantissa}.0${text.slice(exponent)}`;
}

function jsonInteger(value: number): string {
  if (!Number.isSafeInteger(value)) throw new ExchangeFailure(failureTexts.unsendableSettings);
  return String(value);
}

const jsonString = (value: string): string => JSON.stringify(value);

function jsonMessage(role: string, content: string): string {
  return `{"role":${jsonString(role)},"content":${jsonString(content)}}`;
}

// Header values travel as bytes 0x00-0xFF; NUL, CR and LF would end the header or be refused.
const unsendableHeaderText = /[^\t\x20-\x7e\x80-\xff]/;

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function member(value: unknown, name: string): unknown {
  return isObject(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

function firstElement(value: unknown): unknown {
  return Array.isArray(value) ? (value[0] as unknown) : undefined;
}

function charsetOf(contentType: string | null): string {
  const match = contentType === null ? null : /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return match?.[2] ?? "utf-8";
}

function decodeBody(response: HttpResponse): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charsetOf(response.contentType));
  } catch {
    throw new ExchangeFailure(failureTexts.unreadableCharset);
  }
  return decoder.decode(response.body);
}

/** Trimmed, with unpaired surrogates made U+FFFD so that the text survives being stored as UTF-8. */
const shape = (text: string): string => trimWhiteSpace(wellFormed(text));

const answerOf = (text: string, image: string, tokens: number): ExchangeOutcome => ({
  text,
  image,
  tokens,
  iserror: false,
});

const errorOf = (text: string): ExchangeOutcome => ({
  text: shape(text),
  image: "",
  tokens: 0,
  iserror: true,
});

/** Turns one prompt of one chat into one answer of the OpenAI API. */
export class OpenAiExchange {
  private readonly buildBaseUrl: string;
  private readonly imageLimit: number;

  constructor(
    private readonly ports: ExchangePorts,
    private readonly options: ExchangeOptions,
  ) {
    this.buildBaseUrl = options.openAiBaseUrl.replace(/\/+$/, "");
    this.imageLimit = options.imageRequestTimeout ?? imageRequestTimeout;
  }

  /**
   * Always completes, with an answer or an error text; it never rejects. Once the signal aborts it
   * completes at once with the stopped text, whatever step it was in, and cancels its request.
   */
  async requestAnswer(chat: ChatRecord, prompt: string, signal?: AbortSignal): Promise<ExchangeOutcome> {
    if (signal === undefined) return this.outcome(chat, prompt);
    if (signal.aborted) return errorOf(failureTexts.stopped);
    let stop = () => {};
    const stopped = new Promise<ExchangeOutcome>((resolve) => {
      stop = () => resolve(errorOf(failureTexts.stopped));
      signal.addEventListener("abort", stop, { once: true });
    });
    try {
      return await Promise.race([this.outcome(chat, prompt, signal), stopped]);
    } finally {
      signal.removeEventListener("abort", stop);
    }
  }

  private async outcome(chat: ChatRecord, prompt: string, signal?: AbortSignal): Promise<ExchangeOutcome> {
    try {
      const apiKey = this.ports.preferences.read(PrefKey.apiKey, "text") ?? "";
      if (apiKey === "") return errorOf(missingApiKeyText(this.options.apiKeysPageUrl));
      return await this.exchange(chat, prompt, apiKey, signal);
    } catch (error) {
      const text = error instanceof ExchangeFailure ? error.text : failureTexts.unexpected;
      return errorOf(text);
    }
  }

  private async exchange(
    chat: ChatRecord,
    prompt: string,
    apiKey: string,
    signal: AbortSignal | undefined,
  ): Promise<ExchangeOutcome> {
    const headers = this.headers(apiKey);
    const isChat = chat.type === "text";
    const response = isChat
      ? await this.post(chatCompletionsPath, headers, await this.chatBody(chat, prompt), {
          signal,
          maxBytes: chatResponseLimit,
        })
      : await this.post(imageGenerationsPath, headers, imageBody(prompt), {
          signal,
          maxBytes: imageResponseLimit,
          timeoutMs: this.imageLimit,
        });
    const parsed = this.parse(response);
    if (response.status !== 200 || (isObject(parsed) && Object.hasOwn(parsed, "error"))) {
      return errorOf(this.errorText(parsed, response.status, apiKey));
    }
    return isChat ? chatAnswer(parsed) : answerOf("", await this.savePicture(parsed), 0);
  }

  /**
   * The chat models the key can use on the API in force, newest first, or why there are none.
   * Never rejects; the signal cancels the request.
   */
  async listModels(signal?: AbortSignal): Promise<ModelListResult> {
    try {
      const apiKey = this.ports.preferences.read(PrefKey.apiKey, "text") ?? "";
      if (apiKey === "") return { ok: false, reason: missingApiKeyText(this.options.apiKeysPageUrl) };
      const url = this.baseUrl() + modelsPath;
      const headers = this.headers(apiKey);
      let response: HttpResponse;
      try {
        response = await this.ports.http.get(url, headers, {
          signal,
          maxBytes: modelListLimit,
        });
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
        return { ok: false, reason: shape(this.errorText(parsed, response.status, apiKey)) };
      }
      return parseModelList(text);
    } catch (error) {
      return { ok: false, reason: error instanceof ExchangeFailure ? error.text : failureTexts.unexpected };
    }
  }

  /** The address the user stored, checked again as it is used, or the build's. */
  private baseUrl(): string {
    const stored = this.ports.preferences.read(apiAddressKey, "text") ?? "";
    if (stored === "") return this.buildBaseUrl;
    const checked = checkApiAddress(stored);
    if (!checked.ok) throw new ExchangeFailure(failureTexts.badApiAddress(checked.reason));
    return checked.address === "" ? this.buildBaseUrl : checked.address;
  }

  /** The three headers of every request; the organization header goes also when empty. */
  private headers(apiKey: string): Record<string, string> {
    const organization = this.ports.preferences.read(PrefKey.organizationId, "text") ?? "";
    if (unsendableHeaderText.test(apiKey) || unsendableHeaderText.test(organization)) {
      throw new ExchangeFailure(failureTexts.unsendableCredentials);
    }
    return {
      "Content-Type": "application/json; charset=utf-8",
      Authorization: `Bearer ${apiKey}`,
      "OpenAI-Organization": organization,
    };
  }

  private async chatBody(chat: ChatRecord, prompt: string): Promise<string> {
    const model = sentModel(chat.model);
    const context = chat.iscontext ? await this.context(chat) : [];
    const messages =
      context.length > 0
        ? context.map((m) => jsonMessage(m.isme ? "user" : "assistant", m.text))
        : [jsonMessage("user", `{${prompt}}`)];
    // The tiles' models get all five members in the one fixed order; others what their family takes.
    const rest = bodyMembers(model, chat).map(
      (m) => `,${jsonString(m.name)}:${m.kind === "real" ? jsonReal(m.value) : jsonInteger(m.value)}`,
    );
    return `{"model":${jsonString(model)},"messages":[${messages.join(",")}]${rest.join("")}}`;
  }

  private async context(chat: ChatRecord): Promise<MessageRecord[]> {
    // A negative LIMIT means "no limit" to SQLite; a count below one sends no memory instead.
    const count = Number.isFinite(chat.contextcount) ? Math.max(0, Math.floor(chat.contextcount)) : 0;
    let rows: MessageRecord[];
    try {
      rows = await this.ports.store.recentMessages(chat.id ?? 0, count);
    } catch {
      throw new ExchangeFailure(failureTexts.contextUnreadable);
    }
    const keyed = rows.map((m) => ({ m, created: formatDateTime(m.created) }));
    keyed.sort((a, b) => (a.created < b.created ? -1 : a.created > b.created ? 1 : 0));
    return keyed.map((k) => k.m);
  }

  private async post(
    path: string,
    headers: Record<string, string>,
    body: string,
    options: HttpPostOptions,
  ): Promise<HttpResponse> {
    const url = this.baseUrl() + path;
    try {
      return await this.ports.http.post(url, headers, body, options);
    } catch (error) {
      if (error instanceof HttpTimeoutError) {
        throw new ExchangeFailure(failureTexts.imageTimeout(Math.round(error.limitMs / 100) / 10));
      }
      if (error instanceof HttpBodyTooLargeError) {
        throw new ExchangeFailure(
          path === chatCompletionsPath ? failureTexts.answerTooLarge : failureTexts.pictureTooLarge,
        );
      }
      throw new ExchangeFailure(failureTexts.noConnection);
    }
  }

  /** The body decoded once, in the charset its Content-Type names (UTF-8 when none), then parsed. */
  private parse(response: HttpResponse): unknown {
    const text = decodeBody(response);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new ExchangeFailure(
        response.status === 200 ? failureTexts.notJson : failureTexts.errorWithoutMessage(response.status),
      );
    }
  }

  private errorText(parsed: unknown, status: number, apiKey: string): string {
    const message = member(member(parsed, "error"), "message");
    if (typeof message !== "string" || shape(message) === "") return failureTexts.errorWithoutMessage(status);
    if (message === modelNotFoundText) return gpt4WaitlistText(this.options.gpt4WaitlistUrl);
    // A server or proxy that echoes the key must not get it onto the screen or into the database.
    return maskApiKey(message, apiKey);
  }

  private async savePicture(parsed: unknown): Promise<string> {
    const base64 = member(firstElement(member(parsed, "data")), "b64_json");
    if (typeof base64 !== "string") throw new ExchangeFailure(failureTexts.noPicture);
    try {
      return shape(await this.ports.images.saveGeneratedImage(base64));
    } catch (error) {
      if (!(error instanceof ImageFileError)) throw new ExchangeFailure(failureTexts.pictureNotSaved);
      const texts = {
        "no-directory": failureTexts.noImagesDirectory,
        "invalid-base64": failureTexts.invalidBase64,
        "not-png": failureTexts.notPng,
        "no-free-name": failureTexts.pictureNotSaved,
      } satisfies Record<ImageFileError["reason"], string>;
      throw new ExchangeFailure(texts[error.reason]);
    }
  }
}

/** Length of the shortest stretch of a long key that counts as the key. */
const keyRunLength = 20;

const foldAscii = (text: string): string => text.replace(/[A-Z]+/g, (upper) => upper.toLowerCase());

/**
 * Replaces with "[API key]" every stretch of the message made of runs of 20 or more characters of
 * the key (the whole key when it is shorter), ASCII letters in either case. One pass over the
 * message, looking up each 20-character window in the set of the key's windows.
 */
export function maskApiKey(message: string, apiKey: string): string {
  if (apiKey === "") return message;
  const key = foldAscii(apiKey);
  const text = foldAscii(message);
  const width = Math.min(keyRunLength, key.length);
  const windows = new Set<string>();
  for (let i = 0; i + width <= key.length; i++) windows.add(key.slice(i, i + width));
  const keyChars = new Set(key);
  // Stretches to mask as [start, end) pairs, overlapping and touching windows merged.
  const stretches: [number, number][] = [];
  let runStart = 0;
  for (let end = 1; end <= text.length; end++) {
    // Only a window made wholly of the key's characters can be one of its windows.
    if (!keyChars.has(text.charAt(end - 1))) {
      runStart = end;
      continue;
    }
    const start = end - width;
    if (start < runStart || !windows.has(text.slice(start, end))) continue;
    const last = stretches.at(-1);
    if (last !== undefined && start <= last[1]) last[1] = end;
    else stretches.push([start, end]);
  }
  if (stretches.length === 0) return message;
  let masked = "";
  let from = 0;
  for (const [start, end] of stretches) {
    masked += `${message.slice(from, start)}[API key]`;
    from = end;
  }
  return masked + message.slice(from);
}

function imageBody(prompt: string): string {
  return `{"n":1,"prompt":${jsonString(prompt)},"size":"1024x1024","response_format":"b64_json"}`;
}

function chatAnswer(parsed: unknown): ExchangeOutcome {
  const content = member(member(firstElement(member(parsed, "choices")), "message"), "content");
  const tokens = member(member(parsed, "usage"), "total_tokens");
  if (typeof content !== "string" || typeof tokens !== "number" || !Number.isSafeInteger(tokens)) {
    throw new ExchangeFailure(failureTexts.noAnswerText);
  }
  const text = content.includes("\n\n![") ? content.replace(/[()]/g, " ") : content;
  return answerOf(shape(text), "", tokens);
}
