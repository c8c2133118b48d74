import { useRef, useState, type KeyboardEvent } from "react";
import { isBlank } from "../../engine/text";
import { useAutoGrow } from "./useAutoGrow";

export interface ComposerProps {
  /** The screen's sendPrompt; not waited for, so the next question can be typed at once. */
  onSend: (text: string) => void | Promise<void>;
}

/**
 * Enter sends only from a hardware keyboard: a phone's on-screen keyboard is the multi-line
 * kind, whose return key adds a line break.
 */
function enterSends(): boolean {
  if (typeof matchMedia !== "function") return true;
  return !matchMedia("(pointer: coarse)").matches || matchMedia("(any-pointer: fine)").matches;
}

/** The input bar of a chat: the question field and the send (or dictate) button. */
export function Composer({ onSend }: ComposerProps) {
  const [text, setText] = useState("");
  const field = useRef<HTMLTextAreaElement | null>(null);
  const canSend = !isBlank(text);

  useAutoGrow(field, text);

  const press = () => {
    if (!canSend) return;
    void onSend(text);
    setText("");
  };

  const keyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.nativeEvent.isComposing || !enterSends()) return;
    event.preventDefault();
    void onSend(text);
  };

  return (
    <div className="composer">
      <textarea
        ref={field}
        className="composer-field"
        aria-label="Question"
        placeholder="Type your question"
        rows={1}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={keyDown}
      />
      <button
        type="button"
        className="composer-action"
        aria-label={canSend ? "Send" : "Dictate"}
        // Keeps the focus (and a phone's keyboard) in the field.
        onMouseDown={(event) => event.preventDefault()}
        onClick={press}
      >
        <span className={canSend ? "material-icons mirrored" : "material-icons"} aria-hidden="true">
          {canSend ? "send" : "mic"}
        </span>
      </button>
    </div>
  );
}
