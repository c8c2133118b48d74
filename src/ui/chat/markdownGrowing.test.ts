/*
 * Checks that a tree fed ever longer beginnings of a text equals, after each update, a fresh parse
 * of that same beginning. The fresh parse is the only yardstick, so no expected trees are written
 * out here. Fixed texts and generated ones go through the same growing helper, while the last two
 * cases call update directly to test replaced text and the reuse of nodes.
 */
import { describe, expect, it } from "vitest";
import { GrowingTree } from "./markdownGrowing";
import { markdownTree } from "./markdownTree";

/** Texts whose blocks a later line can still change, or whose end is easily taken for a block's. */
const tricky: [string, string][] = [
  ["a tight list made loose by a later item", "- a\n- b\n\n- c\n\ntext\n\n- d\n- e"],
  ["fences with blank lines, the last never closed", "```\ncode\n\nmore\n```\n\nafter\n\n~~~\nopen\n\nstill"],
  [
    "a table, then lines that are not one",
    "| a | b |\n|---|:-:|\n| 1 | 2 |\n\nnext\n| not | table |\n\n| x |\n|--|",
  ],
  [
    "references defined after their use, and twice",
    "[x] and [y][]\n\ntext\n\n[x]: https://a.example\n\nmore [y]\n\n[y]: https://b.example 'T'\n\n[x]: https://c.example\n\nend [x] [z]\n\n> [z]: https://d.example",
  ],
  ["setext headings and their look-alikes", "Title\n===\n\npara\n---\n\n===\n\nlast\n-"],
  ["quotes with lazy lines", "> quote\nlazy\n\n> new\n\nplain\n> not lazy"],
  ["indented code around paragraphs", "    code\n\n    more code\n\npara\n\n    code2\n\n\tcode3"],
  ["ordered lists of other starts and marks", "3. a\n4. b\n\n1) c\n\n10. d\n\n2. e"],
  ["headings and rules", "# H\n***\n\n- - -\n\npara\n\n## H2 ##\n___"],
  ["other line breaks", "a\r\n\r\n- b\r\n\r\nc\r\rd\r\n\r\n> e"],
  ["nesting too deep for the parser", `start\n\n${">".repeat(40)} deep\n\nafter`],
  [
    "list items continued after blank lines",
    "- a\n\n  continued\n\n- b\n\n  ```\n  code\n\n  ```\n\nz\n\n1. x\n\n   y",
  ],
  [
    "emphasis and links near blank lines",
    "see https://x.example\n\n**bold\n\ntext** <https://y.example>\n\n[a](https://z.example\n\n)",
  ],
  ["raw HTML, which stays text", "<div>\n\nx\n\n</div>\n\n<!-- c\n\n-->"],
];

/** Feeds the tree the text's beginnings, `step` units longer each time, and checks each whole. */
function grow(text: string, step: number): void {
  // One tree serves the whole loop, so a block kept too early shows up as a mismatch at a later
  // beginning.
  const tree = new GrowingTree();
  // Running to below length plus step makes the last slice reach the end: 5 units by 3 give ends
  // 0, 3 and 6, and slice clamps the 6.
  for (let end = 0; end < text.length + step; end += step) {
    const shown = text.slice(0, end);
    expect(tree.update(shown), JSON.stringify(shown)).toEqual(markdownTree(shown));
  }
}

describe("a growing text's tree", () => {
  it.each(tricky)("is its whole parse for a cut after every unit: %s", (_, text) => grow(text, 1));

  it.each(tricky)("is its whole parse for pieces of several units: %s", (_, text) => {
    for (const step of [3, 7, 16]) grow(text, step);
  });

  it("is its whole parse for every cut of texts made of block beginnings at random", () => {
    const lines = ["- a", "* b", "1. c", "2) d", "> q", "    code", "```", "~~~", "| x | y |", "|---|---|"];
    lines.push("# h", "===", "---", "[r]: https://r.example", "[r] link", "text *em", "**", "  more", "\tt");
    lines.push("", "", "", "10.", "2.", "-", "*", "+ e", "<b>", "***", "> - f", "[s]: <https://s.example>");
    let seed = 11;
    // The products stay far below 2^53, so the sequence is exact and each run tests the same
    // texts.
    const next = () => (seed = (seed * 48_271) % 2_147_483_647);
    for (let text = 0; text < 60; text++) {
      const picked = Array.from({ length: 14 }, () => lines[next() % lines.length] ?? "");
      // With "\r\n", a step of 1 also stops between the two characters, where the lone "\r"
      // already counts as a line break.
      grow(picked.join(next() % 5 === 0 ? "\r\n" : "\n"), 1);
    }
  });

  it("is its whole parse again after a text that is not its continuation", () => {
    const tree = new GrowingTree();
    tree.update("para one\n\npara two\n\n- item");
    // The first update kept only "para one" and its blank line, since "- item" has no line break
    // after it yet. This text still begins with that, so the block is reused; "x" does not, and
    // forces a reset.
    expect(tree.update("para one\n\nother\n\n- item")).toEqual(markdownTree("para one\n\nother\n\n- item"));
    expect(tree.update("x")).toEqual(markdownTree("x"));
  });

  it("keeps its finished blocks as they were, so that only its end is parsed and drawn again", () => {
    const tree = new GrowingTree();
    const paragraphs = Array.from({ length: 50 }, (_, i) => `Paragraph ${i} with *some* text.`).join("\n\n");
    const before = tree.update(paragraphs);
    const after = tree.update(`${paragraphs} More.\n\n| a |\n|---|\n| 1 |`);
    expect(after).toEqual(markdownTree(`${paragraphs} More.\n\n| a |\n|---|\n| 1 |`));
    // All but the last two paragraphs were finished: a line may still grow into another block.
    for (let at = 0; at < 48; at++) expect(after[at]).toBe(before[at]);
    // Paragraph 49 gained " More.", so it must be a new node; toBe compares identity, which
    // toEqual would not show.
    expect(after[49]).not.toBe(before[49]);
  });
});
