/** The settings' tiles, the "GENERAL" text tiles, and the dialog that edits a text preference. */
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { useNavigation } from "../../app/navigation";
import type { TextTile } from "./rows";
// The dialog frame and its text buttons are the app's shared modal look.
import "../chat/chat.css";

/**
 * A settings tile: a button with its title and a line below it, which describes the button when
 * it has any text. Busy tiles announce their line as it changes.
 */
export function SettingsTile({
  title,
  line,
  busy,
  onClick,
  children,
}: {
  title: string;
  line: string;
  busy?: boolean;
  onClick: () => void;
  children?: ReactNode;
}) {
  const titleId = useId();
  const lineId = useId();
  return (
    <button
      type="button"
      className="settings-tile"
      aria-labelledby={titleId}
      aria-describedby={line === "" ? undefined : lineId}
      aria-busy={busy}
      onClick={onClick}
    >
      <span id={titleId} className="settings-tile-title">
        {title}
      </span>
      <span id={lineId} className="settings-tile-line" aria-live={busy === undefined ? undefined : "polite"}>
        {line}
      </span>
      {children}
    </button>
  );
}

/** A "GENERAL" tile: its title and, for a text that is no secret, the stored text below it. */
export function PreferenceTextTile({
  tile,
  shown,
  onOpen,
}: {
  tile: TextTile;
  /** The stored text; never given for the API key. */
  shown: string;
  onOpen: (tile: TextTile) => void;
}) {
  return <SettingsTile title={tile.title} line={shown} onClick={() => onOpen(tile)} />;
}

export interface PreferenceTextDialogProps {
  tile: TextTile;
  /** The stored text the field starts with. */
  stored: string;
  /** The note under the field. */
  note: string;
  /** OK: the field's text, whatever it is, or what the tile's check made of it. */
  onConfirm: (text: string) => void;
  /** Takes the dialog away, after OK or CANCEL alike. */
  onClose: () => void;
}

/**
 * Edits one text preference. Typing writes nothing; OK hands the text on, CANCEL puts the stored
 * text back and writes nothing. The field is uncontrolled and filled through its property: a
 * controlled value would be mirrored into the page as an attribute, the API key with it.
 */
export function PreferenceTextDialog({ tile, stored, note, onConfirm, onClose }: PreferenceTextDialogProps) {
  const navigation = useNavigation();
  const field = useRef<HTMLInputElement | null>(null);
  const titleId = useId();
  const noteId = useId();
  const errorId = useId();
  // Why the tile's check refused the text of the last OK; the dialog stays open meanwhile.
  const [refusal, setRefusal] = useState<string | null>(null);
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // The tile that opened it gets the focus back when it goes.
    const opener = document.activeElement;
    el.value = stored;
    el.focus();
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [stored]);

  // The back action closes it as CANCEL does.
  useEffect(() => navigation.openDialog(() => latestClose.current()), [navigation]);

  const cancel = () => {
    if (field.current) field.current.value = stored;
    onClose();
  };

  const confirm = () => {
    const text = field.current?.value ?? "";
    const checked = tile.check?.(text) ?? { ok: true, address: text };
    if (!checked.ok) {
      setRefusal(checked.reason);
      field.current?.focus();
      return;
    }
    onConfirm(checked.address);
    onClose();
  };

  return (
    <SettingsModal title={tile.title} titleId={titleId} className="settings-text-dialog" onCancel={cancel}>
      <input
        ref={field}
        className="settings-text-field"
        type={tile.secret ? "password" : "text"}
        aria-labelledby={titleId}
        aria-describedby={refusal === null ? noteId : `${errorId} ${noteId}`}
        aria-invalid={refusal !== null}
        inputMode={tile.check ? "url" : undefined}
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        onInput={() => setRefusal(null)}
      />
      {refusal !== null && (
        <p id={errorId} className="settings-text-error" role="alert">
          {refusal}
        </p>
      )}
      <p id={noteId} className="settings-text-note">
        {note}
      </p>
      <div className="parlora-modal-buttons">
        <button type="button" className="parlora-modal-button" onClick={cancel}>
          CANCEL
        </button>
        <button type="button" className="parlora-modal-button" onClick={confirm}>
          OK
        </button>
      </div>
    </SettingsModal>
  );
}

/**
 * The settings dialogs' frame: a modal with its title over the page, closed as CANCEL by a tap
 * beside it and by Escape.
 */
export function SettingsModal({
  title,
  titleId,
  className,
  onCancel,
  children,
}: {
  title: string;
  titleId: string;
  className: string;
  onCancel: () => void;
  children: ReactNode;
}) {
  return createPortal(
    <div
      className="parlora-modal-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) onCancel();
      }}
      onKeyDown={(event) => {
        if (event.key === "Escape") onCancel();
      }}
    >
      <div className={`parlora-modal ${className}`} role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="parlora-modal-title">
          {title}
        </h2>
        {children}
      </div>
    </div>,
    document.body,
  );
}
