import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

/**
 * Serves a folder on 127.0.0.1 as a static host would, reading each file when it is asked for,
 * so that a build written into the folder later is what the next request gets. Query strings are
 * ignored (the service worker adds revisions to some addresses).
 */
export class StaticServer {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  url = "";

  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  async start(): Promise<string> {
    const server = createServer((req, res) => {
      const path = decodeURIComponent(new URL(req.url ?? "/", "http://host").pathname);
      const file = normalize(join(this.root, path.endsWith("/") ? `${path}index.html` : path));
      if (!file.startsWith(this.root + sep)) {
        res.writeHead(403).end();
        return;
      }
      readFile(file).then(
        (body) => {
          res.writeHead(200, {
            "content-type": contentTypes[extname(file)] ?? "application/octet-stream",
            "cache-control": "no-cache",
          });
          res.end(body);
        },
        () => res.writeHead(404, { "content-type": "text/plain" }).end("Not found"),
      );
    });
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    return this.url;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
  }
}
