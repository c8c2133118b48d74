/** The question field under a conversation, with the chat's options, dictation and the send button. */
import { useEffect, useReducer, useRef, useState, type KeyboardEvent } from "react";
import optionsIcon from "../../../assets/vector.svg";
import { useNavigation } from "../../app/navigation";
import { storageFullNotice, useNotice } from "../../app/notice";
import { useServices } from "../../app/services";
import { SpeechInput } from "../../voice/speechInput";
import type { SendOutcome } from "../../engine/sendFlow";
import { isBlank } from "../../engine/text";
import type { ChatRecord } from "../../store/records";
import { loadSettingsScreen } from "../settings/loadSettingsScreen";
import { useOpeningLatch } from "../useOpeningLatch";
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
  /** Run as the chat's options close, so that the screen shows what they changed (its model). */
  onOptionsClosed?: () => void;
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
export function Composer({ chat, onVoiceOptionsChanged, onSend, onOptionsClosed }: ComposerProps) {
  const notice = useNotice();
  const navigation = useNavigation();
  const { speechRecognizer } = useServices();
  const [text, setText] = useState("");
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The field's text as of now: presses dispatched within one task all come before the next
  // render, so a guard on the rendered text would let each of them send the same question.
  const current = useRef("");
  const field = useRef<HTMLTextAreaElement | null>(null);
  const canSend = !isBlank(text);

  useAutoGrow(field, text);

  // The handlers reach the latest send through a ref: the dictation outlives each render.
  const sendDictated = useRef<(words: string) => void>(() => undefined);
  const [dictation] = useState(
    () =>
      new SpeechInput(speechRecognizer, {
        send: (words) => sendDictated.current(words),
        clearField: () => change(""),
        changed: redraw,
        tell: (text) => notice.show(text),
      }),
  );
  useEffect(() => {
    void dictation.prepare();
  }, [dictation]);
  const listening = dictation.isListening;
  const canDictate = dictation.isSupported;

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

  sendDictated.current = send;

  const press = () => {
    const sent = current.current;
    if (isBlank(sent)) {
      if (listening || canDictate) void dictation.press(chat.language);
      return;
    }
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
  // opens no second page. The latch goes when the options are closed, as the chat takes taps then.
  const optionsOpen = useOpeningLatch();
  const openOptions = () => {
    if (optionsOpen.isHeld()) return;
    const release = optionsOpen.hold();
    void loadSettingsScreen()
      .then(({ SettingsScreen }) =>
        navigation.push(() => <SettingsScreen chat={chat} onVoiceOptionsChanged={onVoiceOptionsChanged} />, {
          transition: "slideUp",
          onClose: () => {
            release();
            onOptionsClosed?.();
          },
        }),
      )
      // A screen that could not load leaves the chat as it was.
      .catch(() => undefined)
      .finally(release);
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
        aria-label={listening ? "Stop dictation" : canSend || !canDictate ? "Send" : "Dictate"}
        // Without a recognizer the button is the send button, of no use while the field is empty.
        disabled={!listening && !canSend && !canDictate}
        // Keeps the focus (and a phone's keyboard) in the field.
        onMouseDown={(event) => event.preventDefault()}
        onClick={press}
      >
        {listening ? (
          <span className="composer-listening" aria-hidden="true">
            <span />
            <span />
            <span />
          </span>
        ) : (
          <span
            className={canSend || !canDictate ? "material-icons mirrored" : "material-icons"}
            aria-hidden="true"
          >
            {canSend || !canDictate ? "send" : "mic"}
          </span>
        )}
      </button>
    </div>
  );
}
