/** A version as dotted numbers (such as 1.10.0), each part without leading zeros; null when it is not one. */
export function parseVersion(text: string): string[] | null {
  const trimmed = text.trim();
  if (!/^\d+(\.\d+)*$/.test(trimmed)) return null;
  return trimmed.split(".").map((part) => part.replace(/^0+(?=\d)/, ""));
}

/** Compares two numbers given as digit strings without leading zeros, of any length. */
function compareParts(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Negative when a is older than b, 0 when they are the same version, positive when a is newer;
 * a missing part counts as 0 ("1.2" is "1.2.0"). Null when either text is not a version.
 */
export function compareVersions(a: string, b: string): number | null {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return null;
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const order = compareParts(left[i] ?? "0", right[i] ?? "0");
    if (order !== 0) return order;
  }
  return 0;
}
