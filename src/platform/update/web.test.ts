/*
 * Checks the web update checker in two halves: looking up version.json through a fake server, and
 * handing the page over to a new build's service worker through a scripted page. The lookup tests
 * share one server, so each scripts its answer before the lookup, and the answers are reset
 * between tests. The handover tests touch no server: they log what the code asks of the page, then
 * fire the worker or container events themselves. The order of that log, and a second reload never
 * appearing in it, are what they assert.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeOpenAi, type ScriptedResponse } from "../../../tests/support/fakeOpenAi";
import { updateCheckerContract } from "./contract";
import { AppServiceWorker, WebUpdateChecker, type ServiceWorkerPage, type UpdateMarks } from "./web";

// The fake server stands in for the host that serves the build and its version.json.
const host = new FakeOpenAi();
/**
 * Empty until `beforeAll` has run, while `describe` bodies run earlier, during collection. Read it
 * only inside a test, a function called by one, or a getter.
 */
let manifestUrl = "";

beforeAll(async () => {
  manifestUrl = `${await host.start()}/app/version.json`;
});
afterAll(() => host.stop());
beforeEach(() => host.reset());

const checker = () => new WebUpdateChecker({ version: "1.0.0", manifestUrl, serviceWorker: null });

describe("WebUpdateChecker contract against a served version.json", () => {
  // `storeVisits` is left out, so the contract skips its store page case: with no service worker,
  // `openStorePage` would call `location.reload()`, which Node does not have.
  const cases = updateCheckerContract({
    installed: "1.0.0",
    // A getter, because this object is built during collection, when `manifestUrl` is still empty
    // and `new URL` would throw. A path of /app/version.json gives /app/, the folder the build is
    // served from.
    get storeUrl() {
      return new URL("./", manifestUrl).href;
    },
    make: checker,
    // No listing is scripted as a 404, which `lookup` turns into null; a dropped connection makes
    // the fetch itself reject, and `lookup` lets that through.
    offer: (_port, version) =>
      host.script("", version === null ? { status: 404, body: "Not found" } : { body: { version } }),
    breakStore: () => host.script("", { drop: true }),
  });
  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => c.run());
});

describe("looking up the served build", () => {
  it("reads version, release notes and minimum version from version.json, asked past every cache", async () => {
    host.script("", {
      body: { version: "1.2.0", releaseNotes: "Faster.\nSmaller.", minimumVersion: "1.1.0" },
    });
    expect(await checker().lookup()).toEqual({
      storeVersion: "1.2.0",
      releaseNotes: "Faster.\nSmaller.",
      minimumVersion: "1.1.0",
      storeUrl: new URL("./", manifestUrl).href,
    });
    const [request] = host.requests("");
    expect(request?.method).toBe("GET");
    expect(request?.path).toBe("/app/version.json");
    // `lookup` sets no header itself: fetch adds this one for `cache: "no-store"`, so it is how
    // the server can see that caches were passed by.
    expect(request?.headers["cache-control"]).toBe("no-cache");
  });

  // An expected null means the whole listing is refused; an object names just the fields to
  // compare. The server error carries a valid body to show that the status alone decides, and one
  // field of the wrong type discards even a good version.
  it.each<[string, ScriptedResponse, object | null]>([
    [
      "no release notes nor minimum",
      { body: { version: "1.2.0" } },
      { releaseNotes: null, minimumVersion: null },
    ],
    ["empty release notes", { body: { version: "1.2.0", releaseNotes: "" } }, { releaseNotes: null }],
    ["a missing file", { status: 404, body: "Not found" }, null],
    ["a server error", { status: 500, body: { version: "1.2.0" } }, null],
    ["a page that is not JSON", { body: "<!doctype html><title>Parlora</title>" }, null],
    ["JSON that is no object", { body: '"1.2.0"' }, null],
    ["no version", { body: { releaseNotes: "Faster." } }, null],
    ["a version that is a number", { body: { version: 1.2 } }, null],
    ["a minimum version that is a number", { body: { version: "1.2.0", minimumVersion: 1 } }, null],
  ])("%s", async (_case, response, expected) => {
    host.script("", response);
    const listing = await checker().lookup();
    if (expected === null) expect(listing).toBeNull();
    else expect(listing).toMatchObject(expected);
  });

  it("fails when the host cannot be reached, which the prompt takes as nothing to offer", async () => {
    host.script("", { drop: true });
    await expect(checker().lookup()).rejects.toThrow();
  });

  it("answers the version the build was made with", async () => {
    expect(await checker().installedVersion()).toBe("1.0.0");
    expect(
      await new WebUpdateChecker({ version: null, manifestUrl, serviceWorker: null }).installedVersion(),
    ).toBeNull();
  });
});

/** A worker of the browser, which tells each change of its state. */
class WorkerStandIn extends EventTarget {
  constructor(public state: ServiceWorkerState) {
    super();
  }

  /**
   * The state changes before the event goes out, because listeners read `state` when called; the
   * other way round, the step to "activated" would go unnoticed.
   */
  become(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

/**
 * Node has no service worker: the page, its registration and its timer are stand-ins that log
 * what the update asks of them. `waiting` is the new build's worker; null once it is active.
 */
function serviceWorkerPage(registered: { waiting: WorkerStandIn | null } | null) {
  const log: string[] = [];
  // Timers are kept here instead of started, so a test can read the delay and let ten seconds pass
  // at once.
  const timers: { ms: number; run: () => void }[] = [];
  const container = new EventTarget();
  const page: ServiceWorkerPage = {
    // A null `registered` passes straight through `&&` as the answer of a browser without service
    // workers.
    register: async () =>
      registered && {
        registration: {
          installing: null,
          waiting: registered.waiting,
          // Finds no new worker: `waiting` stays as it was, so an update that began without one
          // goes on to reload.
          update: async () => void log.push("update"),
        },
        skipWaiting: () => log.push("skipWaiting"),
        container,
      },
    reload: () => log.push("reload"),
    setTimeout: (run, ms) => timers.push({ ms, run }),
  };
  /** Runs every timer the update set, as the time passing would. */
  const elapse = () => timers.splice(0).forEach((timer) => timer.run());
  return { page, log, timers, container, elapse };
}

/** The two ways a page learns that the new build's worker took over. */
const takeovers: [string, (worker: WorkerStandIn, container: EventTarget) => void][] = [
  [
    "the new worker takes control of the page",
    (_worker, container) => container.dispatchEvent(new Event("controllerchange")),
  ],
  [
    "a page no worker controlled sees the new worker activate",
    (worker) => {
      // Passes through "activating" as a browser does; the reload waits for "activated".
      worker.become("activating");
      worker.become("activated");
    },
  ],
];

describe("UPDATE NOW on the web", () => {
  it.each(takeovers)("reloads once when %s, before the time limit", async (_case, takeOver) => {
    const worker = new WorkerStandIn("installed");
    const { page, log, container, elapse } = serviceWorkerPage({ waiting: worker });
    // Resolves before any takeover: it has subscribed to the events, asked the worker to skip
    // waiting and set the timer, so no reload is logged yet.
    await new AppServiceWorker(page).activateUpdate();
    expect(log).toEqual(["skipWaiting"]);
    takeOver(worker, container);
    expect(log).toEqual(["skipWaiting", "reload"]);
    // The time limit and a late controllerchange both ask for a reload again; the `reloading` flag
    // lets just the first through.
    elapse();
    container.dispatchEvent(new Event("controllerchange"));
    expect(log).toEqual(["skipWaiting", "reload"]);
  });

  it("reloads anyway once the browser has held the takeover for ten seconds", async () => {
    const { page, log, timers, container, elapse } = serviceWorkerPage({
      waiting: new WorkerStandIn("installed"),
    });
    await new AppServiceWorker(page).activateUpdate();
    expect(timers.map((timer) => timer.ms)).toEqual([10_000]);
    expect(log).toEqual(["skipWaiting"]);
    elapse();
    expect(log).toEqual(["skipWaiting", "reload"]);
    // The takeover that comes later loads nothing twice.
    container.dispatchEvent(new Event("controllerchange"));
    expect(log).toEqual(["skipWaiting", "reload"]);
  });

  it.each<[string, { waiting: null } | null, string[]]>([
    ["the new worker is already active", { waiting: null }, ["update", "reload"]],
    ["the browser has no service worker", null, ["reload"]],
  ])("reloads at once when %s", async (_case, registered, steps) => {
    const { page, log, timers } = serviceWorkerPage(registered);
    await new AppServiceWorker(page).activateUpdate();
    expect(log).toEqual(steps);
    // Both cases return before the time limit is set, since there is no takeover to wait for.
    expect(timers).toEqual([]);
  });

  /** The tab's session storage, which outlives a reload of the page. */
  class TabStorage implements UpdateMarks {
    private readonly items = new Map<string, string>();
    /**
     * Answers null for an unknown key, as Storage does, which `updateFailedToStart` reads as no
     * update having been asked for.
     */
    getItem = (key: string) => this.items.get(key) ?? null;
    setItem = (key: string, value: string) => void this.items.set(key, value);
    removeItem = (key: string) => void this.items.delete(key);
  }

  // The columns are the version before the reload, the version after it, and whether that counts
  // as failed. With a null version no mark is written, so two unknown versions are not taken for
  // an update that stayed at the old build.
  it.each<[string, string | null, string | null, boolean]>([
    ["the new build runs after the reload", "1.0.0", "1.1.0", false],
    ["the old build runs after the reload", "1.0.0", "1.0.0", true],
    ["a build of no known version asked for the update", null, null, false],
  ])("tells whether the update failed to start when %s", async (_case, before, after, failed) => {
    const marks = new TabStorage();
    const { page, log } = serviceWorkerPage({ waiting: null });
    const options = { manifestUrl, marks };
    const leaving = new WebUpdateChecker({
      ...options,
      version: before,
      serviceWorker: new AppServiceWorker(page),
    });
    await leaving.openStorePage();
    expect(log).toContain("reload");
    // A second checker plays the page after the reload; `marks` is all it shares with the first.
    const started = new WebUpdateChecker({ ...options, version: after, serviceWorker: null });
    expect(await started.updateFailedToStart()).toBe(failed);
    // Said once: the next start knows of no update.
    expect(await started.updateFailedToStart()).toBe(false);
  });

  it.each(takeovers)(
    "after a start left at the old build, reloads once when %s later",
    async (_case, takeOver) => {
      const marks = new TabStorage();
      // Written directly, as `openStorePage` would have left it before the reload.
      marks.setItem("parlora:updatingFrom", "1.0.0");
      const worker = new WorkerStandIn("installed");
      const { page, log, container } = serviceWorkerPage({ waiting: worker });
      const serviceWorker = new AppServiceWorker(page);
      const started = new WebUpdateChecker({ manifestUrl, marks, version: "1.0.0", serviceWorker });
      expect(await started.updateFailedToStart()).toBe(true);
      // The watch starts once the registration answers: every promise already settled runs first.
      await new Promise((resolve) => setImmediate(resolve));
      // The watch just listens: it neither asks for an update nor repeats `skipWaiting`, which the
      // worker was told before the reload.
      expect(log).toEqual([]);
      takeOver(worker, container);
      expect(log).toEqual(["reload"]);
      container.dispatchEvent(new Event("controllerchange"));
      expect(log).toEqual(["reload"]);
    },
  );
});
