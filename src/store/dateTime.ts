/**
 * A local date-time with microsecond precision. A JavaScript Date stops at milliseconds, so
 * stored texts such as 2023-04-05T14:03:27.123456 would lose digits on a round trip through it.
 */
export interface LocalDateTime {
  readonly year: number;
  /** 1 to 12 */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** 0 to 999,999 within the second */
  readonly microsecond: number;
}

const pad = (value: number, width: number): string => String(value).padStart(width, "0");

/** The storage text: milliseconds always, the further three microsecond digits only when not zero. */
export function formatDateTime(dt: LocalDateTime): string {
  const date = `${pad(dt.year, 4)}-${pad(dt.month, 2)}-${pad(dt.day, 2)}`;
  const time = `${pad(dt.hour, 2)}:${pad(dt.minute, 2)}:${pad(dt.second, 2)}`;
  const millis = Math.floor(dt.microsecond / 1000);
  const micros = dt.microsecond % 1000;
  return `${date}T${time}.${pad(millis, 3)}${micros === 0 ? "" : pad(micros, 3)}`;
}

function daysInMonth(year: number, month: number): number {
  // Arithmetic rather than Date: Date reads years 0 to 99 as 1900 to 1999.
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The decimal number in text[from, to), or -1 when a character there is not a digit. */
function digits(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/**
 * Parses the storage text back; fails on anything that is not a valid local date-time. Read by
 * character positions, as every chat and message row holds one and long lists read thousands.
 */
export function parseDateTime(text: string): LocalDateTime {
  const n = text.length;
  const layout =
    (n === 19 || (n >= 21 && n <= 26 && text[19] === ".")) &&
    text[4] === "-" &&
    text[7] === "-" &&
    (text[10] === "T" || text[10] === " ") &&
    text[13] === ":" &&
    text[16] === ":";
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  const hour = digits(text, 11, 13);
  const minute = digits(text, 14, 16);
  const second = digits(text, 17, 19);
  const fraction = n > 20 ? digits(text, 20, n) : 0;
  const valid =
    layout &&
    year >= 0 &&
    fraction >= 0 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour >= 0 &&
    hour <= 23 &&
    minute >= 0 &&
    minute <= 59 &&
    second >= 0 &&
    second <= 59;
  if (!valid) throw new RangeError(`Invalid date-time: ${JSON.stringify(text)}`);
  const microsecond = n > 20 ? fraction * 10 ** (26 - n) : 0;
  return { year, month, day, hour, minute, second, microsecond };
}

/** The local date-time of an instant given in microseconds since 1970-01-01 00:00 UTC. */
export function fromEpochMicros(epochMicros: number): LocalDateTime {
  const millis = Math.floor(epochMicros / 1000);
  const date = new Date(millis);
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
    microsecond: date.getMilliseconds() * 1000 + (epochMicros - millis * 1000),
  };
}

/** Microseconds since 1970-01-01 00:00 UTC of a local date-time. */
export function toEpochMicros(dt: LocalDateTime): number {
  const millis = new Date(dt.year, dt.month - 1, dt.day, dt.hour, dt.minute, dt.second).getTime();
  return millis * 1000 + dt.microsecond;
}

let lastMicros = 0;

/** The current time in microseconds since 1970-01-01 00:00 UTC; successive calls never repeat. */
export function nowEpochMicros(): number {
  // The wall clock gives the milliseconds (and follows a changed clock); the monotonic clock only
  // fills in the microseconds within them, so the two may disagree by up to a millisecond.
  const micros = Date.now() * 1000 + Math.floor((performance.now() % 1) * 1000);
  // Smooth over that jitter, but follow a clock that the user really set back.
  lastMicros = micros > lastMicros || lastMicros - micros > 2000 ? micros : lastMicros + 1;
  return lastMicros;
}

/** The current local date-time. */
export function localNow(): LocalDateTime {
  return fromEpochMicros(nowEpochMicros());
}
