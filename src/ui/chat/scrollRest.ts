/** Marks a scroller as at rest a while after its last scroll, for what shows only while it moves. */

/** How long a conversation stays still before its floating day chip fades out. */
export const restAfterMs = 1000;

/**
 * Sets `data-at-rest` on the scroller once it has not scrolled for the given time, and takes it off at
 * the next scroll. One timer per rest, not one per scroll event: a fling fires a scroll every frame.
 * Returns the function that stops watching.
 */
export function markRestAfterScroll(scroller: HTMLElement, after = restAfterMs): () => void {
  let lastScroll = performance.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const look = () => {
    const still = performance.now() - lastScroll;
    if (still >= after) {
      timer = undefined;
      scroller.dataset.atRest = "";
    } else {
      timer = setTimeout(look, after - still);
    }
  };
  const scrolled = () => {
    lastScroll = performance.now();
    if (scroller.dataset.atRest !== undefined) delete scroller.dataset.atRest;
    timer ??= setTimeout(look, after);
  };
  scroller.addEventListener("scroll", scrolled, { passive: true });
  timer = setTimeout(look, after);
  return () => {
    scroller.removeEventListener("scroll", scrolled);
    clearTimeout(timer);
    delete scroller.dataset.atRest;
  };
}
