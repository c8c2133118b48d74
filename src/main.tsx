import { Capacitor } from "@capacitor/core";
import { WebSqlDriver } from "./platform/sql/web";
import { EarlyInstanceLock } from "./platform/tablock/early";
import { WebInstanceLock } from "./platform/tablock/web";
import { chatsDatabaseFile } from "./store/databaseFile";

// The database worker loads SQLite, a megabyte of its own, while the rest of the app still loads:
// it touches no file before an open, so it may start before the tab lock is the app's.
const sql = Capacitor.isNativePlatform() ? null : new WebSqlDriver();
sql?.prepare();
// The browser's database allows one tab at a time. The lock is asked for now, and once it is this
// tab's the chats' file starts to open; the store takes that open over, and reports its failure.
const tabLock = sql ? new EarlyInstanceLock(new WebInstanceLock()) : null;
void tabLock?.held.then(() => sql?.open(chatsDatabaseFile)).catch(() => undefined);

import("./boot").then(
  ({ boot, startFailed }) => boot(sql, tabLock).catch(startFailed),
  (error: unknown) => {
    document.body.textContent = `Parlora could not start: ${error instanceof Error ? error.message : String(error)}`;
  },
);
