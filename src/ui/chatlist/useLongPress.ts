/** Tap and long press on one element, by touch, pen, mouse or keyboard. */
import { useLayoutEffect, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from "react";

/** How long a press must be held to count as a long press. */
export const longPressMs = 500;

/** A press that moves further than this is a scroll or a drag, not a press. */
const slopPx = 10;

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(event: PointerEvent): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onClick(event: MouseEvent): void;
  onContextMenu(event: MouseEvent): void;
  onKeyDown(event: KeyboardEvent): void;
}

interface Press {
  pointerId: number;
  x: number;
  y: number;
  startedAt: number;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Tap and long press on one element, for touch, pen and mouse alike. A long press fires once the
 * press has been held (or on release, if the timer came late) and swallows the click that follows.
 * From the keyboard, Enter and Space tap; the context-menu key and Shift+F10 long-press.
 */
export function useLongPress(onTap: () => void, onLongPress: () => void): LongPressHandlers {
  const press = useRef<Press | null>(null);
  const swallowClick = useRef(false);
  const latest = useRef({ onTap, onLongPress });
  useLayoutEffect(() => {
    latest.current = { onTap, onLongPress };
  });

  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };

  const fire = () => {
    cancel();
    swallowClick.current = true;
    latest.current.onLongPress();
  };

  return {
    onPointerDown(event) {
      if (event.pointerType === "mouse" && event.button !== 0) return;
      cancel();
      // A touch long press may end without any click; the next press starts clean.
      swallowClick.current = false;
      press.current = {
        pointerId: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        startedAt: event.timeStamp,
        timer: setTimeout(fire, longPressMs),
      };
    },
    onPointerMove(event) {
      const current = press.current;
      if (!current || current.pointerId !== event.pointerId) return;
      if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > slopPx) cancel();
    },
    onPointerUp(event) {
      const current = press.current;
      if (!current || current.pointerId !== event.pointerId) return;
      if (event.timeStamp - current.startedAt >= longPressMs) fire();
      else cancel();
    },
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick(event) {
      if (swallowClick.current) {
        swallowClick.current = false;
        event.preventDefault();
        return;
      }
      latest.current.onTap();
    },
    onContextMenu(event) {
      // The browser's own long-press menu would cover the selection.
      event.preventDefault();
    },
    onKeyDown(event) {
      if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
        event.preventDefault();
        latest.current.onLongPress();
      } else if (event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        latest.current.onTap();
      }
    },
  };
}
