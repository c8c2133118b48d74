/*
 * Checks that the shared text ends with the App Store address on iOS and with the Play Store
 * address on Android and the web alike.
 */
import { describe, expect, it } from "vitest";
import { shareAppText } from "./shareApp";

const stores = { appStoreUrl: "https://apps.example/parlora", playStoreUrl: "https://play.example/parlora" };

describe("the recommendation of the app", () => {
  it.each([
    ["ios", "https://apps.example/parlora"],
    ["android", "https://play.example/parlora"],
    ["web", "https://play.example/parlora"],
  ] as const)("on %s ends with the store page %s", (platform, address) => {
    expect(shareAppText(platform, stores)).toBe("Check out this Parlora app 😄 " + address);
  });
});
