import { describe, expect, it } from "vitest";
import { PreferencesStandIn } from "../../../tests/support/plugins/preferences";
import { keyValueContract } from "./contract";
import { NativeKeyValueStorage } from "./native";

/**
 * Weak keys, so that this table does not keep finished adapters alive.
 */
const plugins = new WeakMap<NativeKeyValueStorage, PreferencesStandIn>();

function make(): NativeKeyValueStorage {
  const plugin = new PreferencesStandIn();
  const port = new NativeKeyValueStorage(plugin);
  plugins.set(port, plugin);
  return port;
}

/**
 * The cast holds only for adapters from `make`; a reopened one is not entered in the table.
 */
const pluginOf = (port: NativeKeyValueStorage) => plugins.get(port) as PreferencesStandIn;

describe("NativeKeyValueStorage contract over the Preferences plugin", () => {
  const cases = keyValueContract(make, {
    reopen: (port) => new NativeKeyValueStorage(pluginOf(port)),
    breakWrites: (port) => {
      pluginOf(port).failWrites = true;
    },
    mendWrites: (port) => {
      pluginOf(port).failWrites = false;
    },
  });
  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => c.run());
});

describe("NativeKeyValueStorage failures", () => {
  it("a refused remove rejects and keeps the text", async () => {
    const port = make();
    await port.set("a", "1");
    pluginOf(port).failWrites = true;
    await expect(port.remove("a")).rejects.toThrow();
    pluginOf(port).failWrites = false;
    expect([...(await port.loadAll())]).toEqual([["a", "1"]]);
  });
});
