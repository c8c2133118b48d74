import { createServer } from "vite";

/** Serves the bench pages from the repository with the app's Vite config, on a free port. */
export default async function setup(): Promise<() => Promise<void>> {
  const server = await createServer({ logLevel: "warn", server: { port: 0 } });
  await server.listen();
  process.env.PARLORA_BENCH_URL = server.resolvedUrls?.local[0] ?? "";
  return async () => {
    await server.close();
  };
}
