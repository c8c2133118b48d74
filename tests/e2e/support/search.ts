/** How the browser tests drive the message search, and reach the app's database beside it. */
import { expect, type Locator, type Page } from "@playwright/test";

export function searchField(page: Page): Locator {
  return page.getByRole("searchbox", { name: "Search" });
}

export function searchResults(page: Page): Locator {
  return page.getByRole("list", { name: "Search results" });
}

/** The hit cards shown, newest first. */
export function hits(page: Page): Locator {
  return searchResults(page).getByRole("listitem");
}

/** Opens the search from the home bar and waits until it shows its hits (an empty list has no height). */
export async function openSearch(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Search messages" }).click();
  await expect(searchField(page)).toBeVisible();
  await expect(searchResults(page)).toBeAttached();
}

/** Waits until the hit cards show exactly these texts, newest first. */
export async function expectHits(page: Page, texts: string[]): Promise<void> {
  await expect(hits(page)).toHaveCount(texts.length);
  if (texts.length > 0) await expect(hits(page).locator(".message-text")).toHaveText(texts);
}

/** What the page sent our SQL worker, and whether each request has been answered. */
export interface TappedRequest {
  op: string;
  sql: string;
  answered: boolean;
  failed: boolean;
}

/**
 * Reaches the app's own database beside the app, as another device of the user's would: statements
 * go to the app's SQL worker on its open connection, and queries can be made to fail there.
 */
export interface DatabaseTap {
  run(sql: string, params?: (string | number)[]): Promise<void>;
  /** Makes every query whose statement matches fail in the worker, until lifted with null. */
  failQueries(pattern: RegExp | null): Promise<void>;
  /** Holds back every query whose statement matches; those held that no longer match are sent on. */
  holdQueries(pattern: RegExp | null): Promise<void>;
  requests(): Promise<TappedRequest[]>;
}

interface TapState {
  worker: Worker | null;
  handle: number | null;
  failing: string | null;
  holding: string | null;
  held: { sql: string; send: () => void }[];
  requests: TappedRequest[];
  post: (this: Worker, ...args: unknown[]) => void;
  nextId: number;
  waiting: Map<number, { resolve(): void; reject(error: Error): void }>;
}

/** Installs the tap before the app starts (call before the first navigation). */
export async function tapDatabase(page: Page): Promise<DatabaseTap> {
  await page.addInitScript(() => {
    const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
    const state: TapState = {
      worker: null,
      handle: null,
      failing: null,
      holding: null,
      held: [],
      requests: [],
      post,
      nextId: -1,
      waiting: new Map(),
    };
    Object.assign(window, { parloraDatabaseTap: state });
    const byId = new Map<number, TappedRequest>();
    const opens = new Set<number>();
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
      if (state.worker === null) {
        state.worker = this;
        this.addEventListener(
          "message",
          (event: MessageEvent<{ id: number; ok: boolean; value: unknown }>) => {
            const { id, ok, value } = event.data;
            const request = byId.get(id);
            if (request) Object.assign(request, { answered: true, failed: !ok });
            if (opens.delete(id) && ok && typeof value === "number") state.handle = value;
            const waiting = state.waiting.get(id);
            state.waiting.delete(id);
            if (ok) waiting?.resolve();
            else waiting?.reject(new Error(JSON.stringify(event.data)));
          },
        );
      }
      const sent = message as { id: number; op: string; sql?: string };
      if (sent.op === "open") opens.add(sent.id);
      let out: unknown = message;
      const sql = sent.sql ?? "";
      if (sent.op === "query" && state.failing !== null && new RegExp(state.failing).test(sql)) {
        out = { ...sent, sql: "SELECT * FROM no_such_table" };
      }
      const request = { op: sent.op, sql, answered: false, failed: false };
      state.requests.push(request);
      byId.set(sent.id, request);
      if (sent.op === "query" && state.holding !== null && new RegExp(state.holding).test(sql)) {
        state.held.push({ sql, send: () => post.call(this, out, ...rest) });
        return;
      }
      post.call(this, out, ...rest);
    };
  });
  return {
    run: (sql, params = []) =>
      page.evaluate(
        ([statement, values]) =>
          new Promise<void>((resolve, reject) => {
            const tap = (window as unknown as { parloraDatabaseTap: TapState }).parloraDatabaseTap;
            if (!tap.worker || tap.handle === null) throw new Error("The app has not opened its database");
            const id = tap.nextId--;
            tap.waiting.set(id, { resolve, reject });
            tap.post.call(tap.worker, { id, op: "run", handle: tap.handle, sql: statement, params: values });
          }),
        [sql, params] as const,
      ),
    failQueries: (pattern) =>
      page.evaluate((source) => {
        (window as unknown as { parloraDatabaseTap: TapState }).parloraDatabaseTap.failing = source;
      }, pattern?.source ?? null),
    holdQueries: (pattern) =>
      page.evaluate((source) => {
        const tap = (window as unknown as { parloraDatabaseTap: TapState }).parloraDatabaseTap;
        tap.holding = source;
        const held = tap.held.splice(0);
        for (const request of held) {
          if (source !== null && new RegExp(source).test(request.sql)) tap.held.push(request);
          else request.send();
        }
      }, pattern?.source ?? null),
    requests: () =>
      page.evaluate(
        () => (window as unknown as { parloraDatabaseTap: TapState }).parloraDatabaseTap.requests,
      ),
  };
}
