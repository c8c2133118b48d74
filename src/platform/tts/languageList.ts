/** The engine's language tags as every adapter answers them: each once, in plain character-code order. */
export function languageList(tags: Iterable<string>): string[] {
  return [...new Set(tags)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
