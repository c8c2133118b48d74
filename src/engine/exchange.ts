/** Asks the OpenAI API for a chat's answer or picture, and turns each response into what is stored. */
import {
  HttpBodyTooLargeError,
  HttpTimeoutError,
  type HttpClient,
  type HttpPostOptions,
  type HttpResponse,
} from "../platform/http/types";
import type { ChatRecord, MessageRecord } from "../store/records";
import { apiAddressKey, DisplayKey, PrefKey } from "../prefs/keys";
import { checkApiAddress } from "./apiAddress";
import { AnswerStream, firstElement, isObject, isTokenCount, member } from "./answerStream";
import {
  ExchangeFailure,
  failureText,
  failureTexts,
  missingApiKeyText,
  pictureFailure,
  serverErrorText,
} from "./failureTexts";
import { ArrivingTextMask, maskApiKey } from "./maskApiKey";
import { requestModelList, type ModelListResult } from "./models";
import { chatBody, contextCount, imageBody, oldestFirst } from "./requestBodies";
import { parseBody } from "./responseBody";
import { streamedExchange } from "./streamedExchange";
import { shapeText } from "./text";

/** The values of one answer's "text", "image", "tokens" and "iserror" columns. */
export interface ExchangeOutcome {
  text: string;
  image: string;
  tokens: number;
  iserror: boolean;
  /** Set when the answer is only the part that arrived: the error text stored after it, saying why. */
  cutShort?: string;
}

/** The preference reads the exchange needs; PreferenceStore provides them. */
export interface CredentialSource {
  read(key: string, type: "text"): string | undefined;
  read(key: string, type: "boolean"): boolean | undefined;
}

/** The conversation memory; ChatStore provides it. */
export interface ContextSource {
  /** The newest n messages, oldest first; with `upTo`, the newest n up to that message. */
  recentMessages(chatId: number, n: number, upTo?: MessageRecord): Promise<MessageRecord[]>;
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

/** What one request asks: the chat, the prompt, and where its memory ends (by default, the newest). */
interface Asked {
  chat: ChatRecord;
  prompt: string;
  contextUpTo: MessageRecord | undefined;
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

// Header values travel as bytes 0x00-0xFF; NUL, CR and LF would end the header or be refused.
const unsendableHeaderText = /[^\t\x20-\x7e\x80-\xff]/;

const answerOf = (text: string, image: string, tokens: number): ExchangeOutcome => ({
  text,
  image,
  tokens,
  iserror: false,
});

const errorOf = (text: string): ExchangeOutcome => ({
  text: shapeText(text),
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
   * streamed answer that had begun completes with what arrived instead, marked as cut short.
   *
   * With `onProgress`, a text chat's answer is streamed when the "Stream answers" preference is
   * on: each time it grows, `onProgress` gets its text so far, the key masked as in the answer.
   *
   * The memory is the chat's newest messages; with `contextUpTo`, those up to that question, as
   * they were when it was asked, so that a question asked again has the context it had.
   */
  async requestAnswer(
    chat: ChatRecord,
    prompt: string,
    signal?: AbortSignal,
    onProgress?: AnswerProgress,
    contextUpTo?: MessageRecord,
  ): Promise<ExchangeOutcome> {
    if (signal?.aborted === true) return errorOf(failureTexts.stopped);
    let apiKey: string;
    try {
      apiKey = this.ports.preferences.read(PrefKey.apiKey, "text") ?? "";
    } catch (error) {
      return errorOf(failureText(error));
    }
    const received = new AnswerStream();
    const asked = { chat, prompt, contextUpTo };
    if (signal === undefined) return this.outcome(asked, apiKey, undefined, onProgress, received);
    let stop = () => {};
    const stopped = new Promise<ExchangeOutcome>((resolve) => {
      stop = () =>
        resolve(
          received.text === ""
            ? errorOf(failureTexts.stopped)
            : streamedAnswer(received, apiKey, received.complete ? null : failureTexts.stoppedMidAnswer),
        );
      signal.addEventListener("abort", stop, { once: true });
    });
    try {
      return await Promise.race([this.outcome(asked, apiKey, signal, onProgress, received), stopped]);
    } finally {
      signal.removeEventListener("abort", stop);
    }
  }

  private async outcome(
    asked: Asked,
    apiKey: string,
    signal: AbortSignal | undefined,
    onProgress: AnswerProgress | undefined,
    received: AnswerStream,
  ): Promise<ExchangeOutcome> {
    try {
      if (apiKey === "") return errorOf(missingApiKeyText(this.options.apiKeysPageUrl));
      const streamed = onProgress !== undefined && asked.chat.type === "text" && this.streamsAnswers();
      return await this.exchange(asked, apiKey, signal, streamed ? { onProgress, received } : null);
    } catch (error) {
      return errorOf(failureText(error));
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
    { chat, prompt, contextUpTo }: Asked,
    apiKey: string,
    signal: AbortSignal | undefined,
    stream: { onProgress: AnswerProgress; received: AnswerStream } | null,
  ): Promise<ExchangeOutcome> {
    const headers = this.headers(apiKey);
    if (chat.type !== "text") {
      const response = await this.post(imageGenerationsPath, headers, imageBody(prompt), {
        signal,
        maxBytes: imageResponseLimit,
        timeoutMs: this.imageLimit,
      });
      return this.wholeOutcome(response, apiKey, (parsed) => this.pictureAnswer(parsed));
    }
    const answer = (parsed: unknown) => chatAnswer(parsed, apiKey);
    const context = chat.iscontext ? await this.context(chat, contextUpTo) : [];
    const body = chatBody(chat, context, prompt, stream !== null);
    if (stream === null) {
      const response = await this.post(chatCompletionsPath, headers, body, {
        signal,
        maxBytes: chatResponseLimit,
      });
      return this.wholeOutcome(response, apiKey, answer);
    }
    const { onProgress, received } = stream;
    const mask = new ArrivingTextMask(apiKey);
    let shown = "";
    const read = await streamedExchange(this.ports.http, {
      url: this.baseUrl() + chatCompletionsPath,
      headers,
      body,
      signal,
      maxBytes: chatResponseLimit,
      stallLimit: this.stallLimit,
      onProgress: (text) => {
        const next = mask.shown(text);
        if (next === shown) return;
        shown = next;
        onProgress(next);
      },
      received,
    });
    if (read.kind === "whole") return this.wholeOutcome(read.response, apiKey, answer);
    if (received.failed) return errorOf(this.errorText(received.error, 200, apiKey));
    return streamedAnswer(received, apiKey, read.cut);
  }

  /** An error response's text, or what `answer` makes of a successful one. */
  private async wholeOutcome(
    response: HttpResponse,
    apiKey: string,
    answer: (parsed: unknown) => ExchangeOutcome | Promise<ExchangeOutcome>,
  ): Promise<ExchangeOutcome> {
    const parsed = parseBody(response);
    if (response.status !== 200 || (isObject(parsed) && Object.hasOwn(parsed, "error"))) {
      return errorOf(this.errorText(parsed, response.status, apiKey));
    }
    return answer(parsed);
  }

  /**
   * The chat models the key can use on the API in force, newest first, or why there are none.
   * Never rejects; the signal cancels the request.
   */
  async listModels(signal?: AbortSignal): Promise<ModelListResult> {
    try {
      const apiKey = this.ports.preferences.read(PrefKey.apiKey, "text") ?? "";
      if (apiKey === "") return { ok: false, reason: missingApiKeyText(this.options.apiKeysPageUrl) };
      const baseUrl = this.baseUrl();
      const headers = this.headers(apiKey);
      return await requestModelList(this.ports.http, baseUrl, headers, signal, (parsed, status) =>
        this.errorText(parsed, status, apiKey),
      );
    } catch (error) {
      return { ok: false, reason: failureText(error) };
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

  private async context(chat: ChatRecord, upTo: MessageRecord | undefined): Promise<MessageRecord[]> {
    let rows: MessageRecord[];
    try {
      const count = contextCount(chat);
      const id = chat.id ?? 0;
      // Without a bound the call stays the one it always was.
      rows = await (upTo === undefined
        ? this.ports.store.recentMessages(id, count)
        : this.ports.store.recentMessages(id, count, upTo));
    } catch {
      throw new ExchangeFailure(failureTexts.contextUnreadable);
    }
    return oldestFirst(rows);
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

  private errorText(parsed: unknown, status: number, apiKey: string): string {
    return serverErrorText(parsed, status, apiKey, this.options.gpt4WaitlistUrl);
  }

  private async pictureAnswer(parsed: unknown): Promise<ExchangeOutcome> {
    const base64 = member(firstElement(member(parsed, "data")), "b64_json");
    if (typeof base64 !== "string") throw new ExchangeFailure(failureTexts.noPicture);
    let name: string;
    try {
      name = await this.ports.images.saveGeneratedImage(base64);
    } catch (error) {
      throw pictureFailure(error);
    }
    return answerOf("", shapeText(name), 0);
  }
}

/**
 * What a stream brought, shaped as a whole answer's content is; its tokens 0 when no usage came.
 * With `cutShort`, the text is only a part, and the error text goes after it.
 */
function streamedAnswer(received: AnswerStream, apiKey: string, cutShort: string | null): ExchangeOutcome {
  const answer = answerOf(answerText(received.text, apiKey), "", received.tokens);
  return cutShort === null ? answer : { ...answer, cutShort };
}

/** An answer's content as it is shown and stored: the key masked, as in error texts. */
function answerText(content: string, apiKey: string): string {
  return shapeText(parenthesesRule(maskApiKey(content, apiKey)));
}

/**
 * Exact wire behaviour, kept as stored answers have it: once a Markdown picture follows a blank line,
 * every parenthesis becomes a space, which breaks the picture's "(address)" so it is never loaded.
 */
function parenthesesRule(content: string): string {
  return content.includes("\n\n![") ? content.replace(/[()]/g, " ") : content;
}

function chatAnswer(parsed: unknown, apiKey: string): ExchangeOutcome {
  const content = member(member(firstElement(member(parsed, "choices")), "message"), "content");
  const tokens = member(member(parsed, "usage"), "total_tokens");
  if (typeof content !== "string" || typeof tokens !== "number") {
    throw new ExchangeFailure(failureTexts.noAnswerText);
  }
  // A count that is none is stored as 0, as an answer without a count is.
  return answerOf(answerText(content, apiKey), "", isTokenCount(tokens) ? tokens : 0);
}
