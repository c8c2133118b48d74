/** An answer drawn from its Markdown as React elements, with its links and its code blocks. */
import type { MouseEvent, ReactNode } from "react";
import { useNotice } from "../../app/notice";
import { openUrl } from "../../app/openUrl";
import { useServices } from "../../app/services";
import { copiedNotice, copiedNoticeMs } from "./copied";
import { markdownTree, type MdNode } from "./markdownTree";

/** How many drawn texts are kept: well beyond the bubbles a list keeps mounted while it scrolls. */
const rememberedTexts = 500;
const remembered = new Map<string, ReactNode>();

/** The drawn form of a text, parsed once: the list mounts a bubble afresh each time it scrolls in. */
function drawnOnce(text: string): ReactNode {
  const known = remembered.get(text);
  if (known !== undefined) {
    // Seen again: it becomes the newest, so the oldest goes first.
    remembered.delete(text);
    remembered.set(text, known);
    return known;
  }
  const drawn = drawNodes(markdownTree(text));
  remembered.set(text, drawn);
  if (remembered.size > rememberedTexts) {
    const oldest = remembered.keys().next().value;
    if (oldest !== undefined) remembered.delete(oldest);
  }
  return drawn;
}

export interface FormattedTextProps {
  text: string;
  className?: string;
  /** A text that is still growing is not remembered: each of its states is seen once. */
  growing?: boolean;
}

/** An answer drawn from its Markdown: every part is a React element or text node, never markup. */
export function FormattedText({ text, className, growing = false }: FormattedTextProps) {
  const drawn = growing ? drawNodes(markdownTree(text)) : drawnOnce(text);
  return <div className={className}>{drawn}</div>;
}

function drawNodes(nodes: readonly MdNode[]): ReactNode[] {
  return nodes.map(drawNode);
}

function drawNode(node: MdNode, key: number): ReactNode {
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
          {drawNodes(node.children)}
        </FormattedLink>
      );
    case "element": {
      const children = drawNodes(node.children);
      if (node.tag === "table") {
        // A wide table scrolls sideways in its own box rather than widening the bubble; the box
        // takes the focus, so a keyboard can scroll it too.
        return (
          <div key={key} className="md-table" tabIndex={0}>
            <table>{children}</table>
          </div>
        );
      }
      if (node.tag === "ol") {
        return (
          <ol key={key} start={node.start}>
            {children}
          </ol>
        );
      }
      if (node.tag === "th" || node.tag === "td") {
        const Cell = node.tag;
        return (
          <Cell key={key} style={node.align ? { textAlign: node.align } : undefined}>
            {children}
          </Cell>
        );
      }
      const Tag = node.tag;
      return <Tag key={key}>{children}</Tag>;
    }
  }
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
