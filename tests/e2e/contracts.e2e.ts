import { expect, test } from "@playwright/test";

// Runs every port contract suite inside a real Chromium page, against the browser adapters.
// The sync mirror's replication cases reach the CouchDB-protocol server the setup started.
const harnessUrl = () =>
  `${process.env.PARLORA_HARNESS_URL}tests/support/browser/harness.html?couch=${encodeURIComponent(process.env.PARLORA_COUCH ?? "")}`;

test("port contracts pass in Chromium", async ({ page, context }) => {
  // The clipboard's cases read back what they copied.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.goto(harnessUrl());
  await page.waitForFunction(
    () => (window as unknown as { parloraHarnessReady?: boolean }).parloraHarnessReady,
  );
  const list = await page.evaluate(() =>
    (window as unknown as { parloraHarness: { list(): Record<string, string[]> } }).parloraHarness.list(),
  );
  const failures: string[] = [];
  for (const [suite, names] of Object.entries(list)) {
    for (const name of names) {
      const failure = await page.evaluate(
        ([s, n]) =>
          (
            window as unknown as { parloraHarness: { run(s: string, n: string): Promise<string | null> } }
          ).parloraHarness.run(s, n),
        [suite, name] as const,
      );
      // A null result means the case passed. Failures are collected, not thrown, so one failing
      // case does not hide those after it.
      if (failure) failures.push(`${suite} / ${name}: ${failure}`);
    }
  }
  expect(failures).toEqual([]);
});
