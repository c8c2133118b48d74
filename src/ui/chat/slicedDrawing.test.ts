/*
 * Checks that a Markdown tree survives being sent in batches and drawn in slices. Trees from
 * markdownTree are cut by treeBatches, rebuilt by TreeAssembly and drawn by slicedDrawer with a
 * growing node limit. The finished result must equal the original tree, or the markup of one
 * unlimited draw. A last test counts drawn table rows to show that later slices do not repeat
 * earlier work.
 */
import { createElement, type ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { TreeAssembly, treeBatches } from "./markdownBatches";
import { markdownTree, type MdNode } from "./markdownTree";
import { groupSize, slicedDrawer, type DrawNode } from "./slicedDrawing";

/** Each node as an element named after its kind, so that the markup shows the tree's whole shape. */
const drawPlain: DrawNode = (node, key, children): ReactNode => {
  // A text is returned bare, as React needs no key on strings. Undefined start and align values
  // leave no attribute in the markup.
  switch (node.kind) {
    case "text":
      return node.text;
    case "code":
    case "inlineCode":
      return createElement("code", { key }, node.code);
    case "break":
      return createElement("br", { key });
    case "rule":
      return createElement("hr", { key });
    case "link":
      return createElement("a", { key, href: node.href }, children);
    case "element":
      return createElement(node.tag, { key, start: node.start, "data-align": node.align }, children);
  }
};

/**
 * Static markup puts no marker comments between neighbouring texts, so two drawings can be
 * compared as strings.
 */
const markup = (nodes: ReactNode[]) => renderToStaticMarkup(createElement("div", null, nodes));

/**
 * A body row makes eight nodes: the row, three cells, three texts and the bold element.
 */
const rows = (count: number) =>
  [
    "| # | Name | Value |",
    "|---|:---:|---:|",
    ...Array.from({ length: count }, (_, i) => `| ${i} | **r${i}** | ${i * 7} |`),
  ].join("\n");

const inputs: [string, string][] = [
  ["an empty text", ""],
  ["one word", "word"],
  ["a table of 300 rows", rows(300)],
  [
    "a list of 200 items, one nested",
    `${Array.from({ length: 200 }, (_, i) => `- item ${i}`).join("\n")}\n  - deeper`,
  ],
  [
    "many paragraphs with links",
    Array.from({ length: 150 }, (_, i) => `See https://a${i}.example and *this* ${i}.`).join("\n\n"),
  ],
  [
    "quotes, code and rules",
    "> a quote\n> > nested\n\n```js\nlet a = 1;\n```\n\n---\n\n# Head\n\n1. one\n2. two",
  ],
  ["a paragraph of 500 lines", Array.from({ length: 500 }, (_, i) => `line ${i} \`code\``).join("\n")],
];

/** Every node of the trees, in reading order. */
const count = (nodes: readonly MdNode[]): number =>
  nodes.reduce((sum, node) => sum + 1 + ("children" in node ? count(node.children) : 0), 0);

describe("a tree sent in batches", () => {
  it.each(inputs)("is the same tree again once all its batches are in: %s", (_, text) => {
    const tree = markdownTree(text);
    // At size 1 a parent and its first child always come in different batches; 7 cuts at uneven
    // places.
    for (const size of [1, 7, groupSize, 2_000]) {
      const assembly = new TreeAssembly();
      const batches = treeBatches(tree, size);
      // The empty text still gives one batch, with no items.
      expect(batches.every((batch) => batch.length <= size)).toBe(true);
      for (const batch of batches) assembly.add(batch);
      assembly.finish();
      // Batches hold copies with empty child lists, so rebuilding leaves the tree unchanged for
      // the next size.
      expect(assembly.nodes).toEqual(tree);
      expect(assembly.count).toBe(count(tree));
    }
  });
});

describe("a tree drawn in slices", () => {
  it.each(inputs)("ends as the tree drawn at once, each slice beginning as the last ended: %s", (_, text) => {
    const tree = markdownTree(text);
    const whole = markup(slicedDrawer(drawPlain).draw(tree, Infinity));
    // The pairs vary which side is ahead. With 13 nodes arriving per turn and the limit growing by
    // 29, drawing catches up with nodes still being filled; with batches of 2,000 the nodes are
    // mostly there first.
    for (const [batchSize, slice] of [
      [2_000, 37],
      [13, 29],
      [97, 500],
    ] as const) {
      // Batches come between slices, as they do from the worker.
      const drawer = slicedDrawer(drawPlain);
      const assembly = new TreeAssembly();
      const batches = treeBatches(tree, batchSize);
      let shown = 0;
      let before = "";
      for (let limit = slice; ; limit += slice) {
        const batch = batches.shift();
        if (batch) assembly.add(batch);
        // The assembly closes in the same turn as its last batch, and from then on no open nodes
        // are passed.
        if (batches.length === 0 && !assembly.done) assembly.finish();
        const drawn = markup(drawer.draw(assembly.nodes, limit, assembly.done ? undefined : assembly.open));
        // What was shown stays, in its place: the text read so far only grows.
        expect(drawn.replace(/<[^>]*>/g, "").startsWith(before.replace(/<[^>]*>/g, ""))).toBe(true);
        before = drawn;
        shown += 1;
        if (assembly.done && limit >= assembly.count) break;
      }
      expect(before).toBe(whole);
      // A tree of more than two slices' worth of nodes needs at least three draws.
      if (count(tree) > slice * 2) expect(shown).toBeGreaterThan(2);
    }
  });

  it("draws a 3,000-row table a part at a time, passing over what it drew before", () => {
    const tree = markdownTree(rows(3_000));
    const drawn: string[] = [];
    const drawer = slicedDrawer((node, key, children) => {
      // The head's row is counted too, hence 3,001 for 3,000 body rows.
      if (node.kind === "element" && node.tag === "tr") drawn.push(String(key));
      return drawPlain(node, key, children);
    });
    const slices: number[] = [];
    // At eight nodes a row, 1,500 more nodes cover fewer than 190 rows.
    for (let limit = 1_500; drawn.length < 3_001; limit += 1_500) {
      const before = drawn.length;
      drawer.draw(tree, limit);
      slices.push(drawn.length - before);
    }
    // Each row is drawn once, but the one a slice ends in: it is drawn again, whole, in the next.
    expect(slices.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(3_001 + slices.length);
    // The drawer that worked in slices must end with the same markup as a fresh one.
    expect(markup(drawer.draw(tree, Infinity))).toBe(markup(slicedDrawer(drawPlain).draw(tree, Infinity)));
  });
});
