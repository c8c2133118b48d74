import { useIonAlert } from "@ionic/react";
import { useCallback } from "react";
import { useNavigation } from "../../app/navigation";
import "./settings.css";

/**
 * Opens the SettingsInfoDialog: a title, its explanatory text (line breaks kept) and a single "OK".
 * The back action closes it too, as it does every dialog.
 */
export function useSettingsInfoDialog(): (title: string, text: string) => void {
  const navigation = useNavigation();
  const [presentAlert, dismissAlert] = useIonAlert();
  return useCallback(
    (title: string, text: string) => {
      let closeSelf: (() => void) | null = null;
      void presentAlert({
        header: title,
        message: text,
        cssClass: "parlora-dialog settings-info-dialog",
        buttons: [{ text: "OK", role: "cancel" }],
        onWillPresent: () => {
          closeSelf = navigation.openDialog(() => void dismissAlert());
        },
        onDidDismiss: () => closeSelf?.(),
      });
    },
    [presentAlert, dismissAlert, navigation],
  );
}
