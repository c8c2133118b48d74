/** Reads a streamed chat completion as it arrives: its text so far, its tokens and its end. */
import { createParser, type EventSourceMessage, type EventSourceParser } from "eventsource-parser";

type JsonObject = Record<string, unknown>;

export const isObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A member of a JSON object, or undefined for anything else. */
export function member(value: unknown, name: string): unknown {
  return isObject(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

export function firstElement(value: unknown): unknown {
  return Array.isArray(value) ? (value[0] as unknown) : undefined;
}

/** Whether a "total_tokens" is a count; any other value (-5, 2.5) leaves the count unknown. */
export function isTokenCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** The data of the event that ends a streamed chat completion. */
const doneData = "[DONE]";

/**
 * What a streamed chat completion has said so far, fed with the body's bytes in whatever pieces
 * they arrive: a piece may end inside a UTF-8 character, a line or an event. The text is the
 * deltas' contents joined; the tokens are the usage's total, which comes with the last event.
 */
export class AnswerStream {
  text = "";
  /** The usage's "total_tokens", 0 (unknown) until a count came. */
  tokens = 0;
  /** The "[DONE]" event came: the answer is complete. */
  done = false;
  /** A choice came with its finish reason: its text is whole, even if the stream breaks off after. */
  finished = false;
  /** An error event came; `error` holds its parsed data (undefined when it was no JSON). */
  failed = false;
  error: unknown = undefined;
  // Malformed UTF-8 becomes U+FFFD, as the whole answer's decoding does; `stream` keeps split characters whole.
  private readonly decoder = new TextDecoder("utf-8");
  private readonly parser: EventSourceParser;

  constructor() {
    this.parser = createParser({ onEvent: (event) => this.take(event) });
  }

  /** True once nothing more is to be read: done, or failed. */
  get ended(): boolean {
    return this.done || this.failed;
  }

  /** True once the answer's text is whole: the end event or a finish reason came. */
  get complete(): boolean {
    return this.done || this.finished;
  }

  /** Reads the next piece of the body; answers whether the text grew. */
  push(piece: Uint8Array): boolean {
    const before = this.text.length;
    this.parser.feed(this.decoder.decode(piece, { stream: true }));
    return this.text.length !== before;
  }

  /**
   * The body is over: a character cut off at its end becomes U+FFFD. An event cut off is not read,
   * as event streams have it, since its data may be incomplete.
   */
  end(): boolean {
    const before = this.text.length;
    this.parser.feed(this.decoder.decode());
    return this.text.length !== before;
  }

  private take(event: EventSourceMessage): void {
    if (this.ended) return;
    if (event.data === doneData) {
      this.done = true;
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(event.data) as unknown;
    } catch {
      // An event we cannot read adds nothing, unless it says the answer failed.
      if (event.event === "error") this.failed = true;
      return;
    }
    if (event.event === "error" || (isObject(parsed) && Object.hasOwn(parsed, "error"))) {
      this.failed = true;
      this.error = parsed;
      return;
    }
    const choice = firstElement(member(parsed, "choices"));
    const content = member(member(choice, "delta"), "content");
    if (typeof content === "string") this.text += content;
    const reason = member(choice, "finish_reason");
    if (typeof reason === "string" && reason !== "") this.finished = true;
    const total = member(member(parsed, "usage"), "total_tokens");
    if (isTokenCount(total)) this.tokens = total;
  }
}
