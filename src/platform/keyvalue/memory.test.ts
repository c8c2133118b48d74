/*
 * Runs the shared key-value contract over the in-memory adapter, using its `failWrites` switch as
 * the broken storage, and adds a refused remove, since the contract's broken-storage case tries
 * only sets.
 */
import { describe, expect, it } from "vitest";
import { keyValueContract } from "./contract";
import { MemoryKeyValueStorage } from "./memory";

describe("MemoryKeyValueStorage contract", () => {
  const cases = keyValueContract(() => new MemoryKeyValueStorage(), {
    // The entries live in the object itself, so reopening can only answer the same adapter.
    reopen: (port) => port,
    breakWrites: (port) => {
      port.failWrites = true;
    },
    mendWrites: (port) => {
      port.failWrites = false;
    },
  });
  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => c.run());
});

describe("MemoryKeyValueStorage failures", () => {
  it("a refused remove rejects and keeps the text", async () => {
    const port = new MemoryKeyValueStorage([["a", "1"]]);
    port.failWrites = true;
    await expect(port.remove("a")).rejects.toThrow();
    port.failWrites = false;
    expect([...(await port.loadAll())]).toEqual([["a", "1"]]);
  });
});
