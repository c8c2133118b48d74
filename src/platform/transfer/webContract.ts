/** The transfer checks of the browser's adapter: its downloads and its file chooser. */
import { equal, type ContractCase } from "../contract";
import { transferContract, type UserFile } from "./contract";
import { WebFileTransfer } from "./web";

/** The user of the page, as a page stand-in plays them: taking downloads, answering the chooser. */
export interface BrowserUser {
  downloads(): Promise<(UserFile & { type: string })[]>;
  choose(file: UserFile | null): void;
  /** The types each file chooser offered. */
  readonly accepted: readonly string[];
}

/** The transfer contract over downloads and the browser's file chooser, and what only they promise. */
export function webTransferSuite(user: () => BrowserUser): ContractCase[] {
  return [
    ...transferContract(() => {
      const watched = user();
      return {
        port: new WebFileTransfer(),
        delivered: async () => (await watched.downloads()).map(({ name, bytes }) => ({ name, bytes })),
        choose: (file) => watched.choose(file),
      };
    }),
    {
      name: "a download carries the file's type, and the chooser offers the types asked for",
      async run() {
        const watched = user();
        const port = new WebFileTransfer();
        await port.deliver("Trip to Rome.md", "text/markdown", Uint8Array.of(35));
        equal(
          (await watched.downloads()).map((d) => d.type),
          ["text/markdown"],
          "types of the downloads",
        );
        watched.choose(null);
        await port.pick(".zip,application/zip");
        equal(watched.accepted, [".zip,application/zip"], "types the chooser offered");
      },
    },
    {
      name: "the chooser leaves no element behind, picked or closed",
      async run() {
        const watched = user();
        const port = new WebFileTransfer();
        const before = document.body.childElementCount;
        watched.choose({ name: "a.zip", bytes: Uint8Array.of(1) });
        watched.choose(null);
        await port.pick(".zip");
        await port.pick(".zip");
        await port.deliver("a.md", "text/markdown", Uint8Array.of(1));
        equal(document.body.childElementCount, before, "elements in the page's body");
      },
    },
  ];
}
