/** The toolkit's alert with a back-history entry of its own, so the back action closes it. */
import { useIonAlert, type AlertOptions } from "@ionic/react";
import { useCallback, useRef } from "react";
import { useNavigation } from "./navigation";

/** The alert's options with the hook's present and dismiss callbacks. */
export type HistoryAlertOptions = Parameters<ReturnType<typeof useIonAlert>[0]>[0] & AlertOptions;

/** Presents a dialog; `onClosed` runs once it is gone, however it went. */
export type OpenAlert = (options: HistoryAlertOptions, onClosed?: () => void) => void;

/**
 * The toolkit's alert with an entry of the back history of its own, so the back action closes it
 * as it closes a page. The options' own present and dismiss callbacks still run.
 */
export function useHistoryAlert(): OpenAlert {
  const navigation = useNavigation();
  const [presentAlert, dismissAlert] = useIonAlert();
  // The toolkit's hook holds one alert and ignores a present while its last one is still leaving,
  // which would lose the dialog (and whoever awaits its answer); so a dialog waits for the last to go.
  const lastGone = useRef<Promise<void>>(Promise.resolve());
  return useCallback(
    (options, onClosed) => {
      let closeSelf: (() => void) | null = null;
      const previous = lastGone.current;
      let gone = () => {};
      lastGone.current = new Promise<void>((resolve) => (gone = resolve));
      const present = () =>
        presentAlert({
          ...options,
          onWillPresent: (event) => {
            closeSelf = navigation.openDialog(() => void dismissAlert());
            options.onWillPresent?.(event);
          },
          // Measured once it is shown: until then the alert takes no room.
          onDidPresent: (event) => {
            letKeyboardScroll(event.target);
            options.onDidPresent?.(event);
          },
          onDidDismiss: (event) => {
            // The next present runs later, after the hook has let go of this alert on return.
            gone();
            closeSelf?.();
            options.onDidDismiss?.(event);
            onClosed?.();
          },
        });
      void previous.then(present);
    },
    [presentAlert, dismissAlert, navigation],
  );
}

/** A message taller than its box (long release notes, say) takes the focus, so a keyboard can scroll it. */
function letKeyboardScroll(alert: EventTarget | null): void {
  if (!(alert instanceof HTMLElement)) return;
  const message = alert.querySelector<HTMLElement>(".alert-message");
  if (message !== null && message.scrollHeight > message.clientHeight) message.tabIndex = 0;
}
