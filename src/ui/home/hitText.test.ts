/*
 * Pins down how a found text is drawn: where a needle matches, which part of a long text is kept,
 * and how that part splits into marked and link pieces. The first two groups call matchRanges and
 * excerptRange alone and compare offsets. The last runs the whole path, from the matches through
 * the excerpt to hitPieces over the link segments, and mostly compares a string with brackets and
 * braces, so a wrong offset shows as a misplaced sign.
 */
import { describe, expect, it } from "vitest";
import { linkSegments } from "../chat/linkSegments";
import { excerptRange, hitPieces, longHit, matchRanges, type Range } from "./hitText";

/** The text with each marked piece in brackets and each link piece in braces, as drawn. */
function drawn(text: string, needle: string, whole = false): string {
  // Only the text is lowered by matchRanges, so the needle must already be in lower case: "HELLO"
  // would mark nothing.
  const matches = matchRanges(text, needle);
  const range = whole ? { start: 0, end: text.length } : excerptRange(text, matches[0]);
  return hitPieces(linkSegments(text), range, matches)
    .map((piece) => {
      const shown = piece.marked ? `[${piece.text}]` : piece.text;
      return piece.href === undefined ? shown : `{${shown}}`;
    })
    .join("");
}

const shown = (text: string, range: Range) => text.slice(range.start, range.end);

describe("matchRanges", () => {
  // The rows with "İ" take the path that maps each lowered unit back to its character, as the
  // lowered text is longer. The emoji keeps its two units, so that row is searched directly and
  // finds tide at 3.
  it.each<[string, string, string, [number, number][]]>([
    [
      "every match, in order",
      "Hello hello HELLO",
      "hello",
      [
        [0, 5],
        [6, 11],
        [12, 17],
      ],
    ],
    [
      "no overlaps",
      "aaaa",
      "aa",
      [
        [0, 2],
        [2, 4],
      ],
    ],
    ["none", "Hello", "bye", []],
    ["the empty needle marks nothing", "Hello", "", []],
    ["a capital umlaut", "ÄRGER im Büro", "ärger", [[0, 5]]],
    // "İ" lower-cases to two units: the marks must stay on the text's own characters.
    ["after a character that lower-cases longer", "İstanbul und Izmir", "izmir", [[13, 18]]],
    ["a match taking such a character", "İstanbul", "i̇st", [[0, 3]]],
    ["beyond an astral character", "😀 Tide", "tide", [[3, 7]]],
  ])("finds %s", (_name, text, needle, ranges) => {
    expect(matchRanges(text, needle).map(({ start, end }) => [start, end])).toEqual(ranges);
  });
});

describe("excerptRange", () => {
  const words = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => `word${from + i}`).join(" ");
  // The first hundred words take 689 characters, so needle starts at 690 of 1496, far from both
  // ends.
  const long = `${words(0, 100)} needle ${words(100, 200)}`;

  it("shows a text up to the limit whole", () => {
    const text = "x".repeat(longHit);
    expect(excerptRange(text, { start: 250, end: 251 })).toEqual({ start: 0, end: longHit });
  });

  it("cuts a long text around its first match, between words, the match well inside", () => {
    const at = long.indexOf("needle");
    // The cut aims at 690 - 60 = 630 and steps back to the space at 626, so the part starts at
    // 627. Its end aims at 627 + 240 = 867 and moves on to the space at 872.
    const range = excerptRange(long, { start: at, end: at + 6 });
    const part = shown(long, range);
    expect(part).toContain("needle");
    expect(part.indexOf("needle")).toBeGreaterThanOrEqual(30);
    expect(part.indexOf("needle")).toBeLessThanOrEqual(90);
    expect(part.length).toBeLessThanOrEqual(300);
    expect(part).toMatch(/^word\d+ /);
    expect(part).toMatch(/ word\d+$/);
  });

  it("starts at the beginning for a match near it, and ends at the end for one near that", () => {
    const early = excerptRange(long, { start: 12, end: 17 });
    expect(early.start).toBe(0);
    const last = long.length - 5;
    expect(excerptRange(long, { start: last, end: long.length }).end).toBe(long.length);
  });

  it("shows the whole of a match longer than the part", () => {
    const text = `intro ${"z".repeat(500)} outro`;
    // The match ends at 506, beyond the usual 240, so the end follows the match.
    const range = excerptRange(text, { start: 6, end: 506 });
    expect(range.start).toBeLessThanOrEqual(6);
    expect(range.end).toBeGreaterThanOrEqual(506);
  });
});

describe("hitPieces", () => {
  it.each<[string, string, string, string]>([
    ["each match", "Say HELLO and hello", "hello", "Say [HELLO] and [hello]"],
    ["nothing without a match", "Say hi", "bye", "Say hi"],
    ["markup as text", "<b>bold</b> <img>", "<b", "[<b]>bold</b> <img>"],
    [
      "a match inside a link, the link whole",
      "See https://example.com/docs now",
      "docs",
      "See {https://example.com/}{[docs]} now",
    ],
    [
      "a match across a link's edge",
      "at https://a.example/x, then",
      "x, t",
      "at {https://a.example/}{[x]}[, t]hen",
    ],
  ])("marks %s", (_name, text, needle, expected) => {
    expect(drawn(text, needle)).toBe(expected);
  });

  it("keeps every piece of a link on the link's whole address, also when the part cuts it", () => {
    const address = `https://example.com/${"a".repeat(400)}/needle`;
    const text = `Read ${address} today`;
    const matches = matchRanges(text, "needle");
    const range = excerptRange(text, matches[0]);
    // The needle starts at 426 and no space lies within reach of 366, so the cut falls inside the
    // link.
    expect(range.start).toBeGreaterThan(5);
    const pieces = hitPieces(linkSegments(text), range, matches);
    expect(pieces.filter((piece) => piece.href !== undefined).map((piece) => piece.href)).toEqual([
      address,
      address,
    ]);
    expect(pieces.map((piece) => piece.text).join("")).toBe(shown(text, range));
  });

  it("draws the whole text, marks and all, when asked", () => {
    const text = `${"filler ".repeat(60)}needle end`;
    expect(drawn(text, "needle", true)).toBe(`${"filler ".repeat(60)}[needle] end`);
    // The excerpt starts at 357, nine fillers before the needle.
    expect(drawn(text, "needle").endsWith("[needle] end")).toBe(true);
  });
});
