/*
 * Checks that stored and blank questions give no notice and each failure its own, spelled out here
 * so that a changed wording fails.
 */
import { describe, expect, it } from "vitest";
import type { SendOutcome } from "../engine/sendFlow";
import { unsentNotice } from "./notice";

describe("what a send tells the user", () => {
  it.each<[SendOutcome, string | null]>([
    ["stored", null],
    ["blank", null],
    ["storageFull", "Not saved: the device's storage is full."],
    ["notStored", "Not saved: the question could not be stored. You can send it again."],
  ])("after %s: %s", (outcome, told) => {
    expect(unsentNotice(outcome)).toBe(told);
  });
});
