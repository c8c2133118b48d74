/*
 * Pins where a long message is cut: nowhere up to the limit, else at the last white space within
 * reach, else at the limit without halving a character.
 */
import { describe, expect, it } from "vitest";
import { shownBeginning, shownLimit } from "./longText";

describe("shownBeginning", () => {
  it.each([
    ["a text of exactly the limit", "x".repeat(shownLimit)],
    ["a short text", "Hello there"],
    ["the empty text", ""],
  ])("keeps %s whole", (_name, text) => {
    expect(shownBeginning(text)).toBe(text);
  });

  it("cuts a long prose text at the last white space before the limit", () => {
    const words = "tide moon sea ".repeat(2_000);
    const beginning = shownBeginning(words);
    expect(beginning.length).toBeLessThanOrEqual(shownLimit);
    // Unit 20,000 falls on the last letter of "moon", so the cut goes back to the space at 19,996.
    expect(beginning.length).toBeGreaterThan(shownLimit - 10);
    expect(words.startsWith(beginning)).toBe(true);
    expect(words.charAt(beginning.length)).toBe(" ");
  });

  it("cuts one over the limit at a white space right at the limit", () => {
    // The search begins at the limit itself, so this space is found and all 20,000 letters stay.
    const text = `${"x".repeat(shownLimit)} y`;
    expect(shownBeginning(text)).toBe("x".repeat(shownLimit));
  });

  // In the second case the first emoji fills units 19,999 and 20,000, so the cut moves back by
  // one.
  it.each<[string, string, number]>([
    ["cuts a text without white space at the limit", "x".repeat(shownLimit + 5), shownLimit],
    ["never cuts a surrogate pair in half", `${"x".repeat(shownLimit - 1)}${"😀".repeat(5)}`, shownLimit - 1],
  ])("%s", (_name, text, length) => {
    expect(shownBeginning(text)).toBe(text.slice(0, length));
  });
});
