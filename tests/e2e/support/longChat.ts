/** How the browser tests scroll through a long seeded chat and check the rows drawn at each stop. */
import { expect, type Page } from "@playwright/test";

/** The seeded chats' message n: written n minutes after 2024-03-01 08:00, local time. */
export const seededText = (n: number) => `Message ${n} of the long chat`;

/** The day chip of seeded message n. */
export const seededChip = (n: number) =>
  new Intl.DateTimeFormat("en-US", {
    year: "numeric",
    month: "short",
    day: "numeric",
    timeZone: "UTC",
  }).format(Date.UTC(2024, 2, 1, 8, n));

/** Whether seeded message n is the first of its day: the times carry no zone, so every day is 1,440 minutes. */
export const startsDay = (n: number) => (8 * 60 + n) % (24 * 60) === 0;

/** The number of a seeded message's text, NaN for any other row. */
export const seededNumber = (row: string) => Number(/^Message (\d+) /.exec(row)?.[1]);

/**
 * Scrolls the conversation by `step` pixels a stop (negative is up), two frames a stop, until a row
 * with the text `until` is drawn or `stops` stops are made; answers the rows the list draws at each
 * stop, top to bottom: "chip <day>" for a day header, the text for a message. The floating chip
 * is left out.
 */
export function scrollStops(page: Page, step: number, until: string, stops = 400): Promise<string[][]> {
  return page.evaluate(
    async ({ step, until, stops }) => {
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      // The conversation as it stands: the list may be put in afresh on the way.
      const log = () => document.querySelector('[role="log"][aria-label="Conversation"]');
      const drawn = () => {
        const list = log()?.querySelector('[data-testid="virtuoso-item-list"]');
        return [...(list?.querySelectorAll(".day-header .day-chip, article .message-text") ?? [])]
          .filter((row) => row.checkVisibility({ visibilityProperty: true }))
          .map((row) =>
            row.tagName === "SPAN" && row.classList.contains("day-chip")
              ? `chip ${row.textContent}`
              : (row.textContent ?? ""),
          );
      };
      const rows: string[][] = [];
      for (let stop = 0; stop < stops; stop++) {
        const el = log();
        if (el) el.scrollTop += step;
        await frame();
        await frame();
        const shown = drawn();
        rows.push(shown);
        if (shown.includes(until)) break;
      }
      return rows;
    },
    { step, until, stops },
  );
}

/**
 * Checks that no row between the first and the last seen was passed over between the stops: for
 * stops less apart than the rows drawn at each, with the list's overscan.
 */
export function expectNoRowPassedOver(stops: string[][]): void {
  const seen = new Set(
    stops
      .flat()
      .map(seededNumber)
      .filter((n) => !Number.isNaN(n)),
  );
  const passedOver: string[] = [];
  for (let n = Math.min(...seen); n <= Math.max(...seen); n++) {
    if (seen.has(n)) continue;
    let last = n;
    while (!seen.has(last + 1)) last += 1;
    passedOver.push(last === n ? `${n}` : `${n}-${last}`);
    n = last;
  }
  expect(passedOver, "rows never drawn at any stop").toEqual([]);
}

/**
 * Checks that at every stop the seeded rows drawn run one after another, oldest at the top, with no
 * row missing, and that each day chip stands right above the first message of its day.
 */
export function expectRowsInOrder(stops: string[][]): void {
  for (const [at, shown] of stops.entries()) {
    shown.forEach((row, i) => {
      const next = shown[i + 1];
      if (row.startsWith("chip")) {
        // The list may end what it draws with a day's header, its first message still below: the
        // message above has been checked to end its day.
        if (next === undefined) return;
        expect(!next.startsWith("chip"), `stop ${at}: ${row} above a message`).toBe(true);
        expect(row, `stop ${at}`).toBe(`chip ${seededChip(seededNumber(next ?? ""))}`);
        expect(startsDay(seededNumber(next ?? "")), `stop ${at}: ${row} above ${next}`).toBe(true);
      } else if (next && !next.startsWith("chip")) {
        expect(seededNumber(next), `stop ${at}: after ${row}`).toBe(seededNumber(row) + 1);
      } else if (next) {
        expect(startsDay(seededNumber(row) + 1), `stop ${at}: ${row} ends its day`).toBe(true);
      }
    });
  }
}
