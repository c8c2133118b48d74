/** The JSON bodies of the chat and image requests, written member by member in the API's order. */
import { formatDateTime } from "../store/dateTime";
import type { ChatRecord, MessageRecord } from "../store/records";
import { ExchangeFailure, failureTexts } from "./failureTexts";
import { bodyMembers, sentModel } from "./models";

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

function jsonMessage(role: string, content: string, pictures: readonly string[] = []): string {
  if (pictures.length === 0) return `{"role":${jsonString(role)},"content":${jsonString(content)}}`;
  // A question with pictures sends its content as parts: its text (when it has one), then each picture.
  const parts = [
    ...(content === "" ? [] : [`{"type":"text","text":${jsonString(content)}}`]),
    ...pictures.map((url) => `{"type":"image_url","image_url":{"url":${jsonString(url)}}}`),
  ];
  return `{"role":${jsonString(role)},"content":[${parts.join(",")}]}`;
}

/** The most pictures one request carries, the newest kept. */
export const maxRequestPictures = 8;

/**
 * Which pictures go with which of the sent messages, as lists parallel to them: the newest
 * `maxRequestPictures` are kept, counted back from the last picture of the newest message.
 */
export function cappedPictures<T>(lists: readonly (readonly T[])[], cap = maxRequestPictures): T[][] {
  let left = cap;
  const kept: T[][] = lists.map(() => []);
  for (let i = lists.length - 1; i >= 0 && left > 0; i--) {
    const list = lists[i] ?? [];
    const from = Math.max(0, list.length - left);
    kept[i] = list.slice(from);
    left -= list.length - from;
  }
  return kept;
}

/** How many of the newest messages go as memory: a count below one sends none. */
export function contextCount(chat: ChatRecord): number {
  // A negative LIMIT means "no limit" to SQLite, so it must never reach the query.
  return Number.isFinite(chat.contextcount) ? Math.max(0, Math.floor(chat.contextcount)) : 0;
}

/** The memory's messages oldest first, by their stored time. */
export function oldestFirst(rows: readonly MessageRecord[]): MessageRecord[] {
  const keyed = rows.map((m) => ({ m, created: formatDateTime(m.created) }));
  keyed.sort((a, b) => (a.created < b.created ? -1 : a.created > b.created ? 1 : 0));
  return keyed.map((k) => k.m);
}

/**
 * The chat-completions body: the memory when there is one, else the prompt alone, then the settings.
 * `pictures` holds the data addresses of the pictures sent with each message of the memory (or,
 * without memory, with the prompt), in the same order.
 */
export function chatBody(
  chat: ChatRecord,
  context: readonly MessageRecord[],
  prompt: string,
  stream: boolean,
  pictures: readonly (readonly string[])[] = [],
): string {
  const model = sentModel(chat.model);
  // Exact wire behaviour: without memory the prompt goes in one pair of braces, as it always has; never stored.
  // A picture alone sends no text part.
  const messages =
    context.length > 0
      ? context.map((m, i) => jsonMessage(m.isme ? "user" : "assistant", m.text, m.isme ? pictures[i] : []))
      : [
          jsonMessage(
            "user",
            prompt === "" && (pictures[0]?.length ?? 0) > 0 ? "" : `{${prompt}}`,
            pictures[0],
          ),
        ];
  // The tiles' models get all five members in the one fixed order; others what their family takes.
  const rest = bodyMembers(model, chat).map(
    (m) => `,${jsonString(m.name)}:${m.kind === "real" ? jsonReal(m.value) : jsonInteger(m.value)}`,
  );
  // A streamed answer asks for its usage too, which comes in the stream's last event.
  const streaming = stream ? `,"stream":true,"stream_options":{"include_usage":true}` : "";
  return `{"model":${jsonString(model)},"messages":[${messages.join(",")}]${rest.join("")}${streaming}}`;
}

/** The image-generation body: the prompt exactly as typed, no braces and no memory. */
export function imageBody(prompt: string): string {
  return `{"n":1,"prompt":${jsonString(prompt)},"size":"1024x1024","response_format":"b64_json"}`;
}
