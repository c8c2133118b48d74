import { useLayoutEffect, type RefObject } from "react";

/** Lets a text field grow with its text, up to the height its style allows, then scroll. */
export function useAutoGrow(field: RefObject<HTMLTextAreaElement | null>, text: string): void {
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // An empty field is one row high by its style: measuring it would lay out the whole page
    // while a chat opens, a frame before that page is drawn anyway.
    if (text === "") {
      el.style.height = "";
      return;
    }
    el.style.height = "auto";
    el.style.height = `${el.scrollHeight}px`;
  }, [field, text]);
}
