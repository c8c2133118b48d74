import { useRef, useState, type KeyboardEvent } from "react";
import optionsIcon from "../../../assets/vector.svg";
import { useNavigation } from "../../app/navigation";
import { storageFullNotice, useNotice } from "../../app/notice";
import type { SendOutcome } from "../../engine/sendFlow";
import { isBlank } from "../../engine/text";
import type { ChatRecord } from "../../store/records";
import { SettingsScreen } from "../settings/SettingsScreen";
import { useAutoGrow } from "./useAutoGrow";

export interface ComposerProps {
  /** The chat's shared record, which its options edit in place. */
  chat: ChatRecord;
  /** Run by the chat's options after one of its voice options has been saved. */
  onVoiceOptionsChanged: () => void;
  /**
   * The screen's sendPrompt; not waited for, so the next question can be typed at once. It answers
   * what became of the question, so that one that could not be stored is not lost.
   */
  onSend: (text: string) => Promise<SendOutcome>;
}

/**
 * Enter sends only from a hardware keyboard: a phone's on-screen keyboard is the multi-line
 * kind, whose return key adds a line break.
 */
function enterSends(): boolean {
  if (typeof matchMedia !== "function") return true;
  return !matchMedia("(pointer: coarse)").matches || matchMedia("(any-pointer: fine)").matches;
}

/** The input bar of a chat: the options button, the question field and the send (or dictate) button. */
export function Composer({ chat, onVoiceOptionsChanged, onSend }: ComposerProps) {
  const notice = useNotice();
  const navigation = useNavigation();
  const [text, setText] = useState("");
  // The field's text as of now: presses dispatched within one task all come before the next
  // render, so a guard on the rendered text would let each of them send the same question.
  const current = useRef("");
  const field = useRef<HTMLTextAreaElement | null>(null);
  const canSend = !isBlank(text);

  useAutoGrow(field, text);

  const change = (value: string) => {
    current.current = value;
    setText(value);
  };

  /** Sends the text; one that could not be stored comes back into the field unless the user typed anew. */
  const send = (sent: string) => {
    void onSend(sent).then((outcome) => {
      if (outcome !== "notStored" && outcome !== "storageFull") return;
      if (current.current === "") change(sent);
      if (outcome === "storageFull") notice.show(storageFullNotice);
    });
  };

  const press = () => {
    const sent = current.current;
    if (isBlank(sent)) return;
    change("");
    send(sent);
  };

  const keyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.nativeEvent.isComposing || !enterSends()) return;
    event.preventDefault();
    send(current.current);
  };

  // Not waited for, and open also while an answer is pending; a second tap while it comes in
  // opens no second page.
  const optionsOpen = useRef(false);
  const openOptions = () => {
    if (optionsOpen.current) return;
    optionsOpen.current = true;
    void navigation
      .push(() => <SettingsScreen chat={chat} onVoiceOptionsChanged={onVoiceOptionsChanged} />, {
        transition: "slideUp",
      })
      .then(() => {
        optionsOpen.current = false;
      });
  };

  return (
    <div className="composer">
      <button type="button" className="composer-options" aria-label="Chat options" onClick={openOptions}>
        <img className="composer-options-icon" src={optionsIcon} alt="" />
      </button>
      <textarea
        ref={field}
        className="composer-field"
        aria-label="Question"
        placeholder="Type your question"
        rows={1}
        value={text}
        onChange={(event) => change(event.target.value)}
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
