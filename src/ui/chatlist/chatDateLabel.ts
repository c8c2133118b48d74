/** The date a chat's row shows: "Today", "Yesterday" or the long date of its last use. */
import { fromEpochMicros, localNow, toEpochMicros, type LocalDateTime } from "../../store/dateTime";

// The day is already local: formatting it as a UTC day keeps the zone from moving it again.
const dayFormat = new Intl.DateTimeFormat("en-US", {
  year: "numeric",
  month: "long",
  day: "numeric",
  timeZone: "UTC",
});

const oneDayMicros = 86_400_000_000;

/** The calendar day only, so no time of day or clock change can shift it. */
function formatDay(dt: LocalDateTime): string {
  const date = new Date(Date.UTC(2000, 0, 1, 12));
  // setUTCFullYear, unlike Date.UTC, takes years below 100 as they are.
  date.setUTCFullYear(dt.year, dt.month - 1, dt.day);
  return dayFormat.format(date);
}

/** "Today", "Yesterday" or the long date of a chat's last use, compared by the formatted day. */
export function chatDateLabel(updated: LocalDateTime, now: LocalDateTime = localNow()): string {
  const day = formatDay(updated);
  if (day === formatDay(now)) return "Today";
  if (day === formatDay(fromEpochMicros(toEpochMicros(now) - oneDayMicros))) return "Yesterday";
  return day;
}
