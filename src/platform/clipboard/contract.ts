/** The checks every clipboard adapter must pass, on each platform. */
import { equal, rejects, type ContractCase } from "../contract";
import type { Clipboard } from "./types";

type Maybe<T> = Promise<T> | T;

/** An adapter over the platform's clipboard, and a way to read that clipboard back. */
export interface ClipboardHarness {
  port: Clipboard;
  read(): Promise<string>;
}

export interface ClipboardContractOptions {
  /** An adapter over a platform that refuses every write; `restore` puts the platform back. */
  refusing?: () => Maybe<ClipboardHarness & { restore(): void }>;
}

const texts: [what: string, text: string][] = [
  ["a code block", "const a = 1;\n  return a;\n"],
  ["unicode", "ünïcödé ✓ 🎈 ½"],
  ["a long answer", "word ".repeat(20_000)],
];

/** What every clipboard must do. */
export function clipboardContract(
  make: () => Maybe<ClipboardHarness>,
  options: ClipboardContractOptions = {},
): ContractCase[] {
  const cases: ContractCase[] = texts.map(([what, text]) => ({
    name: `${what} lands on the clipboard exactly`,
    async run() {
      const { port, read } = await make();
      await port.copyText(text);
      equal(await read(), text, "the clipboard");
    },
  }));
  cases.push({
    name: "a later copy replaces the earlier one",
    async run() {
      const { port, read } = await make();
      await port.copyText("first");
      await port.copyText("second");
      equal(await read(), "second", "the clipboard");
    },
  });
  const { refusing } = options;
  if (refusing) {
    cases.push({
      name: "a refused copy rejects",
      async run() {
        const { port, restore } = await refusing();
        try {
          await rejects(port.copyText("refused"), "copy on a refusing platform");
        } finally {
          restore();
        }
      },
    });
  }
  return cases;
}
