/** The address opener checks of the browser's adapter, over a recorded window.open. */
import { equal, type ContractCase } from "../contract";
import { urlOpenerContract } from "./contract";
import { WebUrlOpener } from "./web";

/**
 * The opener contract in the browser. `recordWindowOpen` puts a recorder in place of
 * window.open and answers the argument lists of the calls since.
 */
export function webUrlOpenerSuite(recordWindowOpen: () => () => readonly unknown[][]): ContractCase[] {
  return [
    ...urlOpenerContract(() => {
      const calls = recordWindowOpen();
      return { port: new WebUrlOpener(), opened: () => calls().map(([url]) => String(url)) };
    }),
    {
      name: "an address opens in a new tab that has no handle back to the app",
      async run() {
        const calls = recordWindowOpen();
        await new WebUrlOpener().open(new URL("https://example.com/a b"));
        equal(calls(), [["https://example.com/a%20b", "_blank", "noopener"]], "window.open calls");
      },
    },
  ];
}
