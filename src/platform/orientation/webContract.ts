/** The orientation checks of the browser's adapter, over a screen that can turn. */
import type { ContractCase } from "../contract";
import { orientationContract } from "./contract";
import { WebOrientationLock } from "./web";

/** A screen standing as the test says, over the page's screen.orientation. */
export interface BrowserScreen {
  type(): OrientationType;
  remove(): void;
}

/** The orientation contract over a turning screen in the page, and over the browser's own refusal. */
export function webOrientationSuite(
  turningScreen: (start: OrientationType, refuses: boolean) => BrowserScreen,
): ContractCase[] {
  return [
    ...orientationContract((start, refuses) => {
      const screen = turningScreen(start, refuses);
      return { port: new WebOrientationLock(), type: () => screen.type(), remove: () => screen.remove() };
    }),
    {
      name: "the browser's own refusal outside full screen leaves the lock resolving",
      async run() {
        // A rejection fails the case.
        await new WebOrientationLock().lockPortrait();
      },
    },
  ];
}
