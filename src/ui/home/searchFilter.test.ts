/*
 * Checks that the filter's shortcuts never change its answers. Fixed rows state the matching rules
 * on a fresh filter, while longer query sequences run on one filter, so that later answers build
 * on kept hits, and are compared with a plain search of the whole list. Another group feeds the
 * messages in pages between queries, and the last test counts how often a text is read. Lists are
 * built oldest first, and hits are expected newest first.
 */
import { describe, expect, it } from "vitest";
import type { MessageRecord } from "../../store/records";
import { MessageFilter } from "./searchFilter";

/** Messages with these texts, oldest first, one minute apart. */
function messages(...texts: string[]): MessageRecord[] {
  return texts.map((text, i) => ({
    id: i + 1,
    chatid: 1 + (i % 2),
    text,
    created: { year: 2023, month: 4, day: 5, hour: 10, minute: i, second: 0, microsecond: 0 },
    isme: i % 2 === 0,
    iserror: false,
    image: "",
    tokens: 0,
  }));
}

/**
 * Gives a new array each time, so the callers may reverse the result in place without touching the
 * messages.
 */
const texts = (hits: readonly MessageRecord[]) => hits.map((message) => message.text);

/** What the filter must answer for a query, worked out the plain way. */
const expected = (all: MessageRecord[], query: string) =>
  texts(all.filter((m) => m.text.toLowerCase().includes(query.toLowerCase())).reverse());

describe("MessageFilter", () => {
  const store = messages(
    "hello world",
    "Say HELLO to the team",
    "nothing here",
    "Ärger im Büro",
    "die Straße",
    "STRASSE",
    "ÄRGER",
    "line one\nline two",
  );

  it.each<[string, string, string[]]>([
    ["the empty query matches every message, newest first", "", texts(store).reverse()],
    [
      "a mixed-case query finds the same letters in any case",
      "HeLLo",
      ["Say HELLO to the team", "hello world"],
    ],
    ["a query that no text holds finds nothing", "goodbye", []],
    ["a query finds its letters inside a word", "lo w", ["hello world"]],
    ["a capital umlaut finds its small and capital forms", "Ä", ["ÄRGER", "Ärger im Büro"]],
    ["a small umlaut finds capital ones", "ärger", ["ÄRGER", "Ärger im Büro"]],
    ["ß finds only ß, lower-casing does not spell it out", "ß", ["die Straße"]],
    ["the capital sharp s lower-cases to ß", "STRAẞE", ["die Straße"]],
    ["ss does not find ß", "strasse", ["STRASSE"]],
    ["a query may span a line break", "one\nline", ["line one\nline two"]],
    ["white space counts as typed", " ", texts(store.filter((m) => m.text.includes(" "))).reverse()],
  ])("%s", (_name, query, hits) => {
    // A new filter for each row has no kept hits, so these answers come from the full list.
    expect(texts(new MessageFilter(store).hits(query))).toEqual(hits);
  });

  it("answers nothing for an empty store", () => {
    const filter = new MessageFilter([]);
    expect(filter.hits("")).toEqual([]);
    expect(filter.hits("a")).toEqual([]);
  });

  // The empty query is answered with the filter's own list, which must therefore be a reversed
  // copy of the one passed in.
  it("leaves the store's list in its order", () => {
    const list = messages("a", "b", "c");
    new MessageFilter(list).hits("");
    expect(texts(list)).toEqual(["a", "b", "c"]);
  });

  // Typing, deleting and replacing reuse earlier hits; every answer must still be the plain one.
  it.each<[string, string[]]>([
    ["typing letter by letter", ["t", "te", "tea", "team"]],
    ["deleting letter by letter", ["team", "tea", "te", "t", ""]],
    ["typing, deleting, typing other letters", ["h", "he", "hel", "he", "hex", "h", "hi"]],
    ["a query changing case as it grows", ["S", "St", "STR", "stra", "STRAß"]],
    ["a pasted query, then a part of it and a wider one", ["line one", "one", "e", "line"]],
    [
      "more queries than the filter keeps",
      ["a", "b", "c", "d", "e", "f", "g", "h", "i", "j", "k", "a", "ab"],
    ],
  ])("finds the same as a fresh search when %s", (_name, queries) => {
    // The tail "abc" makes a, b and c hit all 60 generated texts. In the last row the first "a"
    // has been dropped by the time it returns, as only eight queries are kept; "ab" then narrows
    // from the 63 hits of that second "a" instead of all 68 messages.
    const many = messages(
      ...Array.from({ length: 60 }, (_, i) => `${["Hello", "team", "Straße", "line one"][i % 4]} ${i} abc`),
      ...store.map((m) => m.text),
    );
    // One filter must serve the whole sequence; a new one per query would never reuse hits.
    const filter = new MessageFilter(many);
    for (const query of queries) expect(texts(filter.hits(query)), query).toEqual(expected(many, query));
  });

  // Messages added a page at a time, older each time, with queries typed between the pages.
  it.each<[string, number[], string[]]>([
    ["every page before any query", [5, 20, 100], ["", "he", "hello", "a"]],
    ["a query kept while every page comes in", [1, 1, 3, 10, 100], ["team"]],
    ["queries narrowing and widening between pages", [4, 8, 16, 32, 64], ["l", "li", "line", "e", "", "Str"]],
    [
      "more queries than the filter keeps",
      [3, 30, 100],
      ["a", "b", "c", "d", "e", "f", "g", "h", "i", "a", "ab"],
    ],
  ])("added in pages, finds what the whole list finds: %s", (_name, pageSizes, queries) => {
    const whole = messages(
      ...Array.from({ length: 70 }, (_, i) => `${["Hello", "team", "Straße", "line one"][i % 4]} ${i} abc`),
      ...store.map((m) => m.text),
    );
    // Pages are cut from the newest end, because add expects each page to be older than what the
    // filter holds.
    const newestFirst = whole.toReversed();
    const filter = new MessageFilter();
    let added = 0;
    for (const [n, size] of pageSizes.entries()) {
      filter.add(newestFirst.slice(added, added + size));
      // The last page size overshoots the list, so the count is capped: pages of 5, 20 and 100
      // leave 5, 25 and then 78 messages.
      added = Math.min(newestFirst.length, added + size);
      const query = queries[n % queries.length] ?? "";
      const kept = filter.hits(query);
      for (const other of queries) {
        // The last added messages of the store's list are just those handed over so far, so the
        // plain search sees the same set.
        expect(texts(filter.hits(other)), `${other} after ${added}`).toEqual(
          expected(whole.slice(-added), other),
        );
      }
      // The list answered for a query grows with the next page while the query is kept.
      if (n + 1 < pageSizes.length && queries.length <= 8) {
        // Adding nothing must leave the kept list the very same array, hence toBe. Longer query
        // lists are left out, since the loop above would have pushed this query out of the eight
        // kept.
        filter.add([]);
        expect(filter.hits(query)).toBe(kept);
      }
    }
    for (const query of queries) expect(texts(filter.hits(query)), query).toEqual(expected(whole, query));
  });

  it("lower-cases each text once, in parts when asked, however many queries follow", () => {
    let reads = 0;
    const counted = messages("Alpha", "Beta", "Gamma", "Delta", "Epsilon").map((message) => {
      // Read before the property is replaced, so that the getter has a value to return and this
      // read is not counted.
      const text = message.text;
      return Object.defineProperty(message, "text", {
        get: () => {
          reads += 1;
          return text;
        },
      });
    });
    const filter = new MessageFilter(counted);
    // Two of five texts are done, the newest two, so the answer is false; the query below has to
    // lower the other three first.
    expect(filter.prepare(2)).toBe(false);
    expect(reads).toBe(2);
    expect(texts(filter.hits("ta"))).toEqual(["Delta", "Beta"]);
    // Listing the hits for the comparison above read their texts through the getter too, so the
    // count starts again here.
    reads = 0;
    for (const query of ["a", "al", "A", "e", "ps", ""]) filter.hits(query);
    expect(reads).toBe(0);
    expect(filter.prepare()).toBe(true);
  });
});
