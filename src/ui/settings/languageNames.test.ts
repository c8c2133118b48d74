import { describe, expect, it } from "vitest";
import { languageEntries } from "./languageNames";

describe("the Language list's entries", () => {
  it.each([
    ["en-US", "en", "English (United States) — en-US"],
    ["en-GB", "en", "English (United Kingdom) — en-GB"],
    ["de", "en", "German — de"],
    ["Zh-CN", "en", "Chinese (China) — Zh-CN"],
    ["sr-Latn-RS", "en", "Serbian (Latin, Serbia) — sr-Latn-RS"],
    ["es-419", "en", "Spanish (Latin America) — es-419"],
    ["en-US", "de", "Englisch (Vereinigte Staaten) — en-US"],
    ["fr-FR", "fr", "français (France) — fr-FR"],
    // Tags the browser cannot name, or cannot read at all, show as they are.
    ["xx", "en", "xx"],
    ["qaa", "en", "qaa"],
    ["und", "en", "und"],
    ["x-klingon", "en", "x-klingon"],
    ["en_US", "en", "en_US"],
    ["", "en", ""],
  ])("names %s in %s as %j", (tag, locale, label) => {
    expect(languageEntries([tag], locale)).toEqual([{ tag, label }]);
  });

  it("sorts by what the entries show, in the order of the device's language", () => {
    const tags = ["de-DE", "en-GB", "en-US", "fr-FR", "xx", "el-GR"];
    expect(languageEntries(tags, "en").map((entry) => entry.tag)).toEqual([
      "en-GB", // English (United Kingdom)
      "en-US",
      "fr-FR", // French
      "de-DE", // German
      "el-GR", // Greek
      "xx",
    ]);
    expect(tags).toEqual(["de-DE", "en-GB", "en-US", "fr-FR", "xx", "el-GR"]);
    // In German: Deutsch, Englisch, Französisch, Griechisch.
    expect(languageEntries(tags, "de").map((entry) => entry.tag)).toEqual([
      "de-DE",
      "en-US", // Englisch (Vereinigte Staaten) after Englisch (Vereinigtes Königreich)
      "en-GB",
      "fr-FR",
      "el-GR",
      "xx",
    ]);
  });
});
