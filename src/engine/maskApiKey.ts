/** Length of the shortest stretch of a long key that counts as the key. */
const keyRunLength = 20;

const foldAscii = (text: string): string => text.replace(/[A-Z]+/g, (upper) => upper.toLowerCase());

/**
 * Replaces with "[API key]" every stretch of the message made of runs of 20 or more characters of
 * the key (the whole key when it is shorter), ASCII letters in either case. One pass over the
 * message, looking up each 20-character window in the set of the key's windows.
 */
export function maskApiKey(message: string, apiKey: string): string {
  if (apiKey === "") return message;
  const key = foldAscii(apiKey);
  const text = foldAscii(message);
  const width = Math.min(keyRunLength, key.length);
  const windows = new Set<string>();
  for (let i = 0; i + width <= key.length; i++) windows.add(key.slice(i, i + width));
  const keyChars = new Set(key);
  // Stretches to mask as [start, end) pairs, overlapping and touching windows merged.
  const stretches: [number, number][] = [];
  let runStart = 0;
  for (let end = 1; end <= text.length; end++) {
    // Only a window made wholly of the key's characters can be one of its windows.
    if (!keyChars.has(text.charAt(end - 1))) {
      runStart = end;
      continue;
    }
    const start = end - width;
    if (start < runStart || !windows.has(text.slice(start, end))) continue;
    const last = stretches.at(-1);
    if (last !== undefined && start <= last[1]) last[1] = end;
    else stretches.push([start, end]);
  }
  if (stretches.length === 0) return message;
  let masked = "";
  let from = 0;
  for (const [start, end] of stretches) {
    masked += `${message.slice(from, start)}[API key]`;
    from = end;
  }
  return masked + message.slice(from);
}
