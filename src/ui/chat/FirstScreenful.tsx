/** The newest messages drawn at once as a chat opens, until its list can show its end. */
import { useLayoutEffect, useRef, type ReactNode } from "react";
import type { SendOutcome } from "../../engine/sendFlow";
import type { MessageRecord } from "../../store/records";
import { bubbleLook } from "./bubbleLook";
import { dayChipLabel, groupByDay, sameDay } from "./dayGroups";
import { MessageBubble } from "./MessageBubble";

/** The height of the shortest bubble, a question of one line. */
const shortestBubble = 54;

/** The least height a token badge's footer adds to a bubble: its gap and the badge. */
const shortestFooter = 24;

/** The height of a day's header row, as the stylesheet sets it. */
const dayHeaderHeight = 40;

/**
 * The newest messages that fill the screen, and one more: counted back from the newest with the
 * least height each row can have (a bubble of one line, a day's header row), so none is missing
 * at the top however short they are, and few are drawn that only the list will show.
 */
function screenful(messages: readonly MessageRecord[]): readonly MessageRecord[] {
  const needed = window.innerHeight + shortestBubble;
  let height = 0;
  let from = messages.length;
  while (from > 0 && height < needed) {
    from -= 1;
    const message = messages[from]!;
    height += shortestBubble + (bubbleLook(message).tokenBadge ? shortestFooter : 0);
    const before = messages[from - 1];
    if (!before || !sameDay(before.created, message.created)) height += dayHeaderHeight;
  }
  return messages.slice(from);
}

const ignore = () => undefined;
const ignoreSend = (): Promise<SendOutcome> => Promise.resolve("notStored");

export interface FirstScreenfulProps {
  messages: readonly MessageRecord[];
  imagesDirectory: string;
  canSpeak: boolean;
  formatted: boolean;
}

/**
 * The newest messages as the conversation's list shows them at its end, drawn in one go while the
 * list is not there yet: the list measures its rows before it can show its end, which takes frames.
 * Only a picture, so it takes no taps and is hidden from assistive technology; the list replaces it.
 */
export function FirstScreenful({ messages, imagesDirectory, canSpeak, formatted }: FirstScreenfulProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const rowsBox = useRef<HTMLDivElement | null>(null);
  const topChip = useRef<HTMLDivElement | null>(null);
  const newest = screenful(messages);
  const { counts, days } = groupByDay(newest);
  const labels = days.map(dayChipLabel);

  // At its end, as the list opens (again once a picture has its size), with the list's header at the
  // top. That header shows the day of the first row in view, or of a later day whose own header row
  // is under it; the rows above that header row are not drawn, nor the header row of the day shown.
  const place = () => {
    const el = scroller.current;
    const box = rowsBox.current;
    const chip = topChip.current;
    if (!el || !box || !chip) return;
    el.scrollTop = el.scrollHeight;
    const viewTop = Math.max(el.getBoundingClientRect().top, box.getBoundingClientRect().top);
    const rows = [...box.children].filter((row) => row instanceof HTMLElement);
    const boxes = rows.map((row) => row.getBoundingClientRect());
    const group = (i: number) => Number(rows[i]?.dataset.group);
    const isHeader = (i: number) => rows[i]?.dataset.header !== undefined;
    let from = boxes.findIndex((b) => b.bottom > viewTop);
    let current = from < 0 ? undefined : group(from);
    for (let i = from + 1; from >= 0 && i < rows.length; i++) {
      if ((boxes[i]?.top ?? Infinity) - viewTop >= dayHeaderHeight) break;
      if (isHeader(i)) {
        from = i;
        current = group(i);
      }
    }
    rows.forEach((row, i) => {
      const hidden = i < from || (isHeader(i) && group(i) === current);
      row.style.visibility = hidden ? "hidden" : "";
    });
    // Placed in the scrolled rows' own coordinates, as it is a child of the scroller.
    chip.style.top = `${el.scrollTop + viewTop - el.getBoundingClientRect().top}px`;
    chip.style.visibility = current === undefined ? "hidden" : "";
    const label = chip.firstElementChild;
    if (label) label.textContent = current === undefined ? "" : (labels[current] ?? "");
  };
  useLayoutEffect(place);

  const rows: ReactNode[] = [];
  let next = 0;
  counts.forEach((count, group) => {
    rows.push(
      <div key={`day-${group}`} className="day-header" data-group={group} data-header="">
        <span className="day-chip">{labels[group]}</span>
      </div>,
    );
    for (const message of newest.slice(next, next + count)) {
      rows.push(
        <div key={message.id ?? `unsaved-${next + rows.length}`} data-group={group}>
          <MessageBubble
            message={message}
            imagesDirectory={imagesDirectory}
            autoRead={false}
            onAutoReadTaken={ignore}
            canSpeak={canSpeak}
            speaking={false}
            onSpeak={ignore}
            onMessagesChanged={ignore}
            onResend={ignoreSend}
            onPictureLoaded={place}
            formatted={formatted}
          />
        </div>,
      );
    }
    next += count;
  });
  return (
    <div ref={scroller} className="chat-first-screenful" aria-hidden="true" inert>
      <div ref={rowsBox} className="chat-first-screenful-rows">
        {rows}
      </div>
      <div ref={topChip} className="day-header chat-first-screenful-top">
        <span className="day-chip" />
      </div>
    </div>
  );
}
