/** A message's plain text, with its web and e-mail addresses drawn as links. */
import { Fragment, type MouseEvent } from "react";
import { openUrl } from "../../app/openUrl";
import { useServices } from "../../app/services";
import { useLinkSegments } from "./useLinkSegments";

export interface LinkifiedTextProps {
  text: string;
  className?: string;
}

/**
 * A message text with its web and e-mail addresses drawn as links that open outside the app.
 * Every part is a React text node, so nothing in a message is ever read as markup. A long text
 * shows plain until its links are found.
 */
export function LinkifiedText({ text, className }: LinkifiedTextProps) {
  const open = useLinkOpener();
  const segments = useLinkSegments(text);
  return (
    <div className={className}>
      {segments.map((segment, index) =>
        segment.kind === "link" ? (
          <a
            key={index}
            className="message-link"
            href={segment.href}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(event) => open(event, segment.href)}
          >
            {segment.text}
          </a>
        ) : (
          // A bare text node: a long scroll mounts many bubbles a frame, each element costs.
          <Fragment key={index}>{segment.text}</Fragment>
        ),
      )}
    </div>
  );
}

/** What a tap on a message's link does: opens its address outside the app, never in the page. */
export function useLinkOpener(): (event: MouseEvent<HTMLAnchorElement>, href: string) => void {
  const { urlOpener } = useServices();
  return (event, href) => {
    event.preventDefault();
    // An address the platform cannot open shows nothing.
    openUrl(urlOpener, href).catch(() => undefined);
  };
}
