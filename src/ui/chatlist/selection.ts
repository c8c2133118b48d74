/** No row is selected. */
export const noSelection = -1;

/** A long press selects its row, or clears the selection when that row was the selected one. */
export function toggleSelection(selectedIndex: number, pressedIndex: number): number {
  return selectedIndex === pressedIndex ? noSelection : pressedIndex;
}
