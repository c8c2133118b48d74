import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium, type BrowserContext } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../playwright.config";

/**
 * Chromium with a persistent profile of its own under .bench-profile/: OPFS in a throw-away
 * context is not what users get.
 */
export function launchProfile(
  name: string,
  options: { viewport?: { width: number; height: number } } = {},
): Promise<BrowserContext> {
  const profileDir = join(import.meta.dirname, "..", ".bench-profile", name);
  mkdirSync(profileDir, { recursive: true });
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
    ...options,
  });
}
