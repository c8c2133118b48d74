/** The checks every address opener must pass, on each platform. */
import { equal, type ContractCase } from "../contract";
import type { UrlOpener } from "./types";

type Maybe<T> = Promise<T> | T;

/** An adapter and what reached the platform through it. */
export interface UrlOpenerHarness {
  port: UrlOpener;
  /** The addresses the platform was told to open, in order. */
  opened(): readonly string[];
}

export interface UrlOpenerContractOptions {
  /** An adapter over a platform where no installed app handles any address. */
  unhandled?: () => Maybe<UrlOpenerHarness>;
}

const cases: [address: string, opens: boolean][] = [
  ["https://platform.openai.com/account/api-keys", true],
  ["http://example.com/a?b=c#d", true],
  ["mailto:someone@example.com", true],
  ["javascript:alert(1)", false],
  ["data:text/html,<script>alert(1)</script>", false],
  ["file:///etc/passwd", false],
  ["ftp://example.com/file", false],
  ["tel:+123456", false],
];

/** What every address opener must do; `make` answers an adapter over a platform that opens anything. */
export function urlOpenerContract(
  make: () => Maybe<UrlOpenerHarness>,
  options: UrlOpenerContractOptions = {},
): ContractCase[] {
  const all: ContractCase[] = cases.map(([address, opens]) => ({
    name: `${address} ${opens ? "opens outside the app" : "is refused, reaching nothing"}`,
    async run() {
      const { port, opened } = await make();
      const url = new URL(address);
      equal([await port.canOpen(url), await port.open(url)], [opens, opens], "canOpen and open");
      equal(opened(), opens ? [url.href] : [], "addresses the platform opened");
    },
  }));
  const { unhandled } = options;
  if (unhandled) {
    all.push({
      name: "an address no installed app handles answers false and opens nothing",
      async run() {
        const { port, opened } = await unhandled();
        const url = new URL("https://example.com/");
        equal([await port.canOpen(url), await port.open(url)], [false, false], "canOpen and open");
        equal(opened(), [], "addresses the platform opened");
      },
    });
  }
  return all;
}
