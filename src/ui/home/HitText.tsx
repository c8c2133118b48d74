/** A hit's text for a query: the part around its first match when long, each match marked. */
import { Fragment, useMemo, useState } from "react";
import { useLinkOpener } from "../chat/LinkifiedText";
import { useLinkSegments } from "../chat/useLinkSegments";
import { excerptRange, hitPieces, matchRanges, type HitPiece } from "./hitText";

/**
 * Every piece is a React text node inside a <mark> or a link built here, so nothing in a message is
 * ever read as markup. "Show all" shows the whole text, marks and all.
 */
export function HitText({ text, needle }: { text: string; needle: string }) {
  const open = useLinkOpener();
  const segments = useLinkSegments(text);
  const [wholeOf, setWholeOf] = useState<string | null>(null);
  const matches = useMemo(() => matchRanges(text, needle), [text, needle]);
  const whole = wholeOf === text;
  const range = whole ? { start: 0, end: text.length } : excerptRange(text, matches[0]);
  const pieces = hitPieces(segments, range, matches);
  const cutBefore = range.start > 0;
  const cutAfter = range.end < text.length;
  const classes = ["message-text", cutBefore && "is-cut-before", cutAfter && "is-cut"].filter(Boolean);
  return (
    <>
      <div className={classes.join(" ")}>
        {groupBySegment(pieces).map((group) => {
          const first = group[0];
          const drawn = group.map((piece, index) =>
            piece.marked ? (
              <mark key={index} className="message-search-match">
                {piece.text}
              </mark>
            ) : (
              <Fragment key={index}>{piece.text}</Fragment>
            ),
          );
          const href = first?.href;
          if (href === undefined) return <Fragment key={first?.segment}>{drawn}</Fragment>;
          return (
            <a
              key={first?.segment}
              className="message-link"
              href={href}
              target="_blank"
              rel="noopener noreferrer"
              onClick={(event) => open(event, href)}
            >
              {drawn}
            </a>
          );
        })}
      </div>
      {(cutBefore || cutAfter) && (
        <button type="button" className="message-show-all" onClick={() => setWholeOf(text)}>
          Show all
        </button>
      )}
    </>
  );
}

/** The pieces in runs of one link segment each, in order. */
function groupBySegment(pieces: readonly HitPiece[]): HitPiece[][] {
  const groups: HitPiece[][] = [];
  for (const piece of pieces) {
    const last = groups.at(-1);
    if (last?.[0]?.segment === piece.segment) last.push(piece);
    else groups.push([piece]);
  }
  return groups;
}
