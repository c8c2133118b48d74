/** The conversation cut into local days, and the text of each day's chip. */
import type { LocalDateTime } from "../../store/dateTime";
import type { MessageRecord } from "../../store/records";

/** A local calendar day. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** The conversation cut into days: how many messages each day holds, and which day it is. */
export interface DayGroups {
  /** Messages per group, in list order; their sum is the number of messages. */
  counts: number[];
  days: CalendarDay[];
}

/** Whether the date-time falls on the day (a date-time is a day too, by its first fields). */
export const sameDay = (a: CalendarDay, b: LocalDateTime): boolean =>
  a.year === b.year && a.month === b.month && a.day === b.day;

/**
 * Groups messages by the local day of "created". The list keeps its order, so a day only
 * starts a new group when it differs from the message before; a list read from the store is
 * ordered by "created" and gives one group per day.
 */
export function groupByDay(messages: readonly MessageRecord[]): DayGroups {
  const counts: number[] = [];
  const days: CalendarDay[] = [];
  for (const { created } of messages) {
    const last = days[days.length - 1];
    if (last !== undefined && sameDay(last, created)) {
      counts[counts.length - 1]! += 1;
    } else {
      days.push({ year: created.year, month: created.month, day: created.day });
      counts.push(1);
    }
  }
  return { counts, days };
}

// The day is already a local calendar day; formatting it as a UTC date keeps any zone rule out of it.
const chipFormat = new Intl.DateTimeFormat("en-US", {
  year: "numeric",
  month: "short",
  day: "numeric",
  timeZone: "UTC",
});

/** The day chip's text, such as Apr 5, 2023. */
export function dayChipLabel(day: CalendarDay): string {
  const date = new Date(0);
  date.setUTCFullYear(day.year, day.month - 1, day.day);
  return chipFormat.format(date);
}
