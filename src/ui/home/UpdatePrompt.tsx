/** The prompt over the home that offers a newer version of the app, checked once a run. */
import type { AlertButton } from "@ionic/react";
import { useEffect, type ReactNode } from "react";
import type { UpdateChecker } from "../../platform/update/types";
import { localNow, type LocalDateTime } from "../../store/dateTime";
import { useHistoryAlert } from "../../app/historyAlert";
import { useServices } from "../../app/services";
import {
  findUpdateOffer,
  recordIgnored,
  recordPromptShown,
  updatePromptMessage,
  updatePromptTitle,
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
 * platform's alert. The home never waits for the answer; a failed check shows nothing.
 */
export function UpdatePrompt({ children, now = localNow }: UpdatePromptProps) {
  const { updateChecker, prefs } = useServices();
  const presentAlert = useHistoryAlert();

  useEffect(() => {
    if (checkedThisRun.has(updateChecker)) return;
    checkedThisRun.add(updateChecker);

    const offerUpdate = (offer: UpdateOffer) => {
      const updateNow: AlertButton = {
        text: "UPDATE NOW",
        handler: () => {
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
  }, [updateChecker, prefs, presentAlert, now]);

  return <>{children}</>;
}
