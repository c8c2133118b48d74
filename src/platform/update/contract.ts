/** The checks every update checker must pass, on each platform. */
import { check, equal, rejects, type ContractCase } from "../contract";
import type { StoreListing, UpdateChecker } from "./types";

type Maybe<T> = Promise<T> | T;

/** Drives the store under an adapter; each lookup of a case follows one answer set here. */
export interface UpdateCheckerDriver<P extends UpdateChecker> {
  /** The version the adapter's app is installed at. */
  installed: string;
  /** The store address the listings name. */
  storeUrl: string;
  make(): Maybe<P>;
  /** The store's next answer: this version, or no listing of the app at all. */
  offer(port: P, version: string | null): Maybe<void>;
  /** The store cannot be reached at the next lookup. */
  breakStore(port: P): Maybe<void>;
  /** How often the store page was opened; left out where opening it leaves the page. */
  storeVisits?(port: P): Maybe<number>;
}

const optionalText = (value: unknown) => value === null || typeof value === "string";

/** The listing's version and address, once its other fields were found well-formed. */
function versionAndAddress(listing: StoreListing | null) {
  if (listing === null) return null;
  check(optionalText(listing.releaseNotes), "release notes are a text or null");
  check(optionalText(listing.minimumVersion), "the minimum version is a text or null");
  return [listing.storeVersion, listing.storeUrl];
}

/** What every update checker must do, whatever the store behind it. */
export function updateCheckerContract<P extends UpdateChecker>(
  driver: UpdateCheckerDriver<P>,
): ContractCase[] {
  const cases: ContractCase[] = [
    {
      name: "answers the installed version and the store's listing with its address",
      async run() {
        const port = await driver.make();
        equal(await port.installedVersion(), driver.installed, "installed version");
        await driver.offer(port, "9.1.0");
        equal(versionAndAddress(await port.lookup()), ["9.1.0", driver.storeUrl], "listing");
      },
    },
    {
      name: "asks the store at every lookup, each answer a listing of its own",
      async run() {
        const port = await driver.make();
        await driver.offer(port, "9.1.0");
        const first = await port.lookup();
        check(first !== null, "a listing for the first lookup");
        first.storeVersion = "changed by the caller";
        await driver.offer(port, "9.1.0");
        equal(versionAndAddress(await port.lookup()), ["9.1.0", driver.storeUrl], "listing asked again");
        await driver.offer(port, "9.2.0");
        equal(versionAndAddress(await port.lookup()), ["9.2.0", driver.storeUrl], "second listing");
        await driver.offer(port, null);
        equal(await port.lookup(), null, "listing once the store has none");
      },
    },
    {
      name: "a store without the app answers no listing",
      async run() {
        const port = await driver.make();
        await driver.offer(port, null);
        equal(await port.lookup(), null, "listing");
      },
    },
    {
      name: "a store that cannot be reached fails the lookup, and the installed version still answers",
      async run() {
        const port = await driver.make();
        await driver.breakStore(port);
        await rejects(port.lookup(), "lookup at an unreachable store");
        equal(await port.installedVersion(), driver.installed, "installed version");
        await driver.offer(port, "9.1.0");
        equal(versionAndAddress(await port.lookup()), ["9.1.0", driver.storeUrl], "listing once reachable");
      },
    },
    {
      name: "a start that follows no update tells of no failed one",
      async run() {
        const port = await driver.make();
        equal(await port.updateFailedToStart(), false, "update failed to start");
      },
    },
  ];
  const storeVisits = driver.storeVisits;
  if (storeVisits) {
    cases.push({
      name: "opens the store page once per call",
      async run() {
        const port = await driver.make();
        equal(await storeVisits(port), 0, "visits before");
        await port.openStorePage();
        equal(await storeVisits(port), 1, "visits after");
      },
    });
  }
  return cases;
}
