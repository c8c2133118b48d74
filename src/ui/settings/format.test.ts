/*
 * Checks slider readouts as exact text, above all the sign of zero: -0.004 leaves toFixed(2) as
 * "-0.00" and must read "0.00", while -1.5 keeps its minus as "-1.50".
 */
import { describe, expect, it } from "vitest";
import { formatSettingValue, type NumberKind } from "./format";

describe("value texts", () => {
  it.each<[NumberKind, number, string]>([
    ["real", 0.7, "0.70"],
    ["real", -2, "-2.00"],
    ["real", 2, "2.00"],
    ["real", 0, "0.00"],
    ["real", -0, "0.00"],
    ["real", -0.004, "0.00"],
    ["real", 0.123456, "0.12"],
    ["real", 0.999, "1.00"],
    ["real", -1.5, "-1.50"],
    ["integer", 500, "500"],
    ["integer", 5, "5"],
    ["integer", 0, "0"],
    ["integer", -0, "0"],
    ["integer", 8000, "8000"],
    ["integer", 9000, "9000"],
  ])("%s %d reads %s", (kind, value, text) => {
    expect(formatSettingValue(kind, value)).toBe(text);
  });
});
