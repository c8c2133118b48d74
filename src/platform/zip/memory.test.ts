/*
 * Runs each case of the shared ZIP reader contract as its own test against the inline reader.
 */
import { describe, it } from "vitest";
import { zipReaderContract } from "./contract";
import { InlineZipReader } from "./memory";

describe("InlineZipReader contract", () => {
  const cases = zipReaderContract(() => new InlineZipReader());
  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => c.run());
});
