/** The prompt over the home that offers a newer version of the app, checked once a run. */
import type { AlertButton } from "@ionic/react";
import { useEffect, type ReactNode } from "react";
import type { UpdateChecker } from "../../platform/update/types";
import { localNow, type LocalDateTime } from "../../store/dateTime";
import { useHistoryAlert } from "../../app/historyAlert";
import { useNotice } from "../../app/notice";
import { useServices } from "../../app/services";
import {
  findUpdateOffer,
  recordIgnored,
  recordPromptShown,
  updateNotStartedNotice,
  updatePromptMessage,
  updatePromptTitle,
  updatingNotice,
  type UpdateOffer,
} from "../../app/updateDecision";
import "./updatePrompt.css";

/** Checkers already asked in this run: the home may be built again, the check runs once. */
const checkedThisRun = new WeakSet<UpdateChecker>();

export interface UpdatePromptProps {
  children: ReactNode;
  /** The clock the pause between prompts is measured with. */
  now?: () => LocalDateTime;
}

/**
 * Wraps the home: once it is shown, asks whether a newer version is out and offers it in the
 * platform's alert. The home never waits for the answer; a failed check shows nothing. A start
 * that an update left at the old version says so.
 */
export function UpdatePrompt({ children, now = localNow }: UpdatePromptProps) {
  const { updateChecker, prefs } = useServices();
  const presentAlert = useHistoryAlert();
  const notices = useNotice();

  useEffect(() => {
    if (checkedThisRun.has(updateChecker)) return;
    checkedThisRun.add(updateChecker);

    void updateChecker
      .updateFailedToStart()
      .then((failed) => {
        if (failed) notices.show(updateNotStartedNotice);
      })
      .catch(() => undefined);

    const offerUpdate = (offer: UpdateOffer) => {
      const updateNow: AlertButton = {
        text: "UPDATE NOW",
        handler: () => {
          if (updateChecker.updatesInPlace) notices.show(updatingNotice);
          void updateChecker.openStorePage().catch(() => undefined);
        },
      };
      const buttons: AlertButton[] = offer.mandatory
        ? [updateNow]
        : [
            { text: "IGNORE", handler: () => void recordIgnored(prefs, offer) },
            { text: "LATER", role: "cancel" },
            updateNow,
          ];
      presentAlert({
        header: updatePromptTitle,
        // A plain text: the toolkit shows it as text, so release notes can carry no markup.
        message: updatePromptMessage(offer),
        cssClass: ["parlora-dialog", "parlora-update-dialog"],
        backdropDismiss: false,
        buttons,
        onWillPresent: () => void recordPromptShown(prefs, offer, now()),
      });
    };

    void findUpdateOffer(updateChecker, prefs, now).then((offer) => {
      if (offer) offerUpdate(offer);
    });
  }, [updateChecker, prefs, presentAlert, notices, now]);

  return <>{children}</>;
}
