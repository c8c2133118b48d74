/** A chat completion read as server-sent events while they arrive, given up when they stall. */
import {
  joinPieces,
  type HttpClient,
  type HttpResponse,
  type HttpStreamResponse,
} from "../platform/http/types";
import type { AnswerStream } from "./answerStream";
import { ExchangeFailure, failureTexts } from "./failureTexts";

export interface StreamedRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal | undefined;
  /** The most of the body that is read, streamed or whole. */
  maxBytes: number;
  /** Milliseconds without a byte after which the stream counts as broken. */
  stallLimit: number;
  /** Called with the whole text so far each time it grows. */
  onProgress: (text: string) => void;
  /** Fed with the stream's bytes; holds what arrived, also once the caller has stopped waiting. */
  received: AnswerStream;
}

/**
 * What came back: a response read whole (a non-200 status, or a server that did not stream),
 * or an event stream whose reading is in `received`; `cut` says why a stream whose text is not
 * whole ended before it was, null when it was not cut.
 */
export type StreamedResponse =
  { kind: "whole"; response: HttpResponse } | { kind: "streamed"; cut: string | null };

function isEventStream(contentType: string | null): boolean {
  return contentType !== null && /^\s*text\/event-stream\s*(;|$)/i.test(contentType);
}

/**
 * Posts the request and reads its answer. A stream that stops sending for the stall limit, or
 * whose connection goes, ends with what arrived and why it is cut; before any text it fails saying why.
 */
export async function streamedExchange(
  http: HttpClient,
  request: StreamedRequest,
): Promise<StreamedResponse> {
  const postStream = http.postStream?.bind(http);
  if (postStream === undefined) throw new ExchangeFailure(failureTexts.unexpected);
  const { signal, maxBytes, stallLimit, onProgress, received } = request;
  const connection = new AbortController();
  const cancel = () => connection.abort();
  signal?.addEventListener("abort", cancel, { once: true });
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const rearm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      connection.abort();
    }, stallLimit);
  };
  const stallText = failureTexts.streamStalled(Math.round(stallLimit / 100) / 10);
  const broken = () => new ExchangeFailure(stalled ? stallText : failureTexts.noConnection);
  rearm();
  try {
    let response: HttpStreamResponse;
    try {
      response = await postStream(request.url, request.headers, request.body, { signal: connection.signal });
    } catch {
      throw broken();
    }
    rearm();
    if (response.status !== 200 || !isEventStream(response.contentType)) {
      const body = await wholeBody(response.body, maxBytes, rearm, broken);
      return { kind: "whole", response: { ...response, body } };
    }
    let bytes = 0;
    try {
      for await (const piece of response.body) {
        rearm();
        bytes += piece.byteLength;
        if (bytes > maxBytes) throw new ExchangeFailure(failureTexts.answerTooLarge);
        if (received.push(piece)) onProgress(received.text);
        if (received.ended) break;
      }
      if (!received.ended && received.end()) onProgress(received.text);
    } catch (error) {
      if (error instanceof ExchangeFailure) throw error;
      if (received.text === "") throw broken();
    }
    // A stream that ended before its last event without a word is no answer.
    if (!received.failed && !received.done && received.text === "") throw broken();
    if (received.failed || received.complete) return { kind: "streamed", cut: null };
    return { kind: "streamed", cut: stalled ? stallText : failureTexts.connectionLostMidAnswer };
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", cancel);
    // Whatever ended the reading, the connection goes with it.
    connection.abort();
  }
}

/** A body read whole, as the answer of a server that did not stream; limited as a whole answer is. */
async function wholeBody(
  pieces: AsyncIterable<Uint8Array>,
  maxBytes: number,
  onPiece: () => void,
  broken: () => ExchangeFailure,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for await (const piece of pieces) {
      onPiece();
      length += piece.byteLength;
      if (length > maxBytes) throw new ExchangeFailure(failureTexts.answerTooLarge);
      chunks.push(piece);
    }
  } catch (error) {
    throw error instanceof ExchangeFailure ? error : broken();
  }
  return joinPieces(chunks, length);
}
