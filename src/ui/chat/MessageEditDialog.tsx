/** The dialog that edits one message's text and stores it on SAVE, or sends it anew on SEND. */
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useNotice } from "../../app/notice";
import { useServices } from "../../app/services";
import { isBlank } from "../../engine/text";
import type { MessageRecord } from "../../store/records";
import { useAutoGrow } from "./useAutoGrow";

export interface MessageEditDialogProps {
  message: MessageRecord;
  /** The screen's reload, run once the new text is stored. */
  onMessagesChanged: () => void | Promise<void>;
  /** Takes the dialog away, whether it saved or was cancelled; its opener keeps its back entry. */
  onClose: () => void;
  /**
   * Given for "Edit and resend": SEND closes the dialog and hands on the edited text, to be asked
   * as a new question; the message keeps its text, and nothing is written here.
   */
  onResend?: (text: string) => void;
  /** The field's first text, when not the message's (an edit given back after a failed send). */
  draft?: string;
}

/** Edits one message's text; only SAVE writes, and a failed write keeps the dialog open. */
export function MessageEditDialog({
  message,
  onMessagesChanged,
  onClose,
  onResend,
  draft,
}: MessageEditDialogProps) {
  const { chatStore } = useServices();
  const notice = useNotice();
  const [text, setText] = useState(draft ?? message.text);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const saving = useRef(false);

  useEffect(() => {
    const el = field.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, []);

  useAutoGrow(field, text);

  const send = () => {
    if (isBlank(text)) return;
    onClose();
    onResend?.(text);
  };

  const save = async () => {
    if (saving.current) return;
    saving.current = true;
    const previous = message.text;
    message.text = text;
    try {
      await chatStore.updateMessage(message);
    } catch (error) {
      // Not stored: the record keeps what the store holds, and the dialog stays.
      message.text = previous;
      saving.current = false;
      notice.showFailure(error);
      return;
    }
    try {
      await onMessagesChanged();
    } finally {
      onClose();
    }
  };

  return createPortal(
    <div
      className="parlora-modal-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
      onKeyDown={(event) => {
        if (event.key === "Escape") onClose();
      }}
    >
      <div
        className="parlora-modal message-edit-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="message-edit-title"
      >
        <h2 id="message-edit-title" className="parlora-modal-title">
          {onResend ? "Edit and resend" : "Edit"}
        </h2>
        <textarea
          ref={field}
          className="message-edit-field"
          aria-label="Message text"
          placeholder="Enter text"
          rows={1}
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <div className="parlora-modal-buttons">
          <button type="button" className="parlora-modal-button" onClick={onClose}>
            CANCEL
          </button>
          {onResend ? (
            // A blank question is never sent, as in the composer.
            <button type="button" className="parlora-modal-button" disabled={isBlank(text)} onClick={send}>
              SEND
            </button>
          ) : (
            <button type="button" className="parlora-modal-button" onClick={() => void save()}>
              SAVE
            </button>
          )}
        </div>
      </div>
    </div>,
    document.body,
  );
}
