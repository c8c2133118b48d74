/** The question field under a conversation, with the chat's options, dictation and the send button. */
import { useEffect, useReducer, useRef, useState, type KeyboardEvent } from "react";
import optionsIcon from "../../../assets/vector.svg";
import { useNavigation } from "../../app/navigation";
import { unsentNotice, useNotice } from "../../app/notice";
import { useServices } from "../../app/services";
import { SpeechInput } from "../../voice/speechInput";
import { imageFilePath } from "../../engine/images";
import { attachPicture, maxPictureFileBytes, pictureTexts } from "../../engine/questionPictures";
import { maxQuestionPictures } from "../../store/messagePictures";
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
  onSend: (text: string, pictures: readonly string[]) => Promise<SendOutcome>;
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
  const { speechRecognizer, pictureChooser, pictureCodec, images, files } = useServices();
  const [text, setText] = useState("");
  // The saved files of the pictures chosen for the next question, with the addresses they show from.
  const [pictures, setPictures] = useState<readonly AttachedThumbnail[]>([]);
  const currentPictures = useRef<readonly AttachedThumbnail[]>([]);
  const [attaching, setAttaching] = useState(0);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The field's text as of now: presses dispatched within one task all come before the next
  // render, so a guard on the rendered text would let each of them send the same question.
  const current = useRef("");
  const field = useRef<HTMLTextAreaElement | null>(null);
  const canSend = !isBlank(text) || pictures.length > 0;
  const canAttach = chat.type === "text";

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

  const changePictures = (value: readonly AttachedThumbnail[]) => {
    currentPictures.current = value;
    setPictures(value);
  };

  /**
   * Sends the text with the chosen pictures; a question that could not be stored comes back into
   * the field, its pictures with it, unless the user began another.
   */
  const send = (sent: string) => {
    const attached = currentPictures.current;
    if (isBlank(sent) && attached.length === 0) return;
    changePictures([]);
    void onSend(
      sent,
      attached.map((p) => p.name),
    ).then((outcome) => {
      if (outcome !== "notStored" && outcome !== "storageFull") return;
      if (current.current === "" && currentPictures.current.length === 0) {
        change(sent);
        changePictures(attached);
      }
      const told = unsentNotice(outcome);
      if (told) notice.show(told);
    });
  };

  sendDictated.current = send;

  const press = () => {
    const sent = current.current;
    if (isBlank(sent) && currentPictures.current.length === 0) {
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

  /** Lets the user choose a picture, then has it checked, scaled and saved; the typed text stays. */
  const attach = async () => {
    if (currentPictures.current.length + attaching >= maxQuestionPictures) {
      notice.show(pictureTexts.tooMany(maxQuestionPictures));
      return;
    }
    const picked = await pictureChooser.choose().catch(() => null);
    if (picked === null) return;
    if (picked.size > maxPictureFileBytes) {
      notice.show(pictureTexts.tooManyBytes);
      return;
    }
    setAttaching((n) => n + 1);
    try {
      const outcome = await attachPicture(await picked.read(), pictureCodec, images);
      if (!outcome.ok) {
        notice.show(outcome.reason);
        return;
      }
      if (currentPictures.current.length >= maxQuestionPictures) {
        notice.show(pictureTexts.tooMany(maxQuestionPictures));
        return;
      }
      const directory = await images.resolveImagesDirectory();
      const url = await files.displayUrl(imageFilePath(directory, outcome.name));
      changePictures([...currentPictures.current, { name: outcome.name, url }]);
      if (outcome.notice !== null) notice.show(outcome.notice);
    } catch {
      notice.show(pictureTexts.notSaved);
    } finally {
      setAttaching((n) => n - 1);
    }
  };

  const removePicture = (name: string) =>
    changePictures(currentPictures.current.filter((p) => p.name !== name));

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
    <div className="composer-frame">
      {(pictures.length > 0 || attaching > 0) && (
        <ul className="composer-pictures" aria-label="Attached pictures">
          {pictures.map((picture) => (
            <li key={picture.name} className="composer-picture">
              <img src={picture.url} alt="Attached picture" />
              <button
                type="button"
                className="composer-picture-remove material-icons"
                aria-label="Remove picture"
                onClick={() => removePicture(picture.name)}
              >
                clear
              </button>
            </li>
          ))}
          {Array.from({ length: attaching }, (_, i) => (
            <li
              key={`attaching-${i}`}
              className="composer-picture is-pending"
              aria-label="Attaching picture"
            />
          ))}
        </ul>
      )}
      <div className="composer">
        <button type="button" className="composer-options" aria-label="Chat options" onClick={openOptions}>
          <img className="composer-options-icon" src={optionsIcon} alt="" />
        </button>
        {canAttach && (
          <button
            type="button"
            className="composer-attach material-icons"
            aria-label="Attach picture"
            onClick={() => void attach()}
          >
            add_photo_alternate
          </button>
        )}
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
    </div>
  );
}

interface AttachedThumbnail {
  name: string;
  url: string;
}
