/*
 * Checks how a list of messages is cut into runs of the same calendar day, and how a day is
 * written on its chip. Dates are given as text and parsed into local date-times, so the expected
 * days can be read straight from the input.
 */
import { describe, expect, it } from "vitest";
import { parseDateTime } from "../../store/dateTime";
import type { MessageRecord } from "../../store/records";
import { dayChipLabel, groupByDay } from "./dayGroups";

/**
 * Only "created" matters to the grouping; the other fields just complete the record.
 */
const message = (created: string): MessageRecord => ({
  chatid: 1,
  text: created,
  created: parseDateTime(created),
  isme: true,
  iserror: false,
  image: "",
  tokens: 0,
});

describe("groupByDay", () => {
  it.each([
    { name: "no messages", created: [], counts: [], days: [] },
    {
      name: "one day from midnight to the last microsecond",
      created: ["2023-04-05T00:00:00.000", "2023-04-05T12:00:00.000", "2023-04-05T23:59:59.999999"],
      counts: [3],
      days: ["2023-04-05"],
    },
    {
      name: "three days, oldest first",
      created: [
        "2023-04-04T23:59:59.999",
        "2023-04-05T00:00:00.000",
        "2023-04-05T09:30:00.000",
        "2023-04-07T08:00:00.000",
      ],
      counts: [1, 2, 1],
      days: ["2023-04-04", "2023-04-05", "2023-04-07"],
    },
    {
      name: "the same day of another month or year",
      created: ["2022-04-05T10:00:00.000", "2023-03-05T10:00:00.000", "2023-04-05T10:00:00.000"],
      counts: [1, 1, 1],
      days: ["2022-04-05", "2023-03-05", "2023-04-05"],
    },
    {
      name: "a message out of order keeps its place in the list",
      created: ["2023-04-05T10:00:00.000", "2023-04-04T10:00:00.000", "2023-04-05T11:00:00.000"],
      counts: [1, 1, 1],
      days: ["2023-04-05", "2023-04-04", "2023-04-05"],
    },
  ])("$name", ({ created, counts, days }) => {
    // A message is compared with the latest group only, so the days 5, 4, 5 give three groups
    // rather than two.
    const groups = groupByDay(created.map(message));
    expect(groups.counts).toEqual(counts);
    expect(
      groups.days.map(
        (d) => `${d.year}-${String(d.month).padStart(2, "0")}-${String(d.day).padStart(2, "0")}`,
      ),
    ).toEqual(days);
    // The starting 0 lets the empty list sum to 0, where reduce without it would throw.
    expect(groups.counts.reduce((a, b) => a + b, 0)).toBe(created.length);
  });
});

describe("dayChipLabel", () => {
  // The first and last days of a year would slip into the neighbouring year if a time zone shifted
  // them.
  it.each([
    [{ year: 2023, month: 4, day: 5 }, "Apr 5, 2023"],
    [{ year: 2024, month: 12, day: 31 }, "Dec 31, 2024"],
    [{ year: 2024, month: 2, day: 29 }, "Feb 29, 2024"],
    [{ year: 2000, month: 1, day: 1 }, "Jan 1, 2000"],
  ])("%o reads %s", (day, label) => {
    expect(dayChipLabel(day)).toBe(label);
  });
});
