/** One message of a conversation: avatar, text or picture, its menu, token badge and speak button. */
import { memo, useContext, useEffect, useMemo, useRef, useState, type MouseEvent } from "react";
import { useNavigation } from "../../app/navigation";
import { storageFullNotice, unsentNotice, useNotice } from "../../app/notice";
import { useServices } from "../../app/services";
import { imageFilePath } from "../../engine/images";
import type { SendOutcome } from "../../engine/sendFlow";
import type { MessageRecord } from "../../store/records";
import { bubbleLook } from "./bubbleLook";
import { copiedNotice, copiedNoticeMs } from "./copied";
import { LazyFormattedText } from "./LazyFormattedText";
import { LinkifiedText } from "./LinkifiedText";
import { shownBeginning } from "./longText";
import { MessageEditDialog } from "./MessageEditDialog";
import { PopupMenu, type PopupMenuEntry } from "../PopupMenu";
import { QuestionPictures } from "./QuestionPictures";
import { ShownWholeContext } from "./shownWhole";
import { topHalfOfScreen } from "../../app/shareApp";

export interface MessageBubbleProps {
  message: MessageRecord;
  imagesDirectory: string;
  /** True for the new answer that is to be read aloud once. */
  autoRead: boolean;
  /** Hands the screen this bubble's automatic reading, which the screen starts at most once. */
  onAutoReadTaken: (message: MessageRecord) => void;
  /** Whether this platform can read aloud, so that a speak button makes sense. */
  canSpeak: boolean;
  /** True while this bubble's text is being read aloud. */
  speaking: boolean;
  /** The speak button: reads the text, or stops it while it is read. */
  onSpeak: (message: MessageRecord) => void | Promise<void>;
  /** The screen's reload, run after an edit or a delete. */
  onMessagesChanged: () => void | Promise<void>;
  /** "Repeat": asks the message's text again (the send flow's repeat); "Edit and resend" too. */
  onResend: (message: MessageRecord) => Promise<SendOutcome>;
  /** Given for the chat's newest answer: "Regenerate" asks for a new answer in its place. */
  onRegenerate?: (message: MessageRecord) => Promise<SendOutcome>;
  /** Run when a picture has its size, so a list that follows its end can scroll to it. */
  onPictureLoaded?: () => void;
  /** "Formatted answers": an answer's text is drawn from its Markdown. */
  formatted?: boolean;
  /** The message a chat was opened at, marked for a moment. */
  highlighted?: boolean;
}

type MenuAction = "edit" | "delete" | "repeat" | "copy" | "resend" | "regenerate";

const menuEntries: readonly PopupMenuEntry<MenuAction>[] = [
  { action: "edit", label: "Edit", icon: "edit" },
  { action: "delete", label: "Delete", icon: "delete" },
  { action: "repeat", label: "Repeat", icon: "repeat" },
  { action: "copy", label: "Copy", icon: "content_copy" },
];

/** A question's menu: the question edited and asked anew, the original kept. */
const questionEntries = [
  ...menuEntries,
  { action: "resend", label: "Edit and resend", icon: "edit_note" } as const,
];

/** The newest answer's menu: a new answer in its place. */
const newestAnswerEntries = [
  ...menuEntries,
  { action: "regenerate", label: "Regenerate", icon: "refresh" } as const,
];

/**
 * The view of one stored message: avatar, text or picture, its action control and the token badge.
 *
 * The menu and the edit dialog it leads to share one entry of the back history: "Edit" hands the
 * menu's entry over to the dialog, so the back action closes whichever is open and no history
 * step is taken back while the next is being added.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  imagesDirectory,
  autoRead,
  onAutoReadTaken,
  canSpeak,
  speaking,
  onSpeak,
  onMessagesChanged,
  onResend,
  onRegenerate,
  onPictureLoaded,
  formatted = false,
  highlighted = false,
}: MessageBubbleProps) {
  const { chatStore, clipboard } = useServices();
  const navigation = useNavigation();
  const notice = useNotice();
  const look = bubbleLook(message);
  const [menuTrigger, setMenuTrigger] = useState<Event | undefined>(undefined);
  // The edit dialog, saving the text in place or sending it as a new question.
  const [editing, setEditing] = useState<"save" | "resend" | null>(null);
  // The edit the resend dialog opens with, when not the message's text.
  const [draft, setDraft] = useState<string | undefined>(undefined);
  const chosen = useRef<MenuAction | null>(null);
  const backEntry = useRef<(() => void) | null>(null);

  useEffect(() => {
    if (autoRead) onAutoReadTaken(message);
  }, [autoRead, onAutoReadTaken, message]);

  const takeBackEntry = () => {
    backEntry.current ??= navigation.openDialog(() => {
      backEntry.current = null;
      chosen.current = null;
      setMenuTrigger(undefined);
      setEditing(null);
      setDraft(undefined);
    });
  };

  const releaseBackEntry = () => {
    const release = backEntry.current;
    backEntry.current = null;
    release?.();
  };

  useEffect(() => releaseBackEntry, []);

  const deleteMessage = async () => {
    try {
      await chatStore.deleteMessage(message.id ?? -1);
    } catch (error) {
      notice.showFailure(error);
      return;
    }
    await onMessagesChanged();
  };

  // A question asked again that was not stored is left to be asked again, and the user is told so.
  const tellOutcome = (outcome: SendOutcome) => {
    const told = unsentNotice(outcome);
    if (told) notice.show(told);
  };

  const repeat = async () => tellOutcome(await onResend(message));

  // Asked as a copy: the message itself keeps its text. An edit that could not be stored as a
  // question comes back in the dialog, so that it is not lost.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const resend = async (text: string) => {
    const outcome = await onResend({ ...message, text });
    tellOutcome(outcome);
    if ((outcome !== "notStored" && outcome !== "storageFull") || !mounted.current) return;
    setDraft(text);
    takeBackEntry();
    setEditing("resend");
  };

  // A regeneration not begun (one already under way) also answers "notStored": only a full disk is told.
  const regenerate = async () => {
    if (onRegenerate && (await onRegenerate(message)) === "storageFull") notice.show(storageFullNotice);
  };

  // The stored text as it is, whatever the bubble draws of it.
  const copy = () => {
    clipboard.copyText(message.text).then(
      () => notice.show(copiedNotice, copiedNoticeMs),
      () => undefined,
    );
  };

  // The entry is taken with the tap, so a back action during the opening animation closes the menu.
  const openMenu = (event: MouseEvent<HTMLButtonElement>) => {
    chosen.current = null;
    takeBackEntry();
    setMenuTrigger(event.nativeEvent);
  };

  const choose = (action: MenuAction) => {
    chosen.current = action;
    setMenuTrigger(undefined);
  };

  // The chosen action runs once the menu is gone.
  const menuDismissed = () => {
    setMenuTrigger(undefined);
    const action = chosen.current;
    chosen.current = null;
    if (action === "edit" || action === "resend") {
      takeBackEntry();
      setEditing(action === "edit" ? "save" : "resend");
      return;
    }
    releaseBackEntry();
    if (action === "delete") void deleteMessage();
    else if (action === "repeat") void repeat();
    else if (action === "copy") copy();
    else if (action === "regenerate") void regenerate();
  };

  const closeEditor = () => {
    releaseBackEntry();
    setEditing(null);
    setDraft(undefined);
  };

  const formattedText = formatted && !look.question && !look.error && look.content === "text";
  const classes = [
    "message-bubble",
    look.question && "is-question",
    look.error && "is-error",
    formattedText && "has-formatted-text",
    highlighted && "is-highlighted",
  ].filter(Boolean);

  return (
    <div className="message-frame">
      <article className={classes.join(" ")} aria-label={look.question ? "Question" : "Answer"}>
        <div className="message-row">
          <span className={look.avatar === "me" ? "message-avatar is-me" : "message-avatar is-chat"} />
          <div className="message-content">
            {look.content === "image" ? (
              <MessagePicture
                path={imagesDirectory === "" ? null : imageFilePath(imagesDirectory, message.image)}
                onLoaded={onPictureLoaded}
              />
            ) : (
              <>
                {look.question && (
                  <QuestionPictures
                    message={message}
                    imagesDirectory={imagesDirectory}
                    onLoaded={onPictureLoaded}
                  />
                )}
                <MessageText text={message.text} error={look.error} formatted={formattedText} />
              </>
            )}
          </div>
          {look.action === "menu" ? (
            <MessageMenu
              entries={look.question ? questionEntries : onRegenerate ? newestAnswerEntries : menuEntries}
              trigger={menuTrigger}
              onOpen={openMenu}
              onChoose={choose}
              onDismissed={menuDismissed}
            />
          ) : (
            <button
              type="button"
              className="message-action material-icons"
              aria-label="Delete message"
              onClick={() => void deleteMessage()}
            >
              delete
            </button>
          )}
        </div>
        {(look.tokenBadge || (canSpeak && look.readAloud)) && (
          <div className="message-footer">
            {look.tokenBadge && (
              <span className="token-badge">
                <span className="token-label">Total tokens </span>
                {message.tokens}
              </span>
            )}
            {canSpeak && look.readAloud && (
              <button
                type="button"
                className="message-speak material-icons"
                aria-label={speaking ? "Stop reading" : "Read aloud"}
                onClick={() => void onSpeak(message)}
              >
                {speaking ? "stop" : "volume_up"}
              </button>
            )}
          </div>
        )}
        {editing && (
          <MessageEditDialog
            message={message}
            onMessagesChanged={onMessagesChanged}
            onResend={editing === "resend" ? (text) => void resend(text) : undefined}
            draft={editing === "resend" ? draft : undefined}
            onClose={closeEditor}
          />
        )}
      </article>
    </div>
  );
});

/**
 * A message's text; a long one shows its beginning and a "Show all" button, since drawing and
 * searching a text of a megabyte would hold the page for seconds.
 */
export function MessageText({
  text,
  error,
  formatted = false,
  growing = false,
}: {
  text: string;
  error: boolean;
  /** Drawn from its Markdown rather than as plain text. */
  formatted?: boolean;
  /** Still arriving: a formatted text is then not remembered, and a long one offers no "Show all" yet. */
  growing?: boolean;
}) {
  const shownWhole = useContext(ShownWholeContext);
  const [wholeOf, setWholeOf] = useState<string | null>(null);
  const beginning = useMemo(() => shownBeginning(text), [text]);
  // An answer still arriving shows its beginning, and offers the rest once it is stored: shown
  // whole as it grew, it could outgrow the screen by hundreds of thousands of pixels a moment.
  const whole =
    beginning.length === text.length || (!growing && (wholeOf === text || shownWhole?.has(text) === true));
  const classes = [
    "message-text",
    formatted && "is-formatted",
    error && "is-error",
    !whole && "is-cut",
  ].filter(Boolean);
  const shown = whole ? text : beginning;
  return (
    <>
      {formatted ? (
        <LazyFormattedText className={classes.join(" ")} text={shown} growing={growing} />
      ) : (
        <LinkifiedText className={classes.join(" ")} text={shown} />
      )}
      {!whole && !growing && (
        <button
          type="button"
          className="message-show-all"
          onClick={() => {
            shownWhole?.add(text);
            setWholeOf(text);
          }}
        >
          Show all
        </button>
      )}
    </>
  );
}

interface MessageMenuProps {
  entries: readonly PopupMenuEntry<MenuAction>[];
  /** The click that opened the menu, which places it; undefined while closed. */
  trigger: Event | undefined;
  onOpen: (event: MouseEvent<HTMLButtonElement>) => void;
  onChoose: (action: MenuAction) => void;
  onDismissed: () => void;
}

/**
 * The message menu: its button, and a popup with "Edit", "Delete", "Repeat" and "Copy", and after
 * them "Edit and resend" on a question or "Regenerate" on the newest answer.
 */
function MessageMenu({ entries, trigger, onOpen, onChoose, onDismissed }: MessageMenuProps) {
  return (
    <>
      <button
        type="button"
        className="message-action material-icons"
        aria-label="Message actions"
        onClick={onOpen}
      >
        more_vert
      </button>
      <PopupMenu
        label="Message actions"
        className={entries.length > menuEntries.length ? "message-menu has-more" : "message-menu"}
        entries={entries}
        trigger={trigger}
        onChoose={onChoose}
        onDismissed={onDismissed}
      />
    </>
  );
}

/**
 * An answer still arriving: drawn as its answer will be, without actions or footer until it is
 * stored and takes this bubble's place.
 */
export function StreamingBubble({ text, formatted }: { text: string; formatted: boolean }) {
  return (
    <div className="message-frame">
      <article className="message-bubble is-streaming" aria-label="Answer" aria-busy="true">
        <div className="message-row">
          <span className="message-avatar is-chat" />
          <div className="message-content">
            <MessageText text={text.trimStart()} error={false} formatted={formatted} growing />
          </div>
        </div>
      </article>
    </div>
  );
}

type PictureState = { path: string; url: string | null };

/** A generated picture, drawn at the content width; a tap shares its file. */
function MessagePicture({ path, onLoaded }: { path: string | null; onLoaded: (() => void) | undefined }) {
  const { files, share } = useServices();
  const [picture, setPicture] = useState<PictureState | null>(null);

  useEffect(() => {
    if (path === null) return;
    let live = true;
    files.displayUrl(path).then(
      (url) => live && setPicture({ path, url }),
      () => live && setPicture({ path, url: null }),
    );
    return () => {
      live = false;
    };
  }, [files, path]);

  // Until the directory is known and the file looked up, the bubble keeps a quiet placeholder.
  if (path === null || picture?.path !== path) return <div className="message-picture-pending" />;
  if (picture.url === null) {
    return (
      <div className="message-picture-missing" role="img" aria-label="Picture not found">
        Picture not found
      </div>
    );
  }
  return (
    <button
      type="button"
      className="message-picture"
      aria-label="Share picture"
      onClick={() => {
        share.shareImage(path, topHalfOfScreen()).catch(() => undefined);
      }}
    >
      <img
        src={picture.url}
        alt="Generated picture"
        onLoad={onLoaded}
        onError={() => setPicture({ path, url: null })}
      />
    </button>
  );
}
