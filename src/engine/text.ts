// The characters with the Unicode White_Space property, and U+FEFF. String.prototype.trim differs:
// it keeps U+0085 (next line), which White_Space counts.
const edges = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Removes leading and trailing White_Space characters and U+FEFF. */
export function trimWhiteSpace(text: string): string {
  return text.replace(edges, "");
}

/** True when nothing but white space is left after trimming. */
export function isBlank(text: string): boolean {
  return trimWhiteSpace(text) === "";
}

/** Replaces every unpaired surrogate with U+FFFD, as a UTF-8 round trip would. */
export function wellFormed(text: string): string {
  return text.replace(loneSurrogate, "\uFFFD");
}

/** The first `limit` UTF-16 code units, one fewer when the cut would split a surrogate pair. */
export function leadingUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const next = text.charCodeAt(limit);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? limit - 1 : limit);
}

/** Trimmed, with unpaired surrogates made U+FFFD so that the text survives being stored as UTF-8. */
export function shapeText(text: string): string {
  return trimWhiteSpace(wellFormed(text));
}
