/** How a number setting is shown: reals with exactly two decimals, integers whole. */
export type NumberKind = "integer" | "real";

/** The readout of a slider: "0.70", "-2.00", "500". A value that rounds to zero never shows a minus. */
export function formatSettingValue(kind: NumberKind, value: number): string {
  if (kind === "integer") return String(Math.trunc(value) || 0);
  const text = value.toFixed(2);
  return text === "-0.00" ? "0.00" : text;
}
