/*
 * Runs the shared credential contract against the in-memory adapter, then switches its failure
 * flags on and off to check that refused calls reject and leave the stored secret alone.
 */
import { describe, expect, it } from "vitest";
import { credentialContract } from "./contract";
import { MemoryCredentialStorage } from "./memory";

describe("MemoryCredentialStorage contract", () => {
  // The Map lives inside the instance, so reopening hands back the same adapter.
  const cases = credentialContract(() => new MemoryCredentialStorage(), { reopen: (port) => port });
  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => c.run());
});

describe("MemoryCredentialStorage failures", () => {
  it("refused writes reject and keep the secret; refused reads reject", async () => {
    const port = new MemoryCredentialStorage([["k", "sk-old"]]);
    port.failWrites = true;
    await expect(port.set("k", "sk-new")).rejects.toThrow();
    await expect(port.remove("k")).rejects.toThrow();
    port.failWrites = false;
    // The old value proves that neither refused call had touched the Map.
    expect(await port.get("k")).toBe("sk-old");
    port.failReads = true;
    await expect(port.get("k")).rejects.toThrow();
  });
});
