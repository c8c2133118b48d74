/** Builds the app's services on the platform's adapters, runs start-up and shows the app. */
import { setupIonicReact } from "@ionic/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.always.css";
import "@fontsource/source-sans-pro/300.css";
import "@fontsource/source-sans-pro/400.css";
import "@fontsource/source-sans-pro/600.css";
import "@fontsource/source-sans-pro/700.css";
import "material-icons/iconfont/filled.css";
import "./app/theme.css";

import { AppRoot } from "./ui/home/AppRoot";
import { buildServices } from "./app/buildServices";
import { config } from "./app/config";
import { NoticeProvider } from "./app/notice";
import type { MakeAdapters } from "./app/platformAdapters";
import { ServicesContext } from "./app/services";
import { startUp } from "./app/startup";
import { webAdapters } from "./app/webAdapters";
import type { SqlDriver, SqlImageOpener } from "./platform/sql/types";
import type { InstanceLock } from "./platform/tablock/types";

const container = document.getElementById("root") as HTMLElement;
const root = createRoot(container);

function notice(text: string) {
  root.render(<div className="plain-notice">{text}</div>);
}

/** The makers of each platform's adapters; main.tsx picks the one it runs on. */
export const platforms = {
  /** The browser's, over the database driver and the tab lock main.tsx started early. */
  web:
    (sql: SqlDriver & SqlImageOpener, tabLock: InstanceLock): MakeAdapters =>
    (show) =>
      webAdapters(sql, tabLock, show, config),
  // The phone apps' plugins load only there, so none of their code enters the web bundle.
  native: (async () => (await import("./app/nativeRoot")).nativeAdapters()) satisfies MakeAdapters,
};

/** Builds the app's services on the platform's adapters and shows it. */
export async function boot(makeAdapters: MakeAdapters): Promise<void> {
  const adapters = await makeAdapters(notice);
  const services = buildServices(adapters, config);
  const { chatStore, prefs } = services;

  await startUp({
    initToolkit: () => setupIonicReact({ mode: "md" }),
    // The home's first query finds it open or opening; its failure shows there, so it is ignored here.
    openDatabase: () => void chatStore.connection().catch(() => undefined),
    openPreferences: () => prefs.open(),
    tracking: adapters.tracking,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    showRoot: () =>
      root.render(
        <StrictMode>
          <ServicesContext.Provider value={services}>
            <NoticeProvider>
              <AppRoot />
            </NoticeProvider>
          </ServicesContext.Provider>
        </StrictMode>,
      ),
  });
  // Sync (when on) runs while the app is open: from its start, and again each time it is back in front.
  const resumeSync = () => void services.sync.resume().catch(() => undefined);
  resumeSync();
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") resumeSync();
  });
  // Back online: at once, rather than at the end of the replication's wait between retries.
  window.addEventListener("online", resumeSync);
}

/** What a failed start shows instead of the app. */
export function startFailed(error: unknown): void {
  notice(`Parlora could not start: ${error instanceof Error ? error.message : String(error)}`);
}
