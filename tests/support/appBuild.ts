import { build } from "vite";

/**
 * Builds the app into a folder as the version given, pointed at the fake OpenAI API (the
 * environment's VITE_OPENAI_BASE_URL, set by the global setup). The version reaches
 * vite.config.ts through PARLORA_APP_VERSION, as a build on a server would set it.
 */
export async function buildAppVersion(outDir: string, version: string): Promise<void> {
  const before = process.env.PARLORA_APP_VERSION;
  process.env.PARLORA_APP_VERSION = version;
  try {
    await build({ logLevel: "error", build: { outDir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.PARLORA_APP_VERSION;
    else process.env.PARLORA_APP_VERSION = before;
  }
}
