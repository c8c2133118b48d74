import { createContext } from "react";

/**
 * The long texts the reader asked to see whole, for as long as their chat is open: a bubble the
 * list draws again after a scroll keeps showing its text whole. Without the open chat's set, a
 * bubble remembers only for as long as it is drawn.
 */
export const ShownWholeContext = createContext<Set<string> | null>(null);
