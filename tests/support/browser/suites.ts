import type { ContractCase } from "../contract";

/** Each suite builds its cases over the browser's real adapters. Suites add themselves here. */
export const suites: Record<string, () => ContractCase[]> = {};
