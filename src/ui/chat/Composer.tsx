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
  // The pictures chosen for the next question, from the moment each is chosen until it is sent.
  const [pictures, setPictures] = useState<readonly AttachedThumbnail[]>([]);
  const currentPictures = useRef<readonly AttachedThumbnail[]>([]);
  const nextPictureKey = useRef(0);
  // Settles once every question sent before has its pictures saved and has gone to the screen.
  const sending = useRef<Promise<unknown>>(Promise.resolve());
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

  useEffect(() => () => release(currentPictures.current), []);

  /**
   * Sends the text with the chosen pictures once they are saved, after the questions sent before
   * it. A question that could not be stored, or one of whose pictures could not be saved (its
   * reason already told), comes back into the field with its saved pictures, unless the user began
   * another.
   */
  const send = (sent: string) => {
    const attached = currentPictures.current;
    if (isBlank(sent) && attached.length === 0) return;
    changePictures([]);
    // Handed to the screen in turn; the next question waits for that, not for this one's answer.
    const handed = sending.current.then(async () => {
      const names = await Promise.all(attached.map((p) => p.saved));
      const saved = names.filter((name) => name !== null);
      return { names, outcome: saved.length === names.length ? onSend(sent, saved) : null };
    });
    sending.current = handed;
    void handed.then(async ({ names, outcome: asked }) => {
      const outcome = await asked;
      if (outcome === "stored" || outcome === "blank") {
        release(attached);
        return;
      }
      if (current.current === "" && currentPictures.current.length === 0) {
        change(sent);
        changePictures(attached.filter((_, i) => names[i] !== null));
      } else {
        release(attached);
      }
      const told = outcome && unsentNotice(outcome);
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

  /**
   * Lets the user choose a picture, then has it checked, scaled and saved; the typed text stays.
   * Its thumbnail shows from a small copy as soon as there is one; a send waits for the saved file.
   */
  const attach = async () => {
    if (currentPictures.current.length >= maxQuestionPictures) {
      notice.show(pictureTexts.tooMany(maxQuestionPictures));
      return;
    }
    const picked = await pictureChooser.choose().catch(() => null);
    if (picked === null) return;
    if (picked.size > maxPictureFileBytes) {
      notice.show(pictureTexts.tooManyBytes);
      return;
    }
    if (currentPictures.current.length >= maxQuestionPictures) {
      notice.show(pictureTexts.tooMany(maxQuestionPictures));
      return;
    }
    let settle: (name: string | null) => void = () => undefined;
    const saved = new Promise<string | null>((resolve) => (settle = resolve));
    // Changed in place, as it may meanwhile be in a question waiting to be sent rather than in the list.
    const picture: AttachedThumbnail = { key: nextPictureKey.current++, url: null, ownUrl: false, saved };
    changePictures([...currentPictures.current, picture]);
    const shown = (url: string, ownUrl: boolean) => {
      release([picture]);
      Object.assign(picture, { url, ownUrl });
      changePictures([...currentPictures.current]);
    };
    const fail = (reason: string) => {
      settle(null);
      removePicture(picture);
      notice.show(reason);
    };
    try {
      let previewed = false;
      const outcome = await attachPicture(await picked.read(), pictureCodec, images, (preview) => {
        previewed = true;
        const small = new Blob([preview.bytes as Uint8Array<ArrayBuffer>], { type: preview.type });
        shown(URL.createObjectURL(small), true);
      });
      if (!outcome.ok) {
        fail(outcome.reason);
        return;
      }
      if (!previewed) {
        const directory = await images.resolveImagesDirectory();
        shown(await files.displayUrl(imageFilePath(directory, outcome.name)), false);
      }
      settle(outcome.name);
      if (outcome.notice !== null) notice.show(outcome.notice);
    } catch {
      fail(pictureTexts.notSaved);
    }
  };

  const removePicture = (picture: AttachedThumbnail) => {
    release([picture]);
    picture.url = null;
    changePictures(currentPictures.current.filter((p) => p !== picture));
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
    <div className="composer-frame">
      {pictures.length > 0 && (
        <ul className="composer-pictures" aria-label="Attached pictures">
          {pictures.map((picture) =>
            picture.url === null ? (
              <li key={picture.key} className="composer-picture is-pending" aria-label="Attaching picture" />
            ) : (
              <li key={picture.key} className="composer-picture">
                <img src={picture.url} alt="Attached picture" />
                <button
                  type="button"
                  className="composer-picture-remove material-icons"
                  aria-label="Remove picture"
                  onClick={() => removePicture(picture)}
                >
                  clear
                </button>
              </li>
            ),
          )}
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
  /** Stands for the picture in the list from the moment it is chosen. */
  key: number;
  /** Where its thumbnail shows from; null until there is a small copy or a saved file to show. */
  url: string | null;
  /** Whether the address is one this composer made, to be let go with the picture. */
  ownUrl: boolean;
  /** Its saved file's name, or null when it could not be saved (the reason is told then). */
  saved: Promise<string | null>;
}

/** Lets go of the small copies the pictures showed from; a saved file's address is the files' own. */
function release(pictures: readonly AttachedThumbnail[]): void {
  for (const picture of pictures)
    if (picture.ownUrl && picture.url !== null) URL.revokeObjectURL(picture.url);
}
