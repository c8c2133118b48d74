/**
 * A Markdown tree drawn a part at a time: the first nodes in reading order, more with each task.
 * Whole parts already drawn are kept and handed back as they were, so React passes over them and
 * each new part costs only its own nodes.
 */
import { createElement, Fragment, type ReactNode } from "react";
import type { MdNode } from "./markdownTree";

/** Draws one node at its key, given its children as drawn (null for a node that has none). */
export type DrawNode = (node: MdNode, key: number, children: ReactNode[] | null) => ReactNode;

/** Siblings beyond this many are drawn in groups of it, so that a long table's rows are passed over a group at a time. */
export const groupSize = 64;

interface Drawn {
  element: ReactNode;
  /** The nodes it holds, itself included. */
  size: number;
}

interface DrawnList {
  elements: ReactNode[];
  /** Every node was drawn whole, and none may still grow. */
  whole: boolean;
}

export interface SlicedDrawer {
  /**
   * The first `limit` nodes of the tree in reading order, drawn; `open` holds the nodes that may
   * still gain children, which are drawn afresh each time.
   */
  draw(nodes: readonly MdNode[], limit: number, open?: ReadonlySet<MdNode>): ReactNode[];
}

const noneOpen: ReadonlySet<MdNode> = new Set();

export function slicedDrawer(drawNode: DrawNode): SlicedDrawer {
  const wholeNodes = new WeakMap<MdNode, Drawn>();
  // A full group is known by its first node.
  const wholeGroups = new WeakMap<MdNode, Drawn>();

  function drawList(
    nodes: readonly MdNode[],
    budget: { left: number },
    open: ReadonlySet<MdNode>,
  ): DrawnList {
    if (nodes.length <= groupSize) return drawRun(nodes, 0, nodes.length, budget, open);
    const elements: ReactNode[] = [];
    let whole = true;
    for (let start = 0; start < nodes.length; start += groupSize) {
      if (budget.left <= 0) return { elements, whole: false };
      const first = nodes[start];
      const end = Math.min(nodes.length, start + groupSize);
      const known = first && wholeGroups.get(first);
      if (known && known.size <= budget.left) {
        elements.push(known.element);
        budget.left -= known.size;
        continue;
      }
      const before = budget.left;
      const run = drawRun(nodes, start, end, budget, open);
      const element = createElement(Fragment, { key: `g${start / groupSize}` }, ...run.elements);
      elements.push(element);
      if (run.whole && end - start === groupSize && first) {
        wholeGroups.set(first, { element, size: before - budget.left });
      }
      whole &&= run.whole;
    }
    return { elements, whole };
  }

  function drawRun(
    nodes: readonly MdNode[],
    start: number,
    end: number,
    budget: { left: number },
    open: ReadonlySet<MdNode>,
  ): DrawnList {
    const elements: ReactNode[] = [];
    for (let at = start; at < end; at++) {
      const node = nodes[at];
      if (node === undefined) break;
      if (budget.left <= 0) return { elements, whole: false };
      const known = wholeNodes.get(node);
      if (known && known.size <= budget.left) {
        elements.push(known.element);
        budget.left -= known.size;
        continue;
      }
      const before = budget.left;
      budget.left -= 1;
      const children = "children" in node ? drawList(node.children, budget, open) : null;
      const element = drawNode(node, at, children?.elements ?? null);
      elements.push(element);
      if ((children?.whole ?? true) && !open.has(node)) {
        wholeNodes.set(node, { element, size: before - budget.left });
      } else {
        return { elements, whole: false };
      }
    }
    return { elements, whole: true };
  }

  return {
    draw: (nodes, limit, open = noneOpen) => drawList(nodes, { left: limit }, open).elements,
  };
}
