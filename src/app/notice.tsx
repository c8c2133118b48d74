/** The app's one short notice over the screen, and the notice of a write that found no space. */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import type { SendOutcome } from "../engine/sendFlow";
import { isStorageFull } from "../store/storageFull";
import "./notice.css";

/** The notice for a write that found no space: what the user sees, and all that changes. */
export const storageFullNotice = "Not saved: the device's storage is full.";

/** The notice for a question whose write failed for another reason: it is kept to be sent again. */
export const notStoredNotice = "Not saved: the question could not be stored. You can send it again.";

/** What the user is told of a question that was not stored; nothing when it was, or was blank. */
export function unsentNotice(outcome: SendOutcome): string | null {
  if (outcome === "storageFull") return storageFullNotice;
  if (outcome === "notStored") return notStoredNotice;
  return null;
}

/** How long a notice stays on the screen. */
const noticeMs = 4000;

interface Notices {
  /** Shows a short notice over whatever is on the screen, replacing any earlier one. */
  show(text: string, ms?: number): void;
  /** Shows the storage-full notice when the failure was one for want of space. */
  showFailure(error: unknown): void;
}

const NoticeContext = createContext<Notices>({ show: () => undefined, showFailure: () => undefined });

export function useNotice(): Notices {
  return useContext(NoticeContext);
}

/** Holds the one short notice of the app, drawn above pages and dialogs alike. */
export function NoticeProvider({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<{ text: string; serial: number; ms: number } | null>(null);

  const show = useCallback((text: string, ms = noticeMs) => {
    setNotice((previous) => ({ text, serial: (previous?.serial ?? 0) + 1, ms }));
  }, []);
  const notices = useMemo<Notices>(
    () => ({
      show,
      showFailure: (error) => {
        if (isStorageFull(error)) show(storageFullNotice);
      },
    }),
    [show],
  );

  useEffect(() => {
    if (notice === null) return;
    const timer = setTimeout(() => setNotice(null), notice.ms);
    return () => clearTimeout(timer);
  }, [notice]);

  return (
    <NoticeContext.Provider value={notices}>
      {children}
      <div className="app-notice-region" role="status" aria-live="polite">
        {notice && (
          <div key={notice.serial} className="app-notice">
            {notice.text}
          </div>
        )}
      </div>
    </NoticeContext.Provider>
  );
}
