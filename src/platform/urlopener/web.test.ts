/*
 * Checks the browser opener against a fake window.open, with accepted and refused addresses alike.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebUrlOpener } from "./web";

describe("WebUrlOpener", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["https://example.com/", true],
    ["http://example.com/", true],
    ["mailto:a@b.c", true],
    ["javascript:alert(1)", false],
    ["data:text/plain,x", false],
    ["file:///etc/passwd", false],
  ])("%s (openable: %s) reaches window.open only when openable", async (address, openable) => {
    // Returns undefined, so the expected true cannot come from window.open's own answer.
    const open = vi.fn();
    vi.stubGlobal("window", { open });
    const opener = new WebUrlOpener();
    const url = new URL(address);
    expect(await opener.canOpen(url)).toBe(openable);
    expect(await opener.open(url)).toBe(openable);
    // A single call after both methods ran shows that canOpen opens nothing.
    expect(open.mock.calls).toEqual(openable ? [[url.href, "_blank", "noopener"]] : []);
  });
});
