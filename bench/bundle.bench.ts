import { gzipSync } from "node:zlib";
import { expect, test } from "@playwright/test";
import { appUrl, print } from "./clientKit";
import { launchProfile } from "./profile";

/** The target for the JavaScript a first visit loads before the home is painted, gzip. */
const targetKilobytes = 320;

interface ScriptRequest {
  url: string;
  startTime: number;
}

test("JavaScript loaded before the home's first paint", async () => {
  // A first visit: nothing cached, no service worker yet, as a new user gets it.
  const context = await launchProfile("bundle", { viewport: { width: 390, height: 844 } });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(appUrl());
    await expect(page.getByRole("button", { name: "Add chat" })).toBeVisible();
    // The paint entry is reported once the frame is out, a little after the button is drawn.
    await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
    const { paintedAt, scripts } = await page.evaluate(() => {
      const paint = performance.getEntriesByName("first-contentful-paint")[0];
      const scripts = performance
        .getEntriesByType("resource")
        .filter((entry) => new URL(entry.name).pathname.endsWith(".js"))
        .map((entry) => ({ url: entry.name, startTime: entry.startTime }));
      return { paintedAt: paint?.startTime ?? Number.NaN, scripts };
    });
    expect(paintedAt).not.toBeNaN();
    const before: ScriptRequest[] = scripts.filter((script) => script.startTime < paintedAt);
    let total = 0;
    const parts: string[] = [];
    for (const script of before) {
      const body = Buffer.from(await (await fetch(script.url)).arrayBuffer());
      const gzipped = gzipSync(body).length;
      total += gzipped;
      parts.push(`${new URL(script.url).pathname.replace(/^.*\//, "")} ${(gzipped / 1000).toFixed(1)} kB`);
    }
    print(
      `JavaScript requested before the home's first paint, gzip: ${(total / 1000).toFixed(1)} kB ` +
        `(target ≤ ${targetKilobytes} kB); ${parts.join(", ")}`,
    );
  } finally {
    await context.close();
  }
});
