/** Which messages a search shows for each query typed, narrowed from the hits of recent queries. */
import type { MessageRecord } from "../../store/records";

/** The messages that hold one lower-cased query, newest first, with their lower-cased texts. */
interface Hits {
  needle: string;
  messages: MessageRecord[];
  lowered: string[];
}

interface Candidates {
  messages: readonly MessageRecord[];
  lowered: readonly string[];
}

/** How many recent queries keep their hits: a deleted letter or a narrower query starts from them. */
const keptQueries = 8;

/**
 * The messages of one search, newest first, and the hits of each query typed into it. A message is
 * a hit when its text holds the query, both lower-cased; the empty query matches every message.
 * Each text is lower-cased once per search, never per query. Messages may keep coming in, older
 * than those before them: the hits of a query grow in place as they do.
 */
export class MessageFilter {
  readonly #all: MessageRecord[];
  readonly #lowered: string[] = [];
  /** The most recent query first. */
  #recent: Hits[] = [];

  /** Takes the messages oldest first, as the store lists them. */
  constructor(oldestFirst: readonly MessageRecord[] = []) {
    this.#all = oldestFirst.toReversed();
  }

  /** Every message, newest first. */
  get all(): readonly MessageRecord[] {
    return this.#all;
  }

  /**
   * Adds messages older than every one before them, newest first, to the end of the list and of
   * the hits of every query kept.
   */
  add(newestFirst: readonly MessageRecord[]): void {
    const from = this.#all.length;
    for (const message of newestFirst) this.#all.push(message);
    if (this.#recent.length === 0) return;
    this.prepare();
    const added = { messages: this.#all.slice(from), lowered: this.#lowered.slice(from) };
    for (const hits of this.#recent) {
      const more = search(added, hits.needle);
      for (const message of more.messages) hits.messages.push(message);
      for (const text of more.lowered) hits.lowered.push(text);
    }
  }

  /**
   * Lower-cases up to count more texts, so that the work can be spread over tasks before the first
   * query needs it; answers whether every text is done.
   */
  prepare(count = Infinity): boolean {
    const all = this.#all;
    const lowered = this.#lowered;
    const end = Math.min(all.length, lowered.length + count);
    for (let at = lowered.length; at < end; at++) lowered.push(all[at]?.text.toLowerCase() ?? "");
    return lowered.length === all.length;
  }

  /**
   * The messages whose text holds the query, both lower-cased, newest first. While the query's hits
   * are kept, the same list is answered, grown by every add.
   */
  hits(query: string): readonly MessageRecord[] {
    if (query === "") return this.#all;
    const needle = query.toLowerCase();
    const known = this.#recent.findIndex((hits) => hits.needle === needle);
    if (known >= 0) {
      const [hits] = this.#recent.splice(known, 1);
      if (hits) {
        this.#recent.unshift(hits);
        return hits.messages;
      }
    }
    this.prepare();
    const hits = search(this.#narrowestBase(needle), needle);
    this.#recent.unshift(hits);
    this.#recent.length = Math.min(this.#recent.length, keptQueries);
    return hits.messages;
  }

  /**
   * The fewest messages sure to hold every hit: those of a recent query that the new one contains
   * (a text that holds the new query holds that one too), else all.
   */
  #narrowestBase(needle: string): Candidates {
    let base: Candidates = { messages: this.#all, lowered: this.#lowered };
    for (const hits of this.#recent) {
      if (hits.messages.length < base.messages.length && needle.includes(hits.needle)) base = hits;
    }
    return base;
  }
}

function search(base: Candidates, needle: string): Hits {
  const messages: MessageRecord[] = [];
  const lowered: string[] = [];
  const { messages: from, lowered: texts } = base;
  for (let at = 0; at < texts.length; at++) {
    const text = texts[at];
    const message = from[at];
    if (text === undefined || message === undefined || !text.includes(needle)) continue;
    messages.push(message);
    lowered.push(text);
  }
  return { needle, messages, lowered };
}
