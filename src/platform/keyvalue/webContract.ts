/** The key-value checks of the browser's adapter, over localStorage and its quota. */
import { check, equal, type ContractCase } from "../contract";
import { keyValueContract } from "./contract";
import { WebKeyValueStorage } from "./web";

const fillerPrefix = "parlora-test-filler:";

/** Fills localStorage up to its quota with other data of the origin, so that the next write fails. */
function fillLocalStorage(): void {
  let size = 1 << 20;
  // Bounded, so that a browser without a quota ends the loop instead of hanging the page.
  for (let i = 0; size >= 1 && i < 10_000; i++) {
    try {
      localStorage.setItem(`${fillerPrefix}${i}`, "f".repeat(size));
    } catch {
      size = Math.floor(size / 2);
    }
  }
}

function emptyFiller(): void {
  for (const key of Object.keys(localStorage)) if (key.startsWith(fillerPrefix)) localStorage.removeItem(key);
}

const freshPrefix = () => `parlora-test-${crypto.randomUUID()}:`;

/** The key-value contract over localStorage, and what only the browser adapter promises. */
export function webKeyValueSuite(): ContractCase[] {
  return [
    ...keyValueContract(() => new WebKeyValueStorage(freshPrefix()), {
      reopen: (port) => new WebKeyValueStorage(port.prefix),
      breakWrites: fillLocalStorage,
      mendWrites: emptyFiller,
    }),
    {
      name: "other data of the origin is neither listed nor touched",
      async run() {
        const prefix = freshPrefix();
        const port = new WebKeyValueStorage(prefix);
        localStorage.setItem("someone-else", "theirs");
        localStorage.setItem(`x${prefix}a`, "not ours either");
        try {
          await port.set("a", "ours");
          equal([...(await port.loadAll())], [["a", "ours"]], "listing");
          await port.remove("a");
          equal(localStorage.getItem("someone-else"), "theirs", "other key after remove");
          equal(localStorage.getItem(`x${prefix}a`), "not ours either", "look-alike key after remove");
        } finally {
          localStorage.removeItem("someone-else");
          localStorage.removeItem(`x${prefix}a`);
        }
      },
    },
    {
      name: "the default adapter keeps its keys under its own prefix",
      async run() {
        const port = new WebKeyValueStorage();
        const key = `contract-${crypto.randomUUID()}`;
        await port.set(key, "v");
        try {
          check(localStorage.getItem(`parlora:${key}`) === "v", "the key must rest under parlora:");
          check(localStorage.getItem(key) === null, "the key must not rest bare");
        } finally {
          await port.remove(key);
        }
      },
    },
  ];
}
