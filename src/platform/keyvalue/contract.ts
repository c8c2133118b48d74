/** The checks every key-value storage adapter must pass, on each platform. */
import { check, equal, rejects, type ContractCase } from "../contract";
import type { KeyValueStorage } from "./types";

/**
 * Lets a harness answer directly or through a promise; the cases await both alike.
 */
type Maybe<T> = Promise<T> | T;

/**
 * Generic over the adapter, so that the hooks receive its own type and can reach members beyond
 * KeyValueStorage. A case whose hooks are missing is left out of the list, not reported as failed.
 */
export interface KeyValueContractOptions<P extends KeyValueStorage> {
  /** A second adapter over the same stored data, as after a restart. */
  reopen?: (port: P) => Maybe<KeyValueStorage>;
  /** Makes the storage refuse writes until `mendWrites`; the failed-write cases need both. */
  breakWrites?: (port: P) => Maybe<void>;
  mendWrites?: (port: P) => Maybe<void>;
}

/**
 * Orders entries by key, since adapters may list them in any order: a map of b then a gives a then
 * b. Keys compare by code unit, independent of the locale.
 */
const sorted = (map: Map<string, string>) => [...map].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

/** What every key-value adapter must do; `make` answers an adapter over empty storage. */
export function keyValueContract<P extends KeyValueStorage>(
  make: () => Maybe<P>,
  options: KeyValueContractOptions<P> = {},
): ContractCase[] {
  // Each case makes its own adapter over empty storage, so the cases do not depend on their order.
  const cases: ContractCase[] = [
    {
      name: "an empty storage lists no keys",
      async run() {
        equal(sorted(await (await make()).loadAll()), [], "keys of an empty storage");
      },
    },
    {
      name: "texts and keys come back exactly as stored",
      async run() {
        const port = await make();
        // Texts that a careless adapter would alter: an empty text must not pass for a missing
        // one, both kinds of line ending and the null character must survive, and the empty key is
        // a key like any other.
        const entries: [string, string][] = [
          ["key-model", "gpt-4"],
          ["empty", ""],
          ["spaces", "  padded  "],
          ["lines", "one\ntwo\r\nthree"],
          ["unicode ü ✓ 🎈", "ünïcödé ✓ 🎈 \u0000 end"],
          ["looks:encoded/too", '{"t":"real","v":1}'],
          ["", "under the empty key"],
          ["long", "x".repeat(200_000)],
        ];
        for (const [key, value] of entries) await port.set(key, value);
        equal(sorted(await port.loadAll()), sorted(new Map(entries)), "stored entries");
      },
    },
    {
      name: "a later set replaces the text",
      async run() {
        const port = await make();
        await port.set("a", "first");
        await port.set("a", "second");
        equal(sorted(await port.loadAll()), [["a", "second"]], "entries after two sets");
      },
    },
    {
      name: "remove deletes only its key, and a missing key is no failure",
      async run() {
        const port = await make();
        await port.set("a", "1");
        await port.set("b", "2");
        await port.remove("a");
        await port.remove("never-stored");
        equal(sorted(await port.loadAll()), [["b", "2"]], "entries after removes");
      },
    },
    {
      name: "a listing is a copy that changes nothing stored",
      async run() {
        const port = await make();
        await port.set("a", "1");
        const listing = await port.loadAll();
        // Overwrites one entry and adds another, so an adapter handing out its own map is caught.
        listing.set("a", "changed");
        listing.set("b", "added");
        equal(sorted(await port.loadAll()), [["a", "1"]], "entries after editing a listing");
      },
    },
  ];
  // Taken out as constants, so that the checks below still narrow their types inside the `run`
  // closures.
  const { reopen, breakWrites, mendWrites } = options;
  if (reopen) {
    cases.push({
      name: "texts survive a new adapter over the same storage",
      async run() {
        const port = await make();
        await port.set("a", "kept");
        // Stored and removed again, because a removal has to last as well as a write.
        await port.set("b", "removed");
        await port.remove("b");
        equal(sorted(await (await reopen(port)).loadAll()), [["a", "kept"]], "entries after reopening");
      },
    });
  }
  if (breakWrites && mendWrites) {
    cases.push({
      name: "a refused set rejects and keeps what was stored",
      async run() {
        const port = await make();
        await port.set("a", "old");
        await breakWrites(port);
        try {
          // 4,000 characters, because a storage that refuses for lack of room might still take a
          // text as short as the "old" it replaces.
          await rejects(port.set("a", "new ".repeat(1000)), "set of a broken storage");
          await rejects(port.set("b", "new ".repeat(1000)), "set of a new key in a broken storage");
        } finally {
          // Mended even when a check fails, since the broken storage may be shared with later
          // cases, as localStorage is.
          await mendWrites(port);
        }
        const after = await port.loadAll();
        equal(after.get("a"), "old", "text after the refused set");
        check(!after.has("b"), "a refused new key must stay absent");
        // The same adapter must work again after mending, without being made anew.
        await port.set("a", "mended");
        equal((await port.loadAll()).get("a"), "mended", "text after mending");
      },
    });
  }
  return cases;
}
