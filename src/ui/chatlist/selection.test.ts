/*
 * Checks that a long press selects a row, moves the selection or clears it, with row 0 tested
 * separately because it is a valid index, distinct from the -1 of noSelection.
 */
import { describe, expect, it } from "vitest";
import { noSelection, toggleSelection } from "./selection";

describe("toggleSelection", () => {
  it.each([
    ["selects a row when none is selected", noSelection, 2, 2],
    ["selects the first row", noSelection, 0, 0],
    ["clears the selection on the selected row", 2, 2, noSelection],
    ["clears the first row's selection", 0, 0, noSelection],
    ["moves the selection to another row", 2, 5, 5],
    ["moves the selection up", 5, 0, 0],
  ])("%s", (_case, selected, pressed, expected) => {
    expect(toggleSelection(selected, pressed)).toBe(expected);
  });

  it("a second long press on the same row undoes the first", () => {
    // The inner call gives 3, which the outer call finds equal to the pressed row.
    expect(toggleSelection(toggleSelection(noSelection, 3), 3)).toBe(noSelection);
  });
});
