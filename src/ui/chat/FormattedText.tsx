/** An answer drawn from its Markdown as React elements, with its links and its code blocks. */
import {
  isValidElement,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
} from "react";
import { useNotice } from "../../app/notice";
import { openUrl } from "../../app/openUrl";
import { useServices } from "../../app/services";
import { copiedNotice, copiedNoticeMs } from "./copied";
import { LinkifiedText } from "./LinkifiedText";
import { GrowingTree } from "./markdownGrowing";
import { parsingOf } from "./markdownParsing";
import { markdownTree, type MdNode } from "./markdownTree";
import { groupSize, slicedDrawer } from "./slicedDrawing";
import { nextTask } from "./slicedLinks";

/** How many parsed texts are kept: well beyond the bubbles a list keeps mounted while it scrolls. */
const rememberedTexts = 500;
const remembered = new Map<string, MdNode[]>();

/** The tree of a text, parsed once: the list mounts a bubble afresh each time it scrolls in. */
function parsedOnce(text: string): MdNode[] {
  const known = remembered.get(text);
  if (known !== undefined) {
    // Seen again: it becomes the newest, so the oldest goes first.
    remembered.delete(text);
    remembered.set(text, known);
    return known;
  }
  const tree = markdownTree(text);
  remembered.set(text, tree);
  if (remembered.size > rememberedTexts) {
    const oldest = remembered.keys().next().value;
    if (oldest !== undefined) remembered.delete(oldest);
  }
  return tree;
}

/** A text up to this many UTF-16 units is parsed and drawn at once: a few milliseconds on a phone. */
const drawnAtOnceUnits = 4_096;

/** About this many nodes of a longer text are drawn in one task, the first of them at once. */
const nodesPerTask = 1_500;

const drawer = slicedDrawer(drawNode);

export interface FormattedTextProps {
  text: string;
  className?: string;
  /** A text that is still growing is not remembered: each of its states is seen once. */
  growing?: boolean;
}

/** An answer drawn from its Markdown: every part is a React element or text node, never markup. */
export function FormattedText({ text, className, growing = false }: FormattedTextProps) {
  if (!growing && text.length > drawnAtOnceUnits)
    return <SlicedFormattedText text={text} className={className} />;
  return growing ? (
    <GrowingFormattedText text={text} className={className} />
  ) : (
    <div className={className}>{drawer.draw(parsedOnce(text), Infinity)}</div>
  );
}

/**
 * An answer still arriving: its finished blocks are kept as parsed and drawn, so that each piece
 * costs only the blocks still open.
 */
function GrowingFormattedText({ text, className }: { text: string; className: string | undefined }) {
  const [growingTree] = useState(() => new GrowingTree());
  const tree = useMemo(() => growingTree.update(text), [growingTree, text]);
  return <div className={className}>{drawer.draw(tree, Infinity)}</div>;
}

/**
 * A long answer: parsed by the Markdown worker, then drawn a part per task, so that neither holds
 * the page. Until its first part has come, the plain text with its links.
 */
function SlicedFormattedText({ text, className }: { text: string; className: string | undefined }) {
  const parsing = useMemo(() => parsingOf(text), [text]);
  const version = useSyncExternalStore(parsing.subscribe, parsing.snapshot);
  const [drawn, setDrawn] = useState({ parsing, limit: nodesPerTask });
  const { assembly } = parsing;
  const before = drawn.parsing.assembly;
  const shownBefore = Math.min(drawn.limit, before.count);
  // A text that replaces another (its whole after "Show all") keeps the other until it can be drawn
  // as far: drawn shorter, the bubble would shrink under the reader and the list lose its place.
  const limit = drawn.parsing === parsing ? drawn.limit : Math.max(nodesPerTask, shownBefore);
  const takenOver = assembly.count > 0 && (assembly.done || assembly.count >= shownBefore);

  useEffect(() => {
    // The rest waits for its batches, each of which draws this again.
    if (limit >= parsing.assembly.count) return;
    return nextTask(() => setDrawn({ parsing, limit: limit + nodesPerTask }));
  }, [parsing, limit, version]);

  if (!takenOver && before.count === 0) return <LinkifiedText className={className} text={text} />;
  const [shown, shownLimit] = takenOver ? [assembly, limit] : [before, drawn.limit];
  const open = shown.done ? undefined : shown.open;
  return <div className={className}>{drawer.draw(shown.nodes, shownLimit, open)}</div>;
}

function drawNode(node: MdNode, key: number, children: ReactNode[] | null): ReactNode {
  switch (node.kind) {
    case "text":
      return node.text;
    case "break":
      return <br key={key} />;
    case "rule":
      return <hr key={key} />;
    case "inlineCode":
      return (
        <code key={key} className="md-inline-code">
          {node.code}
        </code>
      );
    case "code":
      return <CodeBlock key={key} code={node.code} />;
    case "link":
      return (
        <FormattedLink key={key} href={node.href}>
          {children}
        </FormattedLink>
      );
    case "element": {
      if (node.tag === "table") return <FormattedTable key={key} table={node} parts={children ?? []} />;
      if (node.tag === "tbody") return <TableRows key={key} parts={children ?? []} />;
      if (node.tag === "ol") {
        return (
          <ol key={key} start={node.start}>
            {children}
          </ol>
        );
      }
      if (node.tag === "th" || node.tag === "td") {
        // The roles hold the cells in their table where a long one is drawn as several parts.
        const Cell = node.tag;
        return (
          <Cell
            key={key}
            role={node.tag === "th" ? "columnheader" : "cell"}
            style={node.align ? { textAlign: node.align } : undefined}
          >
            {children}
          </Cell>
        );
      }
      if (node.tag === "tr") {
        return (
          <tr key={key} role="row">
            {children}
          </tr>
        );
      }
      const Tag = node.tag;
      return <Tag key={key}>{children}</Tag>;
    }
  }
}

/** A table's body: its rows, or its groups of rows when it has more than a group's worth. */
function TableRows({ parts }: { parts: ReactNode[] }) {
  return <tbody>{parts}</tbody>;
}

/**
 * A table that scrolls sideways in its own box rather than widening the bubble; the box takes the
 * focus, so a keyboard can scroll it too.
 */
function FormattedTable({ table, parts }: { table: MdNode & { kind: "element" }; parts: ReactNode[] }) {
  const body = parts.find(
    (part): part is ReactElement<{ parts: ReactNode[] }> => isValidElement(part) && part.type === TableRows,
  );
  const head = parts.filter((part) => part !== body);
  const bodyNode = table.children.find((child) => child.kind === "element" && child.tag === "tbody");
  // The drawing hands a long body over in groups of rows, each of which becomes a part of its own.
  if (
    body === undefined ||
    bodyNode === undefined ||
    !("children" in bodyNode) ||
    bodyNode.children.length <= groupSize
  ) {
    return (
      <div className="md-table" tabIndex={0}>
        <table>{parts}</table>
      </div>
    );
  }
  return <TableInParts head={head} groups={body.props.parts} columns={columnCount(table)} />;
}

function columnCount(table: MdNode): number {
  const head = "children" in table ? table.children[0] : undefined;
  const row = head && "children" in head ? head.children[0] : undefined;
  return row && "children" in row ? row.children.length : 0;
}

/**
 * A long table drawn as one table per group of rows, one under the other: a part added lays out
 * only itself, where a growing table would lay out all its rows again at each part. Every part
 * takes the widest width each column has in any part, so the columns line up as in one table.
 */
function TableInParts({
  head,
  groups,
  columns,
}: {
  head: ReactNode[];
  groups: ReactNode[];
  columns: number;
}) {
  const box = useRef<HTMLDivElement>(null);
  const widths = useRef<number[]>([]);
  const sized = useRef(new WeakSet<HTMLTableElement>());

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const parts = [...element.querySelectorAll<HTMLTableElement>(":scope > table")];
    // Only a new part and the last, which may have gained rows, are measured: the others already
    // have the widest widths, which are theirs.
    const fresh = parts.filter((part, at) => !sized.current.has(part) || at === parts.length - 1);
    const measured = [...widths.current];
    for (const part of fresh) {
      const cells = part.rows[0]?.cells ?? [];
      for (let at = 0; at < cells.length; at++) {
        measured[at] = Math.max(measured[at] ?? 0, cells[at]?.getBoundingClientRect().width ?? 0);
      }
    }
    const wider = measured.some((width, at) => width > (widths.current[at] ?? 0));
    widths.current = measured;
    // A column's set width is the width its cells then have, so a part measured again is unchanged.
    for (const part of wider ? parts : fresh) {
      part.querySelectorAll("col").forEach((col, at) => {
        col.style.width = `${measured[at] ?? 0}px`;
      });
      sized.current.add(part);
    }
  });

  const columnWidths = (
    <colgroup>
      {Array.from({ length: columns }, (_, at) => (
        <col key={at} />
      ))}
    </colgroup>
  );
  return (
    <div ref={box} className="md-table is-in-parts" tabIndex={0} role="table">
      {groups.map((group, at) => (
        <table key={at} role="presentation">
          {columnWidths}
          {at === 0 && head}
          <tbody>{group}</tbody>
        </table>
      ))}
    </div>
  );
}

/** A link that opens outside the app, through the same check as the plain bubble's links. */
function FormattedLink({ href, children }: { href: string; children: ReactNode }) {
  const { urlOpener } = useServices();
  const open = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    openUrl(urlOpener, href).catch(() => undefined);
  };
  return (
    <a className="message-link" href={href} target="_blank" rel="noopener noreferrer" onClick={open}>
      {children}
    </a>
  );
}

/** A code block: monospace, never wrapped, scrolling sideways, with its own copy button. */
function CodeBlock({ code }: { code: string }) {
  const { clipboard } = useServices();
  const notice = useNotice();
  const copy = () => {
    clipboard.copyText(code).then(
      () => notice.show(copiedNotice, copiedNoticeMs),
      () => undefined,
    );
  };
  return (
    <div className="md-code">
      <button type="button" className="md-code-copy" onClick={copy}>
        Copy code
      </button>
      {/* Focusable, so a keyboard can scroll a long line sideways. */}
      <pre tabIndex={0}>
        <code>{code}</code>
      </pre>
    </div>
  );
}
