/** A parsed Markdown tree sent in small batches, node by node in reading order, and put together again. */
import type { MdNode } from "./markdownTree";

/** A node without its children (they follow it), at its depth: 0 for a node of the text itself. */
export interface MdItem {
  depth: number;
  node: MdNode;
}

/** About this many nodes go in one batch: taking one in is far below a frame on a phone. */
export const batchNodes = 2_000;

/** The tree's nodes in reading order, each without its children, cut into batches of `size`. */
export function treeBatches(nodes: readonly MdNode[], size = batchNodes): MdItem[][] {
  const batches: MdItem[][] = [];
  let batch: MdItem[] = [];
  const visit = (list: readonly MdNode[], depth: number) => {
    for (const node of list) {
      batch.push({ depth, node: "children" in node ? { ...node, children: [] } : node });
      if (batch.length >= size) {
        batches.push(batch);
        batch = [];
      }
      if ("children" in node) visit(node.children, depth + 1);
    }
  };
  visit(nodes, 0);
  if (batch.length > 0 || batches.length === 0) batches.push(batch);
  return batches;
}

type Parent = Extract<MdNode, { children: MdNode[] }>;

/**
 * A tree put together from its batches as they come. Until the last one, the nodes on the path to
 * the newest one may still gain children; every other node is whole.
 */
export class TreeAssembly {
  readonly nodes: MdNode[] = [];
  /** The nodes taken in so far. */
  count = 0;
  done = false;
  #path: Parent[] = [];

  add(items: readonly MdItem[]): void {
    for (const { depth, node } of items) {
      this.#path.length = Math.min(this.#path.length, depth);
      (this.#path[depth - 1]?.children ?? this.nodes).push(node);
      if ("children" in node) this.#path.push(node);
      this.count += 1;
    }
  }

  finish(): void {
    this.done = true;
    this.#path = [];
  }

  /** The nodes that may still gain children. */
  get open(): ReadonlySet<MdNode> {
    return new Set(this.#path);
  }
}

/** What the page asks of the Markdown worker: the tree of one text. */
export interface ParseRequest {
  id: number;
  text: string;
}

/** One batch of a tree from the worker; the last one closes the request. */
export interface ParseBatch {
  id: number;
  items: MdItem[];
  last: boolean;
}
