import {
  HttpBodyTooLargeError,
  HttpTimeoutError,
  joinPieces,
  type HttpClient,
  type HttpPostOptions,
  type HttpResponse,
  type HttpStreamResponse,
} from "../platform/http/types";
import { formatDateTime } from "../store/dateTime";
import type { ChatRecord, MessageRecord } from "../store/records";
import { apiAddressKey, DisplayKey, PrefKey } from "../prefs/keys";
import { checkApiAddress } from "./apiAddress";
import { AnswerStream, firstElement, isObject, member } from "./answerStream";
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
  read(key: string, type: "boolean"): boolean | undefined;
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
  /** Milliseconds without a byte of a streamed answer after which it counts as broken. */
  streamStallTimeout?: number;
}

/** Called with the whole text so far each time a streamed answer grows. */
export type AnswerProgress = (text: string) => void;

/** The image request is given up after 300 s; the chat request waits as long as it takes. */
export const imageRequestTimeout = 300_000;

/** A streamed answer that sends nothing for 60 s is taken as broken. */
export const streamStallTimeout = 60_000;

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
  streamStalled: (seconds: number) =>
    `The answer stopped arriving: nothing came for ${seconds} seconds, so the request was given up.`,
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
  private readonly stallLimit: number;

  constructor(
    private readonly ports: ExchangePorts,
    private readonly options: ExchangeOptions,
  ) {
    this.buildBaseUrl = options.openAiBaseUrl.replace(/\/+$/, "");
    this.imageLimit = options.imageRequestTimeout ?? imageRequestTimeout;
    this.stallLimit = options.streamStallTimeout ?? streamStallTimeout;
  }

  /**
   * Always completes, with an answer or an error text; it never rejects. Once the signal aborts it
   * completes at once with the stopped text, whatever step it was in, and cancels its request; a
   * streamed answer that had begun completes with what arrived instead.
   *
   * With `onProgress`, a text chat's answer is streamed when the "Stream answers" preference is
   * on: each time it grows, `onProgress` gets its text so far.
   */
  async requestAnswer(
    chat: ChatRecord,
    prompt: string,
    signal?: AbortSignal,
    onProgress?: AnswerProgress,
  ): Promise<ExchangeOutcome> {
    const received = new AnswerStream();
    if (signal === undefined) return this.outcome(chat, prompt, undefined, onProgress, received);
    if (signal.aborted) return errorOf(failureTexts.stopped);
    let stop = () => {};
    const stopped = new Promise<ExchangeOutcome>((resolve) => {
      stop = () => resolve(received.text === "" ? errorOf(failureTexts.stopped) : streamedAnswer(received));
      signal.addEventListener("abort", stop, { once: true });
    });
    try {
      return await Promise.race([this.outcome(chat, prompt, signal, onProgress, received), stopped]);
    } finally {
      signal.removeEventListener("abort", stop);
    }
  }

  private async outcome(
    chat: ChatRecord,
    prompt: string,
    signal: AbortSignal | undefined,
    onProgress: AnswerProgress | undefined,
    received: AnswerStream,
  ): Promise<ExchangeOutcome> {
    try {
      const apiKey = this.ports.preferences.read(PrefKey.apiKey, "text") ?? "";
      if (apiKey === "") return errorOf(missingApiKeyText(this.options.apiKeysPageUrl));
      const streamed = onProgress !== undefined && chat.type === "text" && this.streamsAnswers();
      return await this.exchange(chat, prompt, apiKey, signal, streamed ? { onProgress, received } : null);
    } catch (error) {
      const text = error instanceof ExchangeFailure ? error.text : failureTexts.unexpected;
      return errorOf(text);
    }
  }

  /** "Stream answers" is on, and the platform's client can read a body as it arrives. */
  private streamsAnswers(): boolean {
    if (this.ports.http.postStream === undefined) return false;
    try {
      return this.ports.preferences.read(DisplayKey.stream, "boolean") === true;
    } catch {
      // A value of another type is no "on".
      return false;
    }
  }

  private async exchange(
    chat: ChatRecord,
    prompt: string,
    apiKey: string,
    signal: AbortSignal | undefined,
    stream: { onProgress: AnswerProgress; received: AnswerStream } | null,
  ): Promise<ExchangeOutcome> {
    const headers = this.headers(apiKey);
    const isChat = chat.type === "text";
    if (isChat && stream !== null) {
      const body = await this.chatBody(chat, prompt, true);
      return this.streamedExchange(headers, body, apiKey, signal, stream.onProgress, stream.received);
    }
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

  private async chatBody(chat: ChatRecord, prompt: string, stream = false): Promise<string> {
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
    // A streamed answer asks for its usage too, which comes in the stream's last event.
    const streaming = stream ? `,"stream":true,"stream_options":{"include_usage":true}` : "";
    return `{"model":${jsonString(model)},"messages":[${messages.join(",")}]${rest.join("")}${streaming}}`;
  }

  /**
   * A chat completion read as server-sent events while they arrive. A stream that stops sending for
   * the stall limit, or whose connection goes, ends with what arrived; before any text that is an
   * error answer saying why. An error event, or a response that is no event stream (a non-200
   * status, or a server that answered whole), ends as the whole answer's reading would.
   */
  private async streamedExchange(
    headers: Record<string, string>,
    body: string,
    apiKey: string,
    signal: AbortSignal | undefined,
    onProgress: AnswerProgress,
    received: AnswerStream,
  ): Promise<ExchangeOutcome> {
    const postStream = this.ports.http.postStream?.bind(this.ports.http);
    if (postStream === undefined) throw new ExchangeFailure(failureTexts.unexpected);
    const request = new AbortController();
    const cancel = () => request.abort();
    signal?.addEventListener("abort", cancel, { once: true });
    let stalled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const rearm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        request.abort();
      }, this.stallLimit);
    };
    const broken = () =>
      new ExchangeFailure(
        stalled
          ? failureTexts.streamStalled(Math.round(this.stallLimit / 100) / 10)
          : failureTexts.noConnection,
      );
    rearm();
    try {
      let response: HttpStreamResponse;
      try {
        response = await postStream(this.baseUrl() + chatCompletionsPath, headers, body, {
          signal: request.signal,
        });
      } catch {
        throw broken();
      }
      rearm();
      if (response.status !== 200 || !isEventStream(response.contentType)) {
        const whole = { ...response, body: await wholeBody(response.body, rearm, broken) };
        const parsed = this.parse(whole);
        if (whole.status !== 200 || (isObject(parsed) && Object.hasOwn(parsed, "error"))) {
          return errorOf(this.errorText(parsed, whole.status, apiKey));
        }
        return chatAnswer(parsed);
      }
      let bytes = 0;
      try {
        for await (const piece of response.body) {
          rearm();
          bytes += piece.byteLength;
          if (bytes > chatResponseLimit) throw new ExchangeFailure(failureTexts.answerTooLarge);
          if (received.push(piece)) onProgress(received.text);
          if (received.ended) break;
        }
        if (!received.ended && received.end()) onProgress(received.text);
      } catch (error) {
        if (error instanceof ExchangeFailure) throw error;
        if (received.text === "") throw broken();
      }
      if (received.failed) return errorOf(this.errorText(received.error, 200, apiKey));
      // A stream that ended before its last event without a word is no answer.
      if (!received.done && received.text === "") throw broken();
      return streamedAnswer(received);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener("abort", cancel);
      // Whatever ended the reading, the connection goes with it.
      request.abort();
    }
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

function isEventStream(contentType: string | null): boolean {
  return contentType !== null && /^\s*text\/event-stream\s*(;|$)/i.test(contentType);
}

/** A body read whole, as the answer of a server that did not stream; limited as a whole answer is. */
async function wholeBody(
  pieces: AsyncIterable<Uint8Array>,
  onPiece: () => void,
  broken: () => ExchangeFailure,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for await (const piece of pieces) {
      onPiece();
      length += piece.byteLength;
      if (length > chatResponseLimit) throw new ExchangeFailure(failureTexts.answerTooLarge);
      chunks.push(piece);
    }
  } catch (error) {
    throw error instanceof ExchangeFailure ? error : broken();
  }
  return joinPieces(chunks, length);
}

/** What a stream brought, shaped as a whole answer's content is; its tokens 0 when no usage came. */
function streamedAnswer(received: AnswerStream): ExchangeOutcome {
  return answerOf(shape(parenthesesRule(received.text)), "", received.tokens);
}

function parenthesesRule(content: string): string {
  return content.includes("\n\n![") ? content.replace(/[()]/g, " ") : content;
}

function chatAnswer(parsed: unknown): ExchangeOutcome {
  const content = member(member(firstElement(member(parsed, "choices")), "message"), "content");
  const tokens = member(member(parsed, "usage"), "total_tokens");
  if (typeof content !== "string" || typeof tokens !== "number" || !Number.isSafeInteger(tokens)) {
    throw new ExchangeFailure(failureTexts.noAnswerText);
  }
  return answerOf(shape(parenthesesRule(content)), "", tokens);
}
