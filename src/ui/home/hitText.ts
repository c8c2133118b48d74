/** How a hit's text is shown for a query: the part around its first match, each match marked. */
import type { TextSegment } from "../chat/linkSegments";

/** A run of the text, by offsets into it: [start, end). */
export interface Range {
  start: number;
  end: number;
}

/** A piece of a shown text: plain, marked as matching the query, or part of a link. */
export interface HitPiece {
  text: string;
  marked: boolean;
  /** The link segment the piece belongs to, so that a link cut by marks stays one link. */
  segment: number;
  /** The whole link's address, for a piece of a link (a cut link still opens its whole address). */
  href?: string;
}

/** Texts up to this long are shown whole. */
export const longHit = 300;
/** How much of a long text is shown, and of that how much comes before its first match. */
const excerptLength = 240;
const leadLength = 60;
/** How far a cut looks for a space, so that it falls between words. */
const wordReach = 30;

/**
 * Where the lower-cased needle occurs in the text, lower-cased as the filter lowers it, without
 * overlaps. Offsets are the text's own, also where lower-casing changes a character's length.
 */
export function matchRanges(text: string, needle: string): Range[] {
  if (needle === "") return [];
  const lowered = text.toLowerCase();
  const ranges: Range[] = [];
  if (lowered.length === text.length) {
    for (let at = lowered.indexOf(needle); at >= 0; at = lowered.indexOf(needle, at + needle.length)) {
      ranges.push({ start: at, end: at + needle.length });
    }
    return ranges;
  }
  // Each unit of the lowered text, mapped back to where its character starts and ends.
  const starts: number[] = [];
  const ends: number[] = [];
  let pieces = "";
  for (let at = 0; at < text.length;) {
    const point = text.codePointAt(at) ?? 0;
    const width = point > 0xffff ? 2 : 1;
    const low = String.fromCodePoint(point).toLowerCase();
    for (let unit = 0; unit < low.length; unit++) {
      starts.push(at);
      ends.push(at + width);
    }
    pieces += low;
    at += width;
  }
  for (let at = pieces.indexOf(needle); at >= 0; at = pieces.indexOf(needle, at + needle.length)) {
    ranges.push({ start: starts[at] ?? 0, end: ends[at + needle.length - 1] ?? text.length });
  }
  return ranges;
}

/** The space nearest the offset within reach on the given side, or the offset itself. */
function wordEdge(text: string, at: number, towards: -1 | 1): number {
  for (let step = 0; step <= wordReach; step++) {
    const look = at + towards * step;
    if (look <= 0) return 0;
    if (look >= text.length) return text.length;
    if (/\s/.test(text[look] ?? "")) return towards < 0 ? look + 1 : look;
  }
  return at;
}

/** The part of a long text shown for its first match: the match with some text before and after. */
export function excerptRange(text: string, first: Range | undefined): Range {
  if (text.length <= longHit) return { start: 0, end: text.length };
  const from = first?.start ?? 0;
  const start = from <= leadLength ? 0 : wordEdge(text, from - leadLength, -1);
  const end = Math.max(first?.end ?? 0, start + excerptLength);
  return { start: Math.min(start, from), end: end >= text.length ? text.length : wordEdge(text, end, 1) };
}

/**
 * The pieces of text within the range: the text's link segments cut to it, each cut again where a
 * match begins or ends.
 */
export function hitPieces(
  segments: readonly TextSegment[],
  range: Range,
  matches: readonly Range[],
): HitPiece[] {
  const pieces: HitPiece[] = [];
  let offset = 0;
  for (const [index, segment] of segments.entries()) {
    const segmentStart = offset;
    offset += segment.text.length;
    const start = Math.max(range.start, segmentStart);
    const end = Math.min(range.end, offset);
    if (start >= end) continue;
    // The cuts inside this part of the segment: every match edge that falls within it.
    const cuts = [start, end];
    for (const match of matches) {
      if (match.start > start && match.start < end) cuts.push(match.start);
      if (match.end > start && match.end < end) cuts.push(match.end);
    }
    cuts.sort((a, b) => a - b);
    for (let i = 0; i + 1 < cuts.length; i++) {
      const from = cuts[i] ?? 0;
      const to = cuts[i + 1] ?? 0;
      if (from === to) continue;
      const marked = matches.some((match) => match.start <= from && to <= match.end);
      const text = segment.text.slice(from - segmentStart, to - segmentStart);
      pieces.push(
        segment.kind === "link"
          ? { text, marked, segment: index, href: segment.href }
          : { text, marked, segment: index },
      );
    }
  }
  return pieces;
}
