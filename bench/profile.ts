import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { chromium, type BrowserContext } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../playwright.config";

/**
 * Chromium with a persistent profile of its own under .bench-profile/: OPFS in a throw-away
 * context is not what users get. Each run starts it empty: every run serves the app at a new
 * origin, so what earlier runs left is of no use, and a profile holding the stores, caches and
 * service workers of dozens of origins made the start figures drift up by half over a day.
 */
export function launchProfile(
  name: string,
  options: { viewport?: { width: number; height: number } } = {},
): Promise<BrowserContext> {
  const profileDir = join(import.meta.dirname, "..", ".bench-profile", name);
  rmSync(profileDir, { recursive: true, force: true });
  mkdirSync(profileDir, { recursive: true });
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
    ...options,
  });
}
