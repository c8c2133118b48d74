/** Formatted answers, whose Markdown drawing loads only once formatting is on. */
import { lazy, Suspense } from "react";
import type * as FormattedModule from "./FormattedText";
import type { FormattedTextProps } from "./FormattedText";
import { LinkifiedText } from "./LinkifiedText";

// The Markdown parser is a third of the app's size and only formatted answers need it, so it loads
// when formatting is on rather than with the app.
let loading: Promise<typeof FormattedModule> | null = null;
const load = () => (loading ??= import("./FormattedText"));

/** Starts loading the formatted drawing, so that it is there before the first answer needs it. */
export function preloadFormatting(): void {
  load().catch(() => {
    // A failed load is tried again when a bubble needs it.
    loading = null;
  });
}

const Formatted = lazy(async () => ({ default: (await load()).FormattedText }));

/** A formatted answer; until the drawing has loaded, the plain text with its links. */
export function LazyFormattedText(props: FormattedTextProps) {
  return (
    <Suspense fallback={<LinkifiedText className={props.className} text={props.text} />}>
      <Formatted {...props} />
    </Suspense>
  );
}
