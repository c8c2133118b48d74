import { KeychainAccess } from "@aparajita/capacitor-secure-storage";
import { describe, expect, it } from "vitest";
import { SecureStorageStandIn } from "../../../tests/support/plugins/secureStorage";
import { credentialContract } from "./contract";
import { NativeCredentialStorage } from "./native";

/**
 * Remembers which plugin each adapter was built on, so that `reopen` can build a second adapter
 * over the same items.
 */
const plugins = new WeakMap<NativeCredentialStorage, SecureStorageStandIn>();

function make(plugin = new SecureStorageStandIn()): NativeCredentialStorage {
  const port = new NativeCredentialStorage(plugin);
  plugins.set(port, plugin);
  return port;
}

describe("NativeCredentialStorage contract over the secure-storage plugin", () => {
  const cases = credentialContract(() => make(), {
    reopen: (port) => make(plugins.get(port)),
  });
  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => c.run());
});

describe("NativeCredentialStorage keychain rules", () => {
  it("writes the key for this device only, readable when unlocked, never synchronised", async () => {
    const plugin = new SecureStorageStandIn();
    await make(plugin).set("key-apikey", "sk-secret");
    expect(plugin.keychain.get("capacitor-storage_key-apikey")).toEqual({
      data: "sk-secret",
      access: KeychainAccess.whenUnlockedThisDeviceOnly,
      sync: false,
    });
  });

  it("refused writes reject and keep the secret; refused reads reject", async () => {
    const plugin = new SecureStorageStandIn();
    const port = make(plugin);
    await port.set("k", "sk-old");
    plugin.failWrites = true;
    await expect(port.set("k", "sk-new")).rejects.toThrow();
    await expect(port.remove("k")).rejects.toThrow();
    plugin.failWrites = false;
    expect(await port.get("k")).toBe("sk-old");
    plugin.failReads = true;
    await expect(port.get("k")).rejects.toThrow();
  });
});
