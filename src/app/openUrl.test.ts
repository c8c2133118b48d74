/*
 * Follows an address through openUrl with a recording opener that stands in for the platform. Each
 * test hits one of the points where openUrl can stop, from parsing and the scheme check through
 * canOpen to open itself, and expects the same failure message from each.
 */
import { describe, expect, it } from "vitest";
import { RecordingUrlOpener } from "../platform/urlopener/memory";
import { openUrl } from "./openUrl";

describe("openUrl", () => {
  it.each([
    "https://platform.openai.com/account/api-keys",
    "http://example.com/a?b=c#d",
    "mailto:someone@example.com",
  ])("opens %s outside the app", async (address) => {
    const opener = new RecordingUrlOpener();
    await openUrl(opener, address);
    expect(opener.opened).toEqual([new URL(address).href]);
  });

  // The empty text and "not a url" make the URL constructor throw, as there is no base address;
  // the other rows parse and are refused for their scheme.
  it.each([
    ["javascript:alert(1)"],
    ["data:text/html,<script>alert(1)</script>"],
    [""],
    ["not a url"],
    ["file:///etc/passwd"],
    ["ftp://example.com/file"],
    ["tel:+123456"],
  ])("refuses %j with 'Could not launch' and the address, asking nothing", async (address) => {
    const opener = new RecordingUrlOpener();
    await expect(openUrl(opener, address)).rejects.toThrow(new Error("Could not launch " + address));
    expect(opener.asked).toEqual([]);
    expect(opener.opened).toEqual([]);
  });

  it("fails the same way when the platform cannot open an allowed address", async () => {
    const opener = new RecordingUrlOpener((url) => url.protocol !== "mailto:");
    await expect(openUrl(opener, "mailto:a@b.c")).rejects.toThrow(new Error("Could not launch mailto:a@b.c"));
    expect(opener.opened).toEqual([]);
  });

  it("fails when the platform answers that nothing opened", async () => {
    const opener = new RecordingUrlOpener();
    // canOpen still agrees here, so the failure can come only from the false that open answers.
    opener.open = async () => false;
    await expect(openUrl(opener, "https://example.com")).rejects.toThrow(
      "Could not launch https://example.com",
    );
  });
});
