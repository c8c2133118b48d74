/** Android's back action: with nothing left to close, the app goes to the background. */
import type { AppPlugin, BackButtonListener } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";

type AppEvents = Pick<AppPlugin, "minimizeApp"> & {
  addListener(eventName: "backButton", listener: BackButtonListener): Promise<PluginListenerHandle>;
};

/**
 * Android's back action. With a listener, Capacitor hands each press to the page as the
 * "backbutton" event, which the toolkit turns into ionBackButton and the navigation pops the top
 * page or dialog with (each owns a history entry). With nothing above the home there is no history
 * to go back in, and the app goes to the background as other apps do, keeping its state.
 * Pausing and resuming change nothing: the database, dialogs and drafts stay as they are.
 */
export async function handleBackButton(app: AppEvents): Promise<void> {
  await app.addListener("backButton", ({ canGoBack }) => {
    if (!canGoBack) void app.minimizeApp().catch(() => undefined);
  });
}
