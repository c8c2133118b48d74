/** The answers still arriving as streams, drawn below a conversation's stored messages. */
import { useLayoutEffect, useSyncExternalStore } from "react";
import type { ChatScreenModel } from "./chatScreenModel";
import { StreamingBubble } from "./MessageBubble";

/** What the conversation's footer needs: the streams, how to draw them, and how to follow them. */
export interface ConversationContext {
  screen: ChatScreenModel;
  formatted: boolean;
  onGrow: () => void;
}

const noWatch = () => () => undefined;
const noStreams = (): readonly string[] => [];

/** The answers still arriving, below the stored messages; they alone redraw at each piece. */
export function StreamsFooter({ context }: { context?: ConversationContext }) {
  const screen = context?.screen;
  const texts = useSyncExternalStore(screen?.watchStreams ?? noWatch, screen?.currentStreams ?? noStreams);
  const onGrow = context?.onGrow;
  useLayoutEffect(() => {
    if (texts.length > 0) onGrow?.();
  }, [texts, onGrow]);
  if (texts.length === 0) return null;
  return (
    <>
      {texts.map((text, index) => (
        <StreamingBubble key={index} text={text} formatted={context?.formatted ?? false} />
      ))}
    </>
  );
}
