/*
 * Parses Markdown samples with markdownTree and checks the plain tree that comes back. The first
 * group feeds it HTML, forbidden schemes, images, very long lines and extreme nesting; the second
 * compares ordinary formatting node by node. Most checks in the first group go through two
 * readings of the tree: its link targets, and the text a reader would see. Both are needed, since
 * a link's target does not show in the text and lost words do not show in the targets.
 */
import { describe, expect, it } from "vitest";
import { markdownTree, type MdNode } from "./markdownTree";

/** Every node of the tree, depth first. */
function allNodes(nodes: readonly MdNode[]): MdNode[] {
  // A parent comes before its children, so the result is in reading order. Only elements and links
  // have a child list; other kinds are leaves.
  return nodes.flatMap((node) => [node, ...("children" in node ? allNodes(node.children) : [])]);
}

/**
 * Targets come in reading order with repeats kept, so an empty result means no link at any depth.
 */
const links = (text: string) =>
  allNodes(markdownTree(text)).flatMap((node) => (node.kind === "link" ? [node.href] : []));

/** The text a reader sees, with code, line breaks and rules as they read. */
function seen(nodes: readonly MdNode[]): string {
  // Blocks are joined with nothing between them: two paragraphs "a" and "b" read as "ab".
  // Comparing with the whole input therefore works only where the tree is one block or keeps its
  // line feeds as breaks.
  return nodes
    .map((node) => {
      switch (node.kind) {
        case "text":
          return node.text;
        case "code":
        case "inlineCode":
          return node.code;
        case "break":
          return "\n";
        case "rule":
          return "---";
        // Elements and links add nothing of their own, only what their children read as.
        default:
          return seen(node.children);
      }
    })
    .join("");
}

describe("hostile answers", () => {
  it.each([
    ["a script element", "<script>alert(1)</script>", "<script>alert(1)</script>"],
    ["an image element with a handler", '<img src=x onerror="alert(1)">', '<img src=x onerror="alert(1)">'],
    ["an HTML block", "<div onclick=alert(1)>\nhi\n</div>", "<div onclick=alert(1)>\nhi\n</div>"],
    [
      "an iframe inline",
      "see <iframe src=https://evil.example></iframe> here",
      "see <iframe src=https://evil.example></iframe> here",
    ],
    ["a comment", "a <!-- hidden --> b", "a <!-- hidden --> b"],
  ])("draw %s as its text, never as markup", (_, input, text) => {
    const tree = markdownTree(input);
    expect(seen(tree)).toBe(text);
    // The text check alone would pass if part of the input had become a link, so the targets are
    // checked as well.
    expect(links(input)).toEqual([]);
  });

  // The cases reach the scheme rule by different ways: inline links, reference definitions,
  // autolinks and bare text. The relative address is refused because new URL throws without a
  // base, which allowedHref turns into null.
  it.each([
    ["javascript: in a link", "[click](javascript:alert(1))"],
    ["javascript: in any case", "[click](JaVaScRiPt:alert(1))"],
    ["javascript: behind an entity", "[click](&#106;avascript:alert(1))"],
    ["javascript: behind a tab", "[click](java\tscript:alert(1))"],
    ["javascript: in a reference link", "[click][evil]\n\n[evil]: javascript:alert(1)"],
    ["javascript: in an autolink", "<javascript:alert(1)> click"],
    ["a data address", "[click](data:text/html;base64,PHNjcmlwdD4=)"],
    ["a vbscript address", "[click](vbscript:msgbox)"],
    ["a file address", "[click](file:///etc/passwd)"],
    ["a relative address", "[click](/settings)"],
    ["a javascript: text that looks like an address", "click javascript:alert(1)"],
  ])("make no link of %s, and keep its words", (_, input) => {
    expect(links(input)).toEqual([]);
    // Only this word is common to the inputs; what else stays differs by case, such as the
    // brackets of a refused link.
    expect(seen(markdownTree(input))).toContain("click");
  });

  // The first five become links through the parser's own link tokens. The last two are bare text,
  // found by linkSegments, because the parser's linkify option is off. An autolink's text is
  // itself an address, so a single target also shows that text inside a link is not linked a
  // second time.
  it.each([
    ["an inline link", "[docs](https://docs.example/a?b=1)", ["https://docs.example/a?b=1"]],
    ["a reference link", "[docs][d]\n\n[d]: http://docs.example", ["http://docs.example"]],
    ["an autolink", "<https://auto.example>", ["https://auto.example"]],
    ["an e-mail autolink", "<someone@mail.example>", ["mailto:someone@mail.example"]],
    ["a mailto link", "[write](mailto:a@b.example)", ["mailto:a@b.example"]],
    ["a bare address in the text", "go to https://bare.example/x now", ["https://bare.example/x"]],
    ["a bare e-mail address", "mail someone@example.com", ["mailto:someone@example.com"]],
  ])("make a link of %s, and only of it", (_, input, expected) => {
    expect(links(input)).toEqual(expected);
  });

  it("never holds an image: a Markdown image is a link with its alt text, loaded by nothing", () => {
    const tree = markdownTree("Look: ![a tracking pixel](https://tracker.example/p.png?id=42)");
    // The image's place is taken by an ordinary link node; the description becomes its only child.
    expect(allNodes(tree)).toContainEqual({
      kind: "link",
      href: "https://tracker.example/p.png?id=42",
      children: [{ kind: "text", text: "a tracking pixel" }],
    });
    expect(seen(tree)).toBe("Look: a tracking pixel");
  });

  // Each case takes another path. A forbidden scheme fails validateLink, so no image token is made
  // and the source stays. An empty description falls back to the address as the label. Inside a
  // link only the label is added, since a second link node would nest one link in another.
  it.each([
    [
      "an image of a forbidden scheme stays the text it was",
      "![alt](javascript:alert(1))",
      "![alt](javascript:alert(1))",
      [],
    ],
    [
      "an image without alt text shows its address",
      "![](https://pic.example/a.png)",
      "https://pic.example/a.png",
      ["https://pic.example/a.png"],
    ],
    [
      "an image inside a link is the link's text",
      "[![alt](https://pic.example/a.png)](https://page.example)",
      "alt",
      ["https://page.example"],
    ],
  ])("%s", (_, input, text, expected) => {
    const tree = markdownTree(input);
    expect(seen(tree)).toBe(text);
    expect(links(input)).toEqual(expected);
  });

  it("keeps a very long line whole, and a long code line unbroken", () => {
    // Trimming drops the last space, which leaves 199,999 characters in one paragraph.
    const line = "word ".repeat(40_000).trim();
    expect(seen(markdownTree(line))).toBe(line);
    const code = "x".repeat(50_000);
    // The fence's content ends in a line feed that the tree drops, so the code equals the 50,000
    // letters exactly.
    expect(markdownTree("```\n" + code + "\n```")).toEqual([{ kind: "code", code }]);
  });

  // Both inputs nest past the 32 levels that markdownTree accepts: 500 quote marks in a row, and
  // 200 list items each indented two spaces more than the one before.
  it.each([
    ["quotes", ">".repeat(500) + " deep\nhttps://deep.example"],
    ["lists", Array.from({ length: 200 }, (_, i) => `${"  ".repeat(i)}- deep`).join("\n")],
  ])("shows %s nested past any reason plain, losing none of the text", (_, input) => {
    const tree = markdownTree(input);
    // The quote marks, dashes and indents must all read back, since the plain fallback works from
    // the source text and not from the tokens. Its line feeds return as break nodes.
    expect(seen(tree)).toBe(input);
    // One node means the fallback's single paragraph, not a partly nested tree.
    expect(tree).toHaveLength(1);
  });
});

describe("what a formatted answer draws", () => {
  it("keeps headings, emphasis, lists, quotes, code and tables as their elements", () => {
    const input = [
      "# Title",
      "",
      "Some **bold**, *italic*, ~~struck~~ and `code`.",
      "",
      "3. three",
      "4. four",
      "",
      "- a",
      "- b",
      "",
      "> quoted",
      "",
      "```ts",
      "const a = 1;",
      "```",
      "",
      "| L | R |",
      "|:--|--:|",
      "| 1 | 2 |",
    ].join("\n");
    // The ordered list keeps its first number, 3, as start. Both lists are tight, so an item's
    // text sits straight in the li, while the quote keeps its paragraph. The fence's language is
    // not kept, and the colons in the table's second line become the align of each head and body
    // cell.
    expect(markdownTree(input)).toEqual([
      { kind: "element", tag: "h1", children: [{ kind: "text", text: "Title" }] },
      {
        kind: "element",
        tag: "p",
        children: [
          { kind: "text", text: "Some " },
          { kind: "element", tag: "strong", children: [{ kind: "text", text: "bold" }] },
          { kind: "text", text: ", " },
          { kind: "element", tag: "em", children: [{ kind: "text", text: "italic" }] },
          { kind: "text", text: ", " },
          { kind: "element", tag: "s", children: [{ kind: "text", text: "struck" }] },
          { kind: "text", text: " and " },
          { kind: "inlineCode", code: "code" },
          { kind: "text", text: "." },
        ],
      },
      {
        kind: "element",
        tag: "ol",
        start: 3,
        children: [
          { kind: "element", tag: "li", children: [{ kind: "text", text: "three" }] },
          { kind: "element", tag: "li", children: [{ kind: "text", text: "four" }] },
        ],
      },
      {
        kind: "element",
        tag: "ul",
        children: [
          { kind: "element", tag: "li", children: [{ kind: "text", text: "a" }] },
          { kind: "element", tag: "li", children: [{ kind: "text", text: "b" }] },
        ],
      },
      {
        kind: "element",
        tag: "blockquote",
        children: [{ kind: "element", tag: "p", children: [{ kind: "text", text: "quoted" }] }],
      },
      { kind: "code", code: "const a = 1;" },
      {
        kind: "element",
        tag: "table",
        children: [
          {
            kind: "element",
            tag: "thead",
            children: [
              {
                kind: "element",
                tag: "tr",
                children: [
                  { kind: "element", tag: "th", align: "left", children: [{ kind: "text", text: "L" }] },
                  { kind: "element", tag: "th", align: "right", children: [{ kind: "text", text: "R" }] },
                ],
              },
            ],
          },
          {
            kind: "element",
            tag: "tbody",
            children: [
              {
                kind: "element",
                tag: "tr",
                children: [
                  { kind: "element", tag: "td", align: "left", children: [{ kind: "text", text: "1" }] },
                  { kind: "element", tag: "td", align: "right", children: [{ kind: "text", text: "2" }] },
                ],
              },
            ],
          },
        ],
      },
    ]);
  });

  it("breaks the line at a single line feed, as a plain bubble does", () => {
    // The line feed becomes a node of its own between two texts, so neither text holds it.
    expect(markdownTree("one\ntwo")).toEqual([
      {
        kind: "element",
        tag: "p",
        children: [{ kind: "text", text: "one" }, { kind: "break" }, { kind: "text", text: "two" }],
      },
    ]);
  });
});
