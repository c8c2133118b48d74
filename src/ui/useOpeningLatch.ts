/** A latch against a second tap opening a page that is being opened or is open. */
import { useState } from "react";

export interface OpeningLatch {
  /** Whether an opening holds the latch. */
  isHeld(): boolean;
  /** Takes the latch; answers its release, which frees it once, so a later opening keeps its own. */
  hold(): () => void;
}

/**
 * Meant to be released from the push's `onClose`: the screen below takes taps again as soon as the
 * page is closed, long before its leave has ended.
 */
export function useOpeningLatch(): OpeningLatch {
  const [latch] = useState<OpeningLatch>(() => {
    let holder = 0;
    return {
      isHeld: () => holder !== 0,
      hold() {
        const mine = (holder += 1);
        return () => {
          if (holder === mine) holder = 0;
        };
      },
    };
  });
  return latch;
}
