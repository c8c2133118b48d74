import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, createServer, preview } from "vite";
import { startCouchServer } from "./couchServer";
import { FakeOpenAi } from "./fakeOpenAi";

/**
 * Starts what the browser tests talk to, each on a free port: the fake OpenAI API, the app built
 * and served as `npm start` serves it (pointed at the fake API), a dev server for test pages, and a
 * CouchDB-protocol server for the sync mirror's contract.
 */
export default async function setup(): Promise<() => Promise<void>> {
  const fake = new FakeOpenAi();
  const fakeUrl = await fake.start();
  process.env.VITE_OPENAI_BASE_URL = fakeUrl;
  // A build of its own per run, so that runs side by side never serve each other's files.
  const outDir = mkdtempSync(join(tmpdir(), "parlora-e2e-"));
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const app = await preview({ logLevel: "warn", build: { outDir }, preview: { port: 0, strictPort: false } });
  // The scan takes in the test pages and the app's own page, so that no dependency is discovered
  // later, which would make the dev server reload a page in the middle of a test.
  const harness = await createServer({
    logLevel: "warn",
    server: { port: 0 },
    // A cache of its own, so that a developer's `npm run dev` beside it keeps its optimized deps.
    cacheDir: "node_modules/.vite-e2e",
    optimizeDeps: { entries: ["tests/support/browser/*.html", "index.html"] },
  });
  await harness.listen();
  const couch = await startCouchServer();
  process.env.PARLORA_COUCH = JSON.stringify({ url: couch.url, ...couch.admin });
  process.env.PARLORA_FAKE_URL = fakeUrl;
  process.env.PARLORA_APP_URL = app.resolvedUrls?.local[0] ?? "";
  process.env.PARLORA_HARNESS_URL = harness.resolvedUrls?.local[0] ?? "";
  return async () => {
    await harness.close();
    await couch.close();
    await new Promise<void>((resolve) => app.httpServer.close(() => resolve()));
    await fake.stop();
    rmSync(outDir, { recursive: true, force: true });
  };
}
