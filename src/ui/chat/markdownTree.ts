/** An answer's Markdown parsed into plain data for the bubble to draw, never markup. */
import MarkdownIt, { type Token } from "markdown-it";
import { allowedHref, linkSegments } from "./linkSegments";

/** The elements a formatted answer may hold; every other token draws only its content. */
const elementTags = new Set([
  "p",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "ul",
  "ol",
  "li",
  "blockquote",
  "table",
  "thead",
  "tbody",
  "tr",
  "th",
  "td",
  "strong",
  "em",
  "s",
] as const);

export type ElementTag = typeof elementTags extends Set<infer T> ? T : never;

export type CellAlign = "left" | "center" | "right";

/**
 * A formatted text as plain data: nothing in it is markup, every text is drawn as a text node, and
 * a link's target is one the conversation's own rule lets open.
 */
export type MdNode =
  | { kind: "text"; text: string }
  | { kind: "element"; tag: ElementTag; children: MdNode[]; start?: number; align?: CellAlign }
  | { kind: "link"; href: string; children: MdNode[] }
  | { kind: "code"; code: string }
  | { kind: "inlineCode"; code: string }
  | { kind: "break" }
  | { kind: "rule" };

type Parent = { children: MdNode[] };

// Raw HTML stays text; single line breaks break the line, as the plain bubble shows them.
const parser = new MarkdownIt({ html: false, linkify: false, breaks: true, typographer: false });
// Links and autolinks of any other scheme are not made at all, and stay as the text they were.
parser.validateLink = (url) => allowedHref(url) !== null;

const isElementTag = (tag: string): tag is ElementTag => (elementTags as Set<string>).has(tag);

/** An attribute of a token as text, the empty text when it has none. */
const attr = (token: Token, name: string): string => String(token.attrGet(name) ?? "");

function alignOf(token: Token): CellAlign | undefined {
  const match = /text-align:\s*(left|center|right)/.exec(attr(token, "style"));
  return match?.[1] as CellAlign | undefined;
}

/** Plain text with its web and e-mail addresses made links, as in a plain bubble. */
function addText(parent: Parent, text: string, inLink: boolean): void {
  if (text === "") return;
  const last = parent.children.at(-1);
  if (inLink) {
    if (last?.kind === "text") last.text += text;
    else parent.children.push({ kind: "text", text });
    return;
  }
  for (const segment of linkSegments(text)) {
    if (segment.kind === "link") {
      parent.children.push({
        kind: "link",
        href: segment.href,
        children: [{ kind: "text", text: segment.text }],
      });
    } else {
      parent.children.push({ kind: "text", text: segment.text });
    }
  }
}

/** The plain text of an image's description, which is all of the image that is drawn. */
function altText(token: Token): string {
  return (token.children ?? []).map((child) => child.content).join("");
}

function addInline(parent: Parent, tokens: readonly Token[]): void {
  const stack: Parent[] = [parent];
  // Texts next to each other (an escape splits them) are joined before their addresses are found.
  let pending = "";
  let linkDepth = 0;
  const top = () => stack[stack.length - 1] ?? parent;
  const flush = () => {
    addText(top(), pending, linkDepth > 0);
    pending = "";
  };
  for (const token of tokens) {
    if (token.type === "text" || token.type === "text_special") {
      pending += token.content;
      continue;
    }
    flush();
    switch (token.type) {
      case "softbreak":
      case "hardbreak":
        top().children.push({ kind: "break" });
        break;
      case "code_inline":
        top().children.push({ kind: "inlineCode", code: token.content });
        break;
      case "link_open": {
        const href = allowedHref(attr(token, "href"));
        if (href === null) {
          // A link that would not open keeps its text, unmarked.
          stack.push({ children: top().children });
        } else {
          const node: MdNode & Parent = { kind: "link", href, children: [] };
          top().children.push(node);
          stack.push(node);
        }
        linkDepth += 1;
        break;
      }
      case "link_close":
        linkDepth -= 1;
        if (stack.length > 1) stack.pop();
        break;
      case "image": {
        // Never loaded, since fetching it would tell its server that the answer was read.
        const src = allowedHref(attr(token, "src"));
        const label = altText(token) || attr(token, "src");
        if (src === null || linkDepth > 0) addText(top(), label, true);
        else top().children.push({ kind: "link", href: src, children: [{ kind: "text", text: label }] });
        break;
      }
      default: {
        if (token.nesting === 1 && isElementTag(token.tag)) {
          const node: MdNode & Parent = { kind: "element", tag: token.tag, children: [] };
          top().children.push(node);
          stack.push(node);
        } else if (token.nesting === 1) {
          stack.push({ children: top().children });
        } else if (token.nesting === -1 && stack.length > 1) {
          stack.pop();
        }
      }
    }
  }
  flush();
}

/**
 * Nesting deeper than this shows the text plain: the parser drops what lies past its own limit,
 * and no answer worth reading nests so deep.
 */
const deepestNesting = 32;

/** The text as one plain paragraph, its lines and addresses as a plain bubble shows them. */
function plainTree(text: string): MdNode[] {
  const paragraph: Parent = { children: [] };
  text.split("\n").forEach((line, index) => {
    if (index > 0) paragraph.children.push({ kind: "break" });
    addText(paragraph, line, false);
  });
  return [{ kind: "element", tag: "p", children: paragraph.children }];
}

/** Parses a Markdown text into the tree a formatted bubble draws. */
export function markdownTree(text: string): MdNode[] {
  return parsedBlocks(text, {}).nodes;
}

/** What markdown-it keeps between the texts it parses: the link reference definitions met so far. */
export type ParseEnv = Parameters<typeof parser.parse>[1];

/** A text's tree, with where each of its top-level blocks begins. */
export interface ParsedBlocks {
  nodes: MdNode[];
  /** For each top-level block: the line it begins on, and the index of its first node. */
  blocks: { line: number; node: number }[];
  /** The text was drawn plain, as a whole, since markdown-it could not be trusted with it. */
  plain: boolean;
}

/** Parses a text with the reference definitions of `env`, adding to them those that it defines. */
export function parsedBlocks(text: string, env: ParseEnv): ParsedBlocks {
  let tokens: Token[];
  try {
    tokens = parser.parse(text, env);
  } catch {
    return { nodes: plainTree(text), blocks: [], plain: true };
  }
  if (tokens.some((token) => token.level > deepestNesting)) {
    return { nodes: plainTree(text), blocks: [], plain: true };
  }
  const root: Parent = { children: [] };
  const stack: Parent[] = [root];
  const blocks: ParsedBlocks["blocks"] = [];
  const top = () => stack[stack.length - 1] ?? root;
  for (const token of tokens) {
    if (token.level === 0 && token.nesting !== -1 && token.map) {
      blocks.push({ line: token.map[0], node: root.children.length });
    }
    switch (token.type) {
      case "inline":
        addInline(top(), token.children ?? []);
        break;
      case "fence":
      case "code_block":
        top().children.push({ kind: "code", code: token.content.replace(/\n$/, "") });
        break;
      case "hr":
        top().children.push({ kind: "rule" });
        break;
      default:
        if (token.nesting === 1) {
          // A tight list's paragraphs are hidden: their text sits in the item itself.
          if (token.hidden || !isElementTag(token.tag)) {
            stack.push({ children: top().children });
            break;
          }
          const start = token.type === "ordered_list_open" ? Number(attr(token, "start") || 1) : undefined;
          const align = token.type === "th_open" || token.type === "td_open" ? alignOf(token) : undefined;
          const node: MdNode & Parent = {
            kind: "element",
            tag: token.tag,
            children: [],
            ...(start !== undefined && Number.isSafeInteger(start) ? { start } : {}),
            ...(align ? { align } : {}),
          };
          top().children.push(node);
          stack.push(node);
        } else if (token.nesting === -1 && stack.length > 1) {
          stack.pop();
        }
    }
  }
  return { nodes: root.children, blocks, plain: false };
}
