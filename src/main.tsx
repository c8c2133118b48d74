/** The page's entry: starts the database worker and the tab lock early, then loads the app. */
import { Capacitor } from "@capacitor/core";
import { WebSqlDriver } from "./platform/sql/web";
import { EarlyInstanceLock } from "./platform/tablock/early";
import { WebInstanceLock } from "./platform/tablock/web";
import { chatsDatabaseFile } from "./store/databaseFile";

/** The browser's start, before the app's bundle loads: the database worker and the tab lock. */
function startWeb() {
  // The database worker loads SQLite, a megabyte of its own, while the rest of the app still loads:
  // it touches no file before an open, so it may start before the tab lock is the app's.
  const sql = new WebSqlDriver();
  sql.prepare();
  // The browser's database allows one tab at a time. The lock is asked for now, and once it is this
  // tab's the chats' file starts to open; the store takes that open over, and reports its failure.
  const tabLock = new EarlyInstanceLock(new WebInstanceLock());
  void tabLock.held.then(() => sql.open(chatsDatabaseFile)).catch(() => undefined);
  return { sql, tabLock };
}

// The one place that tells the phone apps from the browser.
const web = Capacitor.isNativePlatform() ? null : startWeb();

import("./boot").then(
  ({ boot, platforms, startFailed }) =>
    boot(web ? platforms.web(web.sql, web.tabLock) : platforms.native).catch(startFailed),
  (error: unknown) => {
    document.body.textContent = `Parlora could not start: ${error instanceof Error ? error.message : String(error)}`;
  },
);
