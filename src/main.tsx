import { Capacitor } from "@capacitor/core";
import { WebSqlDriver } from "./platform/sql/web";

// The database worker loads SQLite, a megabyte of its own, while the rest of the app still loads:
// it touches no file before an open, so it may start before the tab lock is the app's.
const sql = Capacitor.isNativePlatform() ? null : new WebSqlDriver();
sql?.prepare();

import("./boot").then(
  ({ boot, startFailed }) => boot(sql).catch(startFailed),
  (error: unknown) => {
    document.body.textContent = `Parlora could not start: ${error instanceof Error ? error.message : String(error)}`;
  },
);
