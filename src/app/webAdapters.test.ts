import { afterEach, describe, expect, it, vi } from "vitest";
import { NodeSqlDriver } from "../platform/sql/node";
import type { InstanceLock } from "../platform/tablock/types";
import { otherTabText, webAdapters } from "./webAdapters";

// In Node the browser's objects are only constructed; the page's lock, storage and exit are stand-ins.
afterEach(() => vi.unstubAllGlobals());

/** A tab lock another tab may hold until the test lets it go. */
function tabLock(log: string[], heldElsewhere: boolean) {
  // Replaced at once by the promise's own resolver, since a promise runs its executor
  // synchronously.
  let release = () => {};
  const free = new Promise<void>((resolve) => (release = resolve));
  const lock: InstanceLock = {
    acquire(onWaiting) {
      log.push("lock");
      // A free lock answers without calling `onWaiting`, so no notice reaches the log.
      if (!heldElsewhere) return Promise.resolve();
      onWaiting();
      return free;
    },
  };
  return { lock, release };
}

function browser(log: string[]) {
  // A bare event target is enough for the window: the adapters only add a `pagehide` listener to
  // it.
  const page = new EventTarget();
  vi.stubGlobal("window", page);
  vi.stubGlobal("navigator", { storage: { persist: async () => void log.push("persist") } });
  return page;
}

/**
 * With the service worker off none is constructed; the stubbed navigator offers only storage.
 */
const config = { appVersion: "1.2.0", baseUrl: "/", serviceWorker: false };

describe("the browser's adapters", () => {
  it.each<[string, boolean, string[]]>([
    ["the tab lock is free", false, ["lock", "persist", "adapters"]],
    ["another tab holds the database", true, ["lock", `notice ${otherTabText}`, "persist", "adapters"]],
  ])("when %s: %j", async (_case, heldElsewhere, steps) => {
    const log: string[] = [];
    browser(log);
    const { lock, release } = tabLock(log, heldElsewhere);
    const made = webAdapters(new NodeSqlDriver(), lock, (text) => log.push(`notice ${text}`), config).then(
      (adapters) => {
        log.push("adapters");
        return adapters;
      },
    );
    // Releasing waits until the lock has been asked for. When the lock was free, `release` settles
    // a promise nobody awaits and changes nothing.
    await vi.waitFor(() => expect(log).toContain("lock"));
    release();
    await made;
    expect(log).toEqual(steps);
  });

  it("touches no storage and answers nothing while another tab holds the database", async () => {
    const log: string[] = [];
    browser(log);
    const { lock, release } = tabLock(log, true);
    let answered = false;
    const made = webAdapters(new NodeSqlDriver(), lock, (text) => log.push(`notice ${text}`), config);
    // Not awaited, as the adapters cannot arrive before the release below; the flag shows whether
    // they did.
    void made.then(() => (answered = true));
    await vi.waitFor(() => expect(log).toEqual(["lock", `notice ${otherTabText}`]));
    // The lock is not released yet, so nothing after it can have run.
    expect([log.length, answered]).toEqual([2, false]);
    release();
    await made;
    expect(log).toEqual(["lock", `notice ${otherTabText}`, "persist"]);
  });

  it("runs on the driver started early, and closes the store's connection when the page goes", async () => {
    const log: string[] = [];
    const page = browser(log);
    const sql = new NodeSqlDriver();
    const adapters = await webAdapters(sql, tabLock(log, false).lock, () => undefined, config);
    // One driver serves both roles, and it must be the very object passed in, not a second one.
    expect([adapters.sql, adapters.sqlImages]).toEqual([sql, sql]);
    expect(adapters.platform.name()).toBe("web");
    expect(await adapters.updateChecker.installedVersion()).toBe("1.2.0");
    expect(await adapters.tracking.status()).toBe("notSupported");
    let closed = 0;
    adapters.onExit(() => (closed += 1));
    // Registering the callback must not run it; only the `pagehide` event does.
    expect(closed).toBe(0);
    page.dispatchEvent(new Event("pagehide"));
    expect(closed).toBe(1);
  });
});
