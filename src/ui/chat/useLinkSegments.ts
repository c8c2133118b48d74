import { useEffect, useMemo, useState } from "react";
import { linkSegments, type TextSegment } from "./linkSegments";
import { linkSegmentSteps, linkSliceUnits, runInTasks } from "./slicedLinks";

/**
 * The text cut into plain runs and links. A text of one slice is searched at once; a longer one is
 * shown plain at first and its links are swapped in once found, a slice per task, so that no search
 * holds the page for more than a frame. A new text or an unmounted bubble stops the search.
 */
export function useLinkSegments(text: string): TextSegment[] {
  const sliced = text.length > linkSliceUnits;
  const immediate = useMemo(
    (): TextSegment[] => (sliced ? [{ kind: "text", text }] : linkSegments(text)),
    [text, sliced],
  );
  const [found, setFound] = useState<{ text: string; segments: TextSegment[] } | null>(null);

  useEffect(() => {
    if (!sliced) return;
    return runInTasks(linkSegmentSteps(text), (segments) => setFound({ text, segments }));
  }, [text, sliced]);

  return sliced && found?.text === text ? found.segments : immediate;
}
