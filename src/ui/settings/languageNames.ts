/** The text-to-speech languages as people read them: by name in the device's language, tag after. */

/** One entry of the Language list: the tag the engine knows, and what the list shows for it. */
export interface LanguageEntry {
  tag: string;
  label: string;
}

/** The language's name, or undefined for a tag the browser cannot name (or cannot even read). */
function nameOf(names: Intl.DisplayNames, tag: string): string | undefined {
  try {
    return names.of(tag);
  } catch {
    // A tag that is no BCP 47 tag at all, such as "en_US".
    return undefined;
  }
}

/**
 * The tags as list entries, "English (United States) — en-US", sorted by what they show; a tag the
 * browser cannot name shows as it is. `locale` is the language the names are in, by default the
 * device's.
 */
export function languageEntries(tags: readonly string[], locale?: string): LanguageEntry[] {
  const names = new Intl.DisplayNames(locale, {
    type: "language",
    languageDisplay: "standard",
    fallback: "none",
  });
  const collator = new Intl.Collator(locale);
  const entries = tags.map((tag) => {
    const name = nameOf(names, tag);
    return { tag, label: name === undefined ? tag : `${name} — ${tag}` };
  });
  // Equal labels (two spellings of one tag) go by the tags' character codes.
  return entries.sort(
    (a, b) => collator.compare(a.label, b.label) || (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0),
  );
}
