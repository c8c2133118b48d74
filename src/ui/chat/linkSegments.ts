/** Cuts a message text into plain runs and the web and e-mail links that may open from it. */
import { find } from "linkifyjs";
import { linkSliceEnds, linkSliceUnits } from "./slicedLinks";

/** A run of plain text, or a recognised address with the target it opens. */
export type TextSegment = { kind: "text"; text: string } | { kind: "link"; text: string; href: string };

/** Only these open from a message; any other scheme stays plain text. */
const linkSchemes: ReadonlySet<string> = new Set(["http:", "https:", "mailto:"]);

/** The address itself when it may open from a message, else null. */
export function allowedHref(href: string): string | null {
  try {
    return linkSchemes.has(new URL(href).protocol) ? href : null;
  } catch {
    return null;
  }
}

/**
 * Every address linkifyjs recognises holds one of these: a scheme's colon, an e-mail's at sign, a
 * domain's dot, or is "localhost" (which it matches in any case). Texts without one are plain.
 */
const mayHoldAddress = /[.:@]|localhost/i;

/**
 * linkifyjs builds its scanner at the first text it reads, some milliseconds of work; done while
 * the home is idle, it is not paid by the first chat opened.
 */
export function prepareLinkFinder(): void {
  find("parlora.app");
}

/** Cuts a message text into plain runs and web or e-mail links; the runs join up to the whole text. */
export function linkSegments(text: string): TextSegment[] {
  if (!mayHoldAddress.test(text)) return text === "" ? [] : [{ kind: "text", text }];
  const segments: TextSegment[] = [];
  let plain = "";
  let at = 0;
  for (const match of find(text)) {
    const href = match.isLink ? allowedHref(match.href) : null;
    if (href === null) continue;
    plain += text.slice(at, match.start);
    if (plain !== "") segments.push({ kind: "text", text: plain });
    plain = "";
    segments.push({ kind: "link", text: text.slice(match.start, match.end), href });
    at = match.end;
  }
  plain += text.slice(at);
  if (plain !== "") segments.push({ kind: "text", text: plain });
  return segments;
}

/**
 * Finds the text's links one slice per step; the result is what linkSegments gives for the whole
 * text, its plain runs joined across the cuts.
 */
export function* linkSegmentSteps(text: string, size = linkSliceUnits): Generator<void, TextSegment[], void> {
  const segments: TextSegment[] = [];
  let start = 0;
  for (const end of linkSliceEnds(text, size)) {
    if (start > 0) yield;
    for (const segment of linkSegments(text.slice(start, end))) {
      const last = segments[segments.length - 1];
      if (segment.kind === "text" && last?.kind === "text") last.text += segment.text;
      else segments.push(segment);
    }
    start = end;
  }
  return segments;
}
