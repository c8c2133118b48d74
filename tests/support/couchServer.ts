/** A real CouchDB-protocol server for sync tests: pouchdb-server in memory on 127.0.0.1, with an admin account. */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const bin = resolve(import.meta.dirname, "../../node_modules/.bin/pouchdb-server");

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

export interface CouchServer {
  /** The server's root address, without credentials. */
  readonly url: string;
  /** The admin's account; a test that changes the password on the server sets it here too. */
  readonly admin: { username: string; password: string };
  /** The process's id while it runs. */
  readonly pid: number | undefined;
  /** Kills the process by its id and waits for it to end; in memory, its documents go with it. */
  stop(): Promise<void>;
  /** Starts the server again on the same port. */
  start(): Promise<void>;
  /** Stops the server for good and removes its folder. */
  close(): Promise<void>;
  /** Every document of a database, with the admin's credentials. */
  allDocs(database: string): Promise<{ _id: string; [field: string]: unknown }[]>;
  /** A request with the admin's credentials; answers the status and the JSON body. */
  request(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
}

/** Starts a server; `stop` it after the tests. */
export async function startCouchServer(): Promise<CouchServer> {
  const dir = mkdtempSync(join(tmpdir(), "parlora-couch-"));
  const admin = { username: "admin", password: `pw-${crypto.randomUUID()}` };
  const port = await freePort();
  let child: ChildProcess | null = null;

  async function start(): Promise<void> {
    // The server hashes the admin's password into its configuration file, so each start writes it anew.
    writeFileSync(
      join(dir, "config.json"),
      JSON.stringify({ admins: { [admin.username]: admin.password }, log: { file: join(dir, "log.txt") } }),
    );
    const process = spawn(
      bin,
      ["--in-memory", "--port", String(port), "--host", "127.0.0.1", "--config", join(dir, "config.json")],
      { cwd: dir, stdio: ["ignore", "pipe", "pipe"] },
    );
    child = process;
    await new Promise<void>((done, fail) => {
      let output = "";
      const seen = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("has started on")) done();
      };
      process.stdout?.on("data", seen);
      process.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
      process.once("exit", (code) => fail(new Error(`pouchdb-server ended (${code}): ${output}`)));
    });
  }

  async function stop(): Promise<void> {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null || running.pid === undefined) return;
    const ended = new Promise((done) => running.once("exit", done));
    process.kill(running.pid, "SIGKILL");
    await ended;
  }

  const url = `http://127.0.0.1:${port}`;
  async function request(method: string, path: string, body?: unknown) {
    const authorization = `Basic ${Buffer.from(`${admin.username}:${admin.password}`).toString("base64")}`;
    const response = await fetch(`${url}${path}`, {
      method,
      headers: { authorization, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as unknown };
  }

  await start();
  return {
    url,
    admin,
    get pid() {
      return child?.pid;
    },
    start,
    stop,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
    request,
    async allDocs(database) {
      const { body } = await request("GET", `/${database}/_all_docs?include_docs=true&conflicts=true`);
      const rows = (body as { rows?: { doc: { _id: string } }[] }).rows ?? [];
      return rows.map((row) => row.doc);
    },
  };
}
