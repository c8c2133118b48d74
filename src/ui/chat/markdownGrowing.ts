/**
 * The tree of a text that grows at its end, as a streamed answer does: the blocks that no later
 * text can change are kept, and only what follows them is parsed again, so a piece costs about
 * its last blocks rather than the whole text.
 */
import { parsedBlocks, type MdNode, type ParseEnv } from "./markdownTree";

type References = NonNullable<NonNullable<ParseEnv>["references"]>;

const lineBreak = /\r\n?|\n/g;
const blankLine = /^[ \t]*$/;

/** Where each line of the text begins, its line breaks counted as markdown-it counts them. */
function lineStarts(text: string): number[] {
  const starts = [0];
  for (const match of text.matchAll(lineBreak)) starts.push(match.index + match[0].length);
  return starts;
}

export class GrowingTree {
  /** The text of the kept blocks, up to the line where the first block still open begins. */
  #keptText = "";
  #kept: MdNode[] = [];
  #references: References = {};

  /** The tree of `text`, the same as parsing it whole. */
  update(text: string): MdNode[] {
    if (!text.startsWith(this.#keptText)) this.#reset();
    let tail = text.slice(this.#keptText.length);
    let env: { references: References } = { references: { ...this.#references } };
    let parsed = parsedBlocks(tail, env);
    // A reference the rest defines could change a kept block's link: everything is parsed again.
    if (this.#keptText !== "" && Object.keys(env.references).some((label) => !(label in this.#references))) {
      this.#reset();
      tail = text;
      env = { references: {} };
      parsed = parsedBlocks(tail, env);
    }
    if (parsed.plain) {
      // A text the parser cannot be trusted with is drawn plain as a whole, as its whole parse is.
      this.#reset();
      return tail === text ? parsed.nodes : parsedBlocks(text, {}).nodes;
    }
    const cut = this.#lastCut(tail, parsed.blocks);
    if (cut === null) return [...this.#kept, ...parsed.nodes];
    const keptText = tail.slice(0, cut.offset);
    if (Object.keys(env.references).length > Object.keys(this.#references).length) {
      // Blocks drawn with a reference that the open part defines are kept only once it is kept too.
      const keptEnv = { references: { ...this.#references } };
      parsedBlocks(keptText, keptEnv);
      if (Object.keys(keptEnv.references).length < Object.keys(env.references).length) {
        return [...this.#kept, ...parsed.nodes];
      }
      this.#references = keptEnv.references;
    }
    this.#kept = [...this.#kept, ...parsed.nodes.slice(0, cut.node)];
    this.#keptText += keptText;
    return [...this.#kept, ...parsed.nodes.slice(cut.node)];
  }

  /**
   * The last top-level block (the first excepted) that begins on a whole line after a blank line,
   * in the first column: everything before it is finished, since no block reaches past a blank
   * line into a line of its own level that starts another.
   */
  #lastCut(tail: string, blocks: readonly { line: number; node: number }[]) {
    const starts = lineStarts(tail);
    const lineAt = (line: number) => {
      const start = starts[line];
      if (start === undefined) return "";
      const end = starts[line + 1];
      return tail.slice(start, end === undefined ? undefined : end).replace(lineBreak, "");
    };
    for (let at = blocks.length - 1; at >= 1; at--) {
      const block = blocks[at];
      if (!block || block.line < 1) continue;
      const first = lineAt(block.line);
      const offset = starts[block.line];
      // The line must be whole: "2" might yet become "2." and an item of the list before it.
      const whole = starts[block.line + 1] !== undefined;
      if (offset === undefined || !whole || !/^\S/.test(first) || !blankLine.test(lineAt(block.line - 1))) {
        continue;
      }
      return { offset, node: block.node };
    }
    return null;
  }

  #reset(): void {
    this.#keptText = "";
    this.#kept = [];
    this.#references = {};
  }
}
