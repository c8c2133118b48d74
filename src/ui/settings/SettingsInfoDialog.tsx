import { useCallback } from "react";
import { useHistoryAlert } from "../../app/historyAlert";
import "./settings.css";

/**
 * Opens the SettingsInfoDialog: a title, its explanatory text (line breaks kept) and a single "OK".
 * The back action closes it too, as it does every dialog.
 */
export function useSettingsInfoDialog(): (title: string, text: string) => void {
  const presentAlert = useHistoryAlert();
  return useCallback(
    (title: string, text: string) =>
      presentAlert({
        header: title,
        message: text,
        cssClass: "parlora-dialog settings-info-dialog",
        buttons: [{ text: "OK", role: "cancel" }],
      }),
    [presentAlert],
  );
}
