/** Browsers on profiles of their own on disk: launched, killed as a crash would, and their database read. */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, expect, type BrowserContext, type Page } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../../../playwright.config";

/** Starts the browser on the profile's directory at phone size; answers its context and first page. */
export async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    viewport: { width: 390, height: 844 },
  });
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

/** The processes of the browser running on this profile: their command lines name its directory. */
function browserProcesses(profile: string): number[] {
  const flag = `--user-data-dir=${profile}`;
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (args.includes(flag)) pids.push(Number(entry));
    } catch {
      // Gone since the listing.
    }
  }
  return pids;
}

/** Kills every process of the browser at once, as a crash or the system would. */
export function killBrowser(profile: string): void {
  const pids = browserProcesses(profile);
  expect(pids.length, "the browser's processes").toBeGreaterThan(0);
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone with its parent.
    }
  }
}

/**
 * The app's database as the pool keeps it in the profile: the file whose 4096-byte header starts
 * with the database's path, and the SQLite file after that header. Read it after a clean close,
 * which leaves the file as the app last opened it, its journal rolled back.
 */
export function databaseOnDisk(profile: string): Uint8Array {
  const name = Buffer.from("/myparlora.db\0");
  const found: Uint8Array[] = [];
  const root = join(profile, "Default", "File System");
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const bytes = readFileSync(join(entry.parentPath, entry.name));
    if (bytes.length > 4096 && bytes.subarray(0, name.length).equals(name)) found.push(bytes.subarray(4096));
  }
  expect(found, "one file of the database").toHaveLength(1);
  return new Uint8Array(found[0] ?? []);
}
