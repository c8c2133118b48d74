/**
 * The link finder (linkifyjs and what cuts texts with it) loads on its own, while the home is idle,
 * so the first paint does not wait for it; a bubble drawn before it came shows its text plain, and
 * its links once it has.
 */
import { useEffect, useSyncExternalStore } from "react";
import type * as LinkSegments from "./linkSegments";

export type LinkFinder = typeof LinkSegments;

let loaded: LinkFinder | null = null;
let loading: Promise<LinkFinder> | null = null;
const listeners = new Set<() => void>();

export function loadLinkFinder(): Promise<LinkFinder> {
  if (!loading) {
    const attempt = import("./linkSegments").then((finder) => {
      loaded = finder;
      for (const listener of listeners) listener();
      return finder;
    });
    loading = attempt;
    // A chunk that could not load (the app was updated meanwhile) is asked for again next time.
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}

/** Loads the finder and builds its scanner, while the home is idle, so a first chat opened pays neither. */
export function prepareLinkFinder(): void {
  loadLinkFinder().then(
    (finder) => finder.prepareLinkFinder(),
    () => undefined,
  );
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The finder once loaded, else null (and it is asked for); the caller draws again when it comes. */
export function useLinkFinder(): LinkFinder | null {
  const finder = useSyncExternalStore(subscribe, () => loaded);
  useEffect(() => {
    if (!finder) void loadLinkFinder().catch(() => undefined);
  }, [finder]);
  return finder;
}
