/** Updates on the web: version.json's newer build, and the service worker that keeps the app offline. */
import type { StoreListing, UpdateChecker } from "./types";

const windowLoaded = (): Promise<void> =>
  document.readyState === "complete"
    ? Promise.resolve()
    : new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));

/** A service worker as the update watches it: its state, and the event when that changes. */
interface WatchedWorker extends EventTarget {
  readonly state: ServiceWorkerState;
}

/** The registration's parts the update reads. */
export interface WorkerRegistration {
  readonly installing: WatchedWorker | null;
  readonly waiting: WatchedWorker | null;
  update(): Promise<unknown>;
}

/** The registered worker, how its waiting successor is told to take over, and where that shows. */
export interface RegisteredWorker {
  registration: WorkerRegistration;
  /** Tells the waiting worker to take over from the running one. */
  skipWaiting(): void;
  /** Fires "controllerchange" once a new worker controls the page. */
  container: EventTarget;
}

/** What the update needs of the page: the browser's own, or stand-ins in a test. */
export interface ServiceWorkerPage {
  /** Registers the app's worker; null where there is none (a private window, a refused registration). */
  register(): Promise<RegisteredWorker | null>;
  reload(): void;
  setTimeout(run: () => void, ms: number): void;
}

/** How long the browser may hold the new worker's takeover before the page is loaded again anyway. */
const takeoverLimitMs = 10_000;

/** Waits until a worker that is installing has installed (or failed to). */
function installed(worker: WatchedWorker): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state !== "installing") resolve();
    };
    worker.addEventListener("statechange", check);
    check();
  });
}

/** The browser's page, with the worker at scriptUrl registered through Workbox. */
export function browserServiceWorkerPage(scriptUrl: string, scope: string): ServiceWorkerPage {
  return {
    async register() {
      if (!("serviceWorker" in navigator)) return null;
      // Registered once the page has loaded, so the precache download never competes with the start.
      await windowLoaded();
      try {
        const { Workbox } = await import("workbox-window");
        const workbox = new Workbox(scriptUrl, { scope });
        const registration = await workbox.register();
        if (!registration) return null;
        return {
          registration,
          skipWaiting: () => workbox.messageSkipWaiting(),
          container: navigator.serviceWorker,
        };
      } catch {
        return null;
      }
    },
    reload: () => location.reload(),
    setTimeout: (run, ms) => void setTimeout(run, ms),
  };
}

/**
 * The app's service worker, which keeps the app shell for starts without a network. A new build's
 * worker waits beside the running one until `activateUpdate` lets it take over.
 */
export class AppServiceWorker {
  private readonly page: ServiceWorkerPage;
  private readonly ready: Promise<RegisteredWorker | null>;
  private reloading = false;

  constructor(page: ServiceWorkerPage) {
    this.page = page;
    this.ready = page.register();
  }

  /** Runs the newest build: the waiting worker takes over, then the page loads once more. */
  async activateUpdate(): Promise<void> {
    const ready = await this.ready;
    if (!ready) return this.reload();
    const { registration, skipWaiting, container } = ready;
    // The new build may not have been found yet, or may still be downloading.
    if (!registration.waiting && !registration.installing) await registration.update().catch(() => undefined);
    if (registration.installing) await installed(registration.installing);
    const waiting = registration.waiting;
    if (!waiting) return this.reload();
    this.reloadWhenActive(waiting, container);
    skipWaiting();
    // Chromium lets the new worker take over only once the running one is idle, which took minutes:
    // a page loaded again mostly gets the new build even then.
    this.page.setTimeout(() => this.reload(), takeoverLimitMs);
  }

  /**
   * Loads the page once more when a new build's worker, already told to take over, does so: the
   * browser may hold the takeover past the reload that an update forced, leaving the old build.
   */
  async reloadOnTakeover(): Promise<void> {
    const ready = await this.ready;
    if (!ready) return;
    const { registration, container } = ready;
    if (registration.installing) await installed(registration.installing);
    if (registration.waiting) this.reloadWhenActive(registration.waiting, container);
  }

  private reloadWhenActive(waiting: WatchedWorker, container: EventTarget): void {
    container.addEventListener("controllerchange", () => this.reload());
    // A page that no worker controls yet sees no controllerchange; the new worker's activation it does.
    waiting.addEventListener("statechange", () => {
      if (waiting.state === "activated") this.reload();
    });
  }

  private reload(): void {
    if (this.reloading) return;
    this.reloading = true;
    this.page.reload();
  }
}

const optionalText = (value: unknown): string | null | undefined =>
  value === undefined || value === null ? null : typeof value === "string" ? value : undefined;

/** The fields of version.json; null when it is not an object or a field has the wrong type. */
function readManifest(body: unknown, storeUrl: string): StoreListing | null {
  if (typeof body !== "object" || body === null) return null;
  const fields = body as Record<string, unknown>;
  const releaseNotes = optionalText(fields.releaseNotes);
  const minimumVersion = optionalText(fields.minimumVersion);
  if (typeof fields.version !== "string" || releaseNotes === undefined || minimumVersion === undefined) {
    return null;
  }
  return { storeVersion: fields.version, releaseNotes: releaseNotes || null, minimumVersion, storeUrl };
}

export interface WebUpdateOptions {
  /** The version of this build, fixed when it was built. */
  version: string | null;
  /** Where the served build's version.json is. */
  manifestUrl: string;
  serviceWorker: AppServiceWorker | null;
  /** How the manifest is fetched; the browser's own fetch unless a test gives another. */
  fetch?: typeof fetch;
  /** Keeps, across the update's reload, the version it left: the tab's sessionStorage unless a test gives another. */
  marks?: UpdateMarks | null;
}

export type UpdateMarks = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** The key of the version an update left, in the tab's session storage. */
const updatingFromKey = "parlora:updatingFrom";

/** The tab's session storage; null where the browser refuses it or has none. */
function tabMarks(): UpdateMarks | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** The web's "store" is the server the app came from: version.json names the build it serves now. */
export class WebUpdateChecker implements UpdateChecker {
  private readonly options: WebUpdateOptions;
  private readonly marks: UpdateMarks | null;
  readonly updatesInPlace = true;

  constructor(options: WebUpdateOptions) {
    this.options = options;
    this.marks = options.marks === undefined ? tabMarks() : options.marks;
  }

  async installedVersion(): Promise<string | null> {
    return this.options.version;
  }

  /** Asks the server itself every time, past every cache; a missing or unreadable file is null. */
  async lookup(): Promise<StoreListing | null> {
    const url = new URL(this.options.manifestUrl, globalThis.location?.href);
    const { fetch: fetchManifest = (input, init) => fetch(input, init) } = this.options;
    const response = await fetchManifest(url, { cache: "no-store" });
    if (!response.ok) return null;
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      return null;
    }
    return readManifest(body, new URL(".", url).href);
  }

  /** Starts the new build in place of a store page; the page loaded again learns whether it did. */
  async openStorePage(): Promise<void> {
    const { version, serviceWorker } = this.options;
    if (version !== null) this.mark((marks) => marks.setItem(updatingFromKey, version));
    if (serviceWorker) await serviceWorker.activateUpdate();
    else location.reload();
  }

  /**
   * Whether the update before this start left the page at the version it was to leave. If it did,
   * the page loads again by itself once the new build's worker takes over.
   */
  async updateFailedToStart(): Promise<boolean> {
    const from = this.mark((marks) => marks.getItem(updatingFromKey));
    if (from === null || from === undefined) return false;
    this.mark((marks) => marks.removeItem(updatingFromKey));
    const failed = from === this.options.version;
    if (failed) void this.options.serviceWorker?.reloadOnTakeover();
    return failed;
  }

  /** A storage that refuses the mark only costs the notice of an update that did not start. */
  private mark<T>(use: (marks: UpdateMarks) => T): T | undefined {
    try {
      return this.marks ? use(this.marks) : undefined;
    } catch {
      return undefined;
    }
  }
}
