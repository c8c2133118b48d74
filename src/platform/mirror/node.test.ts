/*
 * Runs the shared mirror contract over in-memory mirrors and one CouchDB server, started before
 * the cases and closed after them.
 */
import { afterAll, beforeAll, describe, it } from "vitest";
import { startCouchServer, type CouchServer } from "../../../tests/support/couchServer";
import { mirrorContract } from "./contract";
import { nodeMirror } from "./node";

let server: CouchServer;
beforeAll(async () => {
  server = await startCouchServer();
});
afterAll(() => server.close());

describe("node mirror contract", () => {
  const cases = mirrorContract(() => nodeMirror(), {
    // `server` is unset while cases are collected, so its address is read inside the function.
    remote: () => ({ url: `${server.url}/db-${crypto.randomUUID()}`, ...server.admin }),
  });
  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => c.run());
});
