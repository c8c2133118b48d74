import { useEffect, useMemo, useState } from "react";
import { useLinkFinder } from "./linkFinder";
import type { TextSegment } from "./linkSegments";
import { linkSliceUnits, runInTasks } from "./slicedLinks";

const plainText = (text: string): TextSegment[] => (text === "" ? [] : [{ kind: "text", text }]);

/**
 * The text cut into plain runs and links. A text of one slice is searched at once; a longer one is
 * shown plain at first and its links are swapped in once found, a slice per task, so that no search
 * holds the page for more than a frame. A new text or an unmounted bubble stops the search. Until the
 * link finder has loaded, every text shows plain.
 */
export function useLinkSegments(text: string): TextSegment[] {
  const finder = useLinkFinder();
  const sliced = text.length > linkSliceUnits;
  const immediate = useMemo(
    (): TextSegment[] => (sliced || !finder ? plainText(text) : finder.linkSegments(text)),
    [text, sliced, finder],
  );
  const [found, setFound] = useState<{ text: string; segments: TextSegment[] } | null>(null);

  useEffect(() => {
    if (!sliced || !finder) return;
    return runInTasks(finder.linkSegmentSteps(text), (segments) => setFound({ text, segments }));
  }, [text, sliced, finder]);

  return sliced && found?.text === text ? found.segments : immediate;
}
