/*
 * Checks that versions compare part by part as numbers of any length, and that text which is no
 * version gives null.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, parseVersion } from "./version";

describe("comparing versions as dotted numbers", () => {
  it.each([
    ["1.10.0", "1.9.0", 1],
    ["1.9.0", "1.10.0", -1],
    ["2.0.0", "1.99.99", 1],
    ["1.2", "1.2.0", 0],
    ["1.2.0.0", "1.2", 0],
    ["1.2.1", "1.2", 1],
    ["01.002.3", "1.2.3", 0],
    ["10", "9", 1],
    ["0.1.0", "0.1.0", 0],
    // Beyond what a JavaScript number holds exactly.
    ["1.90071992547409931", "1.90071992547409930", 1],
  ])("%s against %s: %d", (a, b, order) => {
    // Only the sign counts, not the size of the result. A null becomes NaN, which equals none of
    // the expected orders, so an unparsed version fails the row.
    expect(Math.sign(compareVersions(a, b) ?? Number.NaN)).toBe(order);
  });

  it.each(["", "1.", ".1", "1..2", "v1.2.0", "1.2.0-beta", "1.2.x", "1,2", "one", "1.2 .3"])(
    "%j is no version and compares with nothing",
    (text) => {
      expect(parseVersion(text)).toBeNull();
      expect(compareVersions(text, "1.0.0")).toBeNull();
      expect(compareVersions("1.0.0", text)).toBeNull();
    },
  );
});
