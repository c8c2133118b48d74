/** Updates on the web: version.json's newer build, and the service worker that keeps the app offline. */
import type { Workbox } from "workbox-window";
import type { StoreListing, UpdateChecker } from "./types";

const windowLoaded = (): Promise<void> =>
  document.readyState === "complete"
    ? Promise.resolve()
    : new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));

/** Waits until a worker that is installing has installed (or failed to). */
function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state !== "installing") resolve();
    };
    worker.addEventListener("statechange", check);
    check();
  });
}

/**
 * The app's service worker, which keeps the app shell for starts without a network. A new build's
 * worker waits beside the running one until `activateUpdate` lets it take over.
 */
export class AppServiceWorker {
  private readonly ready: Promise<{ workbox: Workbox; registration: ServiceWorkerRegistration } | null>;
  private reloading = false;

  constructor(scriptUrl: string, scope: string) {
    this.ready = this.register(scriptUrl, scope);
  }

  /** Runs the newest build: the waiting worker takes over, then the page loads once more. */
  async activateUpdate(): Promise<void> {
    const ready = await this.ready;
    if (!ready) return this.reload();
    const { workbox, registration } = ready;
    // The new build may not have been found yet, or may still be downloading.
    if (!registration.waiting && !registration.installing) await registration.update().catch(() => undefined);
    if (registration.installing) await installed(registration.installing);
    const waiting = registration.waiting;
    if (!waiting) return this.reload();
    navigator.serviceWorker.addEventListener("controllerchange", () => this.reload());
    // A page that no worker controls yet sees no controllerchange; the new worker's activation it does.
    waiting.addEventListener("statechange", () => {
      if (waiting.state === "activated") this.reload();
    });
    workbox.messageSkipWaiting();
  }

  private async register(scriptUrl: string, scope: string) {
    if (!("serviceWorker" in navigator)) return null;
    // Registered once the page has loaded, so the precache download never competes with the start.
    await windowLoaded();
    try {
      const { Workbox } = await import("workbox-window");
      const workbox = new Workbox(scriptUrl, { scope });
      const registration = await workbox.register();
      return registration ? { workbox, registration } : null;
    } catch {
      // No worker (a private window, a refused registration): the app runs, only not offline.
      return null;
    }
  }

  private reload(): void {
    if (this.reloading) return;
    this.reloading = true;
    location.reload();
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
}

/** The web's "store" is the server the app came from: version.json names the build it serves now. */
export class WebUpdateChecker implements UpdateChecker {
  private readonly options: WebUpdateOptions;

  constructor(options: WebUpdateOptions) {
    this.options = options;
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

  /** Starts the new build in place of a store page. */
  async openStorePage(): Promise<void> {
    if (this.options.serviceWorker) await this.options.serviceWorker.activateUpdate();
    else location.reload();
  }
}
