/** Length of the shortest stretch of a long key that counts as the key. */
const keyRunLength = 20;

const foldAscii = (text: string): string => text.replace(/[A-Z]+/g, (upper) => upper.toLowerCase());

const keyMark = "[API key]";

/** The key as the masking looks for it: case-folded, with its windows and its characters. */
class KeyPattern {
  readonly key: string;
  readonly width: number;
  readonly windows = new Set<string>();
  readonly chars: Set<string>;

  constructor(apiKey: string) {
    this.key = foldAscii(apiKey);
    this.width = Math.min(keyRunLength, this.key.length);
    for (let i = 0; i + this.width <= this.key.length; i++)
      this.windows.add(this.key.slice(i, i + this.width));
    this.chars = new Set(this.key);
  }
}

/**
 * Finds the stretches of a text to mask, as [start, end) pairs with overlapping and touching windows
 * merged. The text may grow between two scans: each scan goes on where the one before stopped.
 */
class StretchScanner {
  readonly stretches: [number, number][] = [];
  private folded = "";
  private runStart = 0;

  constructor(private readonly pattern: KeyPattern) {}

  /** Scans what `text` adds to the text of the last scan, which it begins with. */
  scan(text: string): void {
    const { width, windows, chars } = this.pattern;
    const from = this.folded.length;
    this.folded += foldAscii(text.slice(from));
    for (let end = from + 1; end <= this.folded.length; end++) {
      // Only a window made wholly of the key's characters can be one of its windows.
      if (!chars.has(this.folded.charAt(end - 1))) {
        this.runStart = end;
        continue;
      }
      const start = end - width;
      if (start < this.runStart || !windows.has(this.folded.slice(start, end))) continue;
      const last = this.stretches.at(-1);
      if (last !== undefined && start <= last[1]) last[1] = end;
      else this.stretches.push([start, end]);
    }
  }

  /**
   * How much of the text's end may still become part of a masked stretch as more text comes: its
   * longest ending that is found in the key and is shorter than a window.
   */
  undecidedLength(): number {
    const { key, width } = this.pattern;
    for (let length = Math.min(width - 1, this.folded.length); length > 0; length--) {
      if (key.includes(this.folded.slice(-length))) return length;
    }
    return 0;
  }
}

/** The text's first `upTo` characters with each stretch that begins among them replaced by the mark. */
function masked(text: string, stretches: readonly [number, number][], upTo: number): string {
  let result = "";
  let from = 0;
  for (const [start, end] of stretches) {
    if (start >= upTo) break;
    result += `${text.slice(from, start)}${keyMark}`;
    from = end;
  }
  return from >= upTo ? result : result + text.slice(from, upTo);
}

/**
 * Replaces with "[API key]" every stretch of the message made of runs of 20 or more characters of
 * the key (the whole key when it is shorter), ASCII letters in either case. One pass over the
 * message, looking up each 20-character window in the set of the key's windows.
 */
export function maskApiKey(message: string, apiKey: string): string {
  if (apiKey === "") return message;
  const scanner = new StretchScanner(new KeyPattern(apiKey));
  scanner.scan(message);
  if (scanner.stretches.length === 0) return message;
  return masked(message, scanner.stretches, message.length);
}

/**
 * Masks a text shown while it arrives, each text beginning with the one before. What it shows never
 * holds a character that the whole text's masking would hide: an ending that may be the start of
 * the key waits until what follows tells.
 */
export class ArrivingTextMask {
  private readonly scanner: StretchScanner | null;

  constructor(apiKey: string) {
    this.scanner = apiKey === "" ? null : new StretchScanner(new KeyPattern(apiKey));
  }

  /** The text so far, masked, without its undecided ending. */
  shown(text: string): string {
    if (this.scanner === null) return text;
    this.scanner.scan(text);
    return masked(text, this.scanner.stretches, text.length - this.scanner.undecidedLength());
  }
}
