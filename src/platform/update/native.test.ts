import type { AppUpdateInfo } from "@capawesome/capacitor-app-update";
import { describe, expect, it } from "vitest";
import { AppStandIn, AppUpdateStandIn } from "../../../tests/support/plugins/system";
import type { PlatformName } from "../device/types";
import { updateCheckerContract } from "./contract";
import { NativeUpdateChecker } from "./native";

const storeUrl = "https://apps.apple.com/app/parlora";

/**
 * `info` is spread last, so a case overrides just the fields it names. Availability 2 is neither
 * of the values the checker singles out, so it reads the available version.
 */
function checker(platform: PlatformName, info: Partial<AppUpdateInfo>) {
  const store = new AppUpdateStandIn({
    currentVersionName: "1.2.0",
    currentVersionCode: "12",
    updateAvailability: 2,
    ...info,
  });
  return { store, port: new NativeUpdateChecker(new AppStandIn(), store, { platform, storeUrl }) };
}

/**
 * Weak keys let an entry go together with its port.
 */
const stores = new WeakMap<NativeUpdateChecker, AppUpdateStandIn>();
const storeOf = (port: NativeUpdateChecker) => stores.get(port) as AppUpdateStandIn;

// The App Store names versions; Google Play gives version codes, on both sides.
describe.each<[PlatformName, string, (offered: string) => Partial<AppUpdateInfo>]>([
  ["ios", "1.2.0", (offered) => ({ availableVersionName: offered })],
  ["android", "12", (offered) => ({ availableVersionCode: offered })],
])("NativeUpdateChecker contract on %s over the app-update plugin", (platform, installed, offering) => {
  const cases = updateCheckerContract({
    installed,
    storeUrl,
    make: () => {
      const { store, port } = checker(platform, {});
      stores.set(port, store);
      return port;
    },
    offer: (port, version) => {
      const store = storeOf(port);
      store.failure = null;
      // Without a version, an earlier available version stays in `info`, and availability 0 alone
      // makes `lookup` answer null. Offering a version must therefore also set 2 again.
      store.info = {
        ...store.info,
        ...(version === null ? { updateAvailability: 0 } : { updateAvailability: 2, ...offering(version) }),
      };
    },
    breakStore: (port) => {
      storeOf(port).failure = new Error("Install Error(-9): The Play Store app is either not installed");
    },
    storeVisits: (port) => storeOf(port).storeOpened,
  });
  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => c.run());
});

describe("NativeUpdateChecker", () => {
  // On Android availability 1 makes the listing repeat the installed code, here "12". On iOS the
  // available name is read for 1 as well, and a missing name gives no listing.
  it.each<[PlatformName, Partial<AppUpdateInfo>, string, string | null]>([
    ["ios", { availableVersionName: "1.3.0" }, "1.2.0", "1.3.0"],
    ["ios", { updateAvailability: 1, availableVersionName: "1.2.0" }, "1.2.0", "1.2.0"],
    ["ios", { availableVersionName: undefined }, "1.2.0", null],
    ["android", { availableVersionCode: "14" }, "12", "14"],
    ["android", { updateAvailability: 1 }, "12", "12"],
    ["android", { updateAvailability: 0 }, "12", null],
  ])("on %s with %j: installed %s, store %s", async (platform, info, installed, store) => {
    const { port } = checker(platform, info);
    expect(await port.installedVersion()).toBe(installed);
    const listing = await port.lookup();
    expect(listing?.storeVersion ?? null).toBe(store);
    if (listing) expect(listing).toMatchObject({ releaseNotes: null, minimumVersion: null, storeUrl });
  });

  it("a store that cannot be reached fails the lookup and the store page", async () => {
    const { store, port } = checker("android", {});
    store.failure = new Error("Install Error(-9): The Play Store app is either not installed");
    await expect(port.lookup()).rejects.toThrow("Play Store");
    await expect(port.openStorePage()).rejects.toThrow();
    // The installed version comes from the app plugin, so a failing store does not touch it.
    expect(await port.installedVersion()).toBe("12");
  });

  it("opens the store page through the plugin", async () => {
    const { store, port } = checker("ios", {});
    await port.openStorePage();
    expect(store.storeOpened).toBe(1);
  });
});
