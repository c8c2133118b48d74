/** A forwarding proxy on 127.0.0.1 that changes nothing and counts the bytes each answer carried. */
import { createServer, request as forward } from "node:http";
import type { AddressInfo } from "node:net";

export interface CountingProxy {
  /** The proxy's root address, standing for the target's. */
  readonly url: string;
  /** Bytes of answer bodies sent back so far, headers left out. */
  readonly received: number;
  /** Every request forwarded so far, as "METHOD /path?query". */
  readonly requests: readonly string[];
  close(): Promise<void>;
}

/** Forwards every request to `target` (an http address) as it came, streaming both ways. */
export async function startCountingProxy(target: string): Promise<CountingProxy> {
  const to = new URL(target);
  let received = 0;
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    const out = forward(
      {
        host: to.hostname,
        port: to.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: to.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.on("data", (chunk: Buffer) => (received += chunk.length));
        answer.pipe(res);
      },
    );
    // A target that went away drops the client's connection too, as the target itself would have.
    out.on("error", () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get received() {
      return received;
    },
    requests,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
