/** A latch against a second opening while a page opened by a tap is on its way or open. */
import { useCallback, useMemo, useRef } from "react";

export interface Latch {
  /** Whether an opening holds the latch. */
  held(): boolean;
  /** Takes the latch; answers its release, which frees it once, so a later opening keeps its own. */
  hold(): () => void;
}

/**
 * The release belongs in the pushed page's `onClose`: the page below takes taps again as soon as
 * the page above is closed, long before that page is gone, and a tap in that gap must count.
 */
export function useLatch(): Latch {
  const taken = useRef(false);
  const held = useCallback(() => taken.current, []);
  const hold = useCallback(() => {
    taken.current = true;
    let holding = true;
    return () => {
      if (!holding) return;
      holding = false;
      taken.current = false;
    };
  }, []);
  return useMemo(() => ({ held, hold }), [held, hold]);
}
