/** The bench's global setup: serves the bench pages, and the built app beside a fake OpenAI API. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, createServer, preview } from "vite";
import { FakeOpenAi } from "../tests/support/fakeOpenAi";

const root = join(import.meta.dirname, "..");

/**
 * Serves, each on a free port: the bench pages from the repository with the app's Vite config;
 * the app built for production (pointed at a fake OpenAI API) with its seeding page on its origin.
 */
export default async function setup(): Promise<() => Promise<void>> {
  const fake = new FakeOpenAi();
  const fakeUrl = await fake.start();
  const outDir = mkdtempSync(join(tmpdir(), "parlora-bench-"));
  const baseUrlBefore = process.env.VITE_OPENAI_BASE_URL;
  process.env.VITE_OPENAI_BASE_URL = fakeUrl;
  try {
    await build({
      root,
      logLevel: "warn",
      build: {
        outDir,
        emptyOutDir: true,
        rolldownOptions: {
          input: { app: join(root, "index.html"), seed: join(root, "bench", "seed.html") },
        },
      },
    });
  } finally {
    if (baseUrlBefore === undefined) delete process.env.VITE_OPENAI_BASE_URL;
    else process.env.VITE_OPENAI_BASE_URL = baseUrlBefore;
  }
  const app = await preview({
    root,
    logLevel: "warn",
    build: { outDir },
    preview: { port: 0, strictPort: false },
  });
  // Scanning only the bench pages keeps the dev server from discovering the app's dependencies
  // later and reloading a page in the middle of a measurement.
  const server = await createServer({
    logLevel: "warn",
    server: { port: 0 },
    // A cache of its own, so that a developer's `npm run dev` beside it keeps its optimized deps.
    cacheDir: "node_modules/.vite-bench",
    optimizeDeps: { entries: ["bench/*.html"] },
  });
  await server.listen();
  process.env.PARLORA_BENCH_URL = server.resolvedUrls?.local[0] ?? "";
  process.env.PARLORA_BENCH_APP_URL = app.resolvedUrls?.local[0] ?? "";
  process.env.PARLORA_BENCH_FAKE_URL = fakeUrl;
  return async () => {
    await server.close();
    await new Promise<void>((resolve) => app.httpServer.close(() => resolve()));
    await fake.stop();
    rmSync(outDir, { recursive: true, force: true });
  };
}
