/** How much of a very long message text shows before "Show all". */
import { leadingUnits } from "../../engine/text";

/** A message text longer than this many UTF-16 units shows its beginning until "Show all" is pressed. */
export const shownLimit = 20_000;

/** How far before the limit a white space is looked for, so that the cut falls between words. */
const wordCutReach = 1_000;

const whiteSpace = /\s/;

/**
 * The part of a text shown before "Show all": the whole text up to the limit, else its first units
 * up to the last white space near the limit (never half a surrogate pair when there is none).
 */
export function shownBeginning(text: string, limit = shownLimit): string {
  if (text.length <= limit) return text;
  const stop = Math.max(1, limit - wordCutReach);
  for (let at = limit; at >= stop; at--) {
    if (whiteSpace.test(text.charAt(at))) return text.slice(0, at);
  }
  return leadingUnits(text, limit);
}
