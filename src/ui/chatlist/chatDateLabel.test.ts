/*
 * Checks which label a chat's last use gets relative to a given moment: "Today", "Yesterday" or
 * the long date. Both moments are passed in as local date-time texts, so the results do not depend
 * on the real clock. The tables cover ordinary days and the edges around midnight, and the later
 * tests switch the process's time zone to show when the zone matters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseDateTime } from "../../store/dateTime";
import { chatDateLabel } from "./chatDateLabel";

const label = (updated: string, now: string) => chatDateLabel(parseDateTime(updated), parseDateTime(now));

describe("chatDateLabel", () => {
  // Restores TZ after a test, so a stubbed zone does not leak into the next one.
  afterEach(() => vi.unstubAllEnvs());

  // Days after now get the long date too, since only the day of now and the day 24 hours before it
  // have names.
  it.each([
    ["earlier the same day", "2023-04-05T08:00:00.000", "2023-04-05T14:03:27.123", "Today"],
    ["later the same day", "2023-04-05T23:00:00.000", "2023-04-05T14:03:27.123", "Today"],
    ["the previous day", "2023-04-04T08:00:00.000", "2023-04-05T14:03:27.123", "Yesterday"],
    ["two days before", "2023-04-03T23:59:59.999", "2023-04-05T14:03:27.123", "April 3, 2023"],
    ["a year before", "2022-04-05T14:03:27.123", "2023-04-05T14:03:27.123", "April 5, 2022"],
    [
      "the next day (a clock set back)",
      "2023-04-06T09:00:00.000",
      "2023-04-05T14:03:27.123",
      "April 6, 2023",
    ],
    ["a later year", "2024-01-01T00:00:00.000", "2023-04-05T14:03:27.123", "January 1, 2024"],
  ])("%s", (_case, updated, now, expected) => {
    expect(label(updated, now)).toBe(expected);
  });

  // Elapsed time does not decide the label: two microseconds across midnight give "Yesterday",
  // while almost 24 hours within one day still give "Today".
  it.each([
    [
      "just before midnight, seen just after it",
      "2023-04-04T23:59:59.999999",
      "2023-04-05T00:00:00.000001",
      "Yesterday",
    ],
    [
      "at midnight, seen just before the next one",
      "2023-04-05T00:00:00.000",
      "2023-04-05T23:59:59.999999",
      "Today",
    ],
    [
      "at the start of yesterday, seen late today",
      "2023-04-04T00:00:00.000",
      "2023-04-05T23:59:59.999",
      "Yesterday",
    ],
    [
      "late the day before yesterday, seen early today",
      "2023-04-03T23:59:00.000",
      "2023-04-05T00:01:00.000",
      "April 3, 2023",
    ],
    ["across a new year", "2022-12-31T23:30:00.000", "2023-01-01T00:10:00.000", "Yesterday"],
    ["across a leap day", "2024-02-28T12:00:00.000", "2024-02-29T12:00:00.000", "Yesterday"],
  ])("around midnight: %s", (_case, updated, now, expected) => {
    expect(label(updated, now)).toBe(expected);
  });

  it.each(["UTC", "America/New_York", "Pacific/Auckland", "Asia/Kolkata"])(
    "names the day by the local calendar whatever the time zone (%s)",
    (zone) => {
      vi.stubEnv("TZ", zone);
      expect(label("2023-03-12T01:30:00.000", "2023-03-12T23:30:00.000")).toBe("Today");
      // In New York 12:00 on the 12th minus 24 hours is 11:00 on the 11th, because the clocks
      // moved forward in between; the day is still the 11th.
      expect(label("2023-03-11T23:30:00.000", "2023-03-12T12:00:00.000")).toBe("Yesterday");
      expect(label("2023-03-10T12:00:00.000", "2023-03-12T12:00:00.000")).toBe("March 10, 2023");
    },
  );

  it("takes yesterday as the day of the moment exactly 24 hours earlier, even on a short day", () => {
    // New York moved its clocks forward on 2023-03-12: 00:30 on the 13th minus 24 h is 23:30 on the 11th.
    vi.stubEnv("TZ", "America/New_York");
    expect(label("2023-03-11T10:00:00.000", "2023-03-13T00:30:00.000")).toBe("Yesterday");
    // The 12th is neither the day of now (the 13th) nor the day 24 hours earlier (the 11th), so it
    // falls through to the long date.
    expect(label("2023-03-12T10:00:00.000", "2023-03-13T00:30:00.000")).toBe("March 12, 2023");
  });
});
