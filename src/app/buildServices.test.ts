/*
 * Builds the app's services over Node adapters and checks three things: which database file is
 * opened, which adapters reach the screens, and what the exit callback closes. Each test makes
 * fresh adapters whose driver writes openings and closings into one list, so order is checked
 * along with content. A test awaits a store call before it compares the list, because by then the
 * database has surely been opened.
 */
import { describe, expect, it, vi } from "vitest";
import { nodeAdapters } from "../../tests/support/nodeAdapters";
import { MemoryKeyValueStorage } from "../platform/keyvalue/memory";
import { NodeSqlDriver } from "../platform/sql/node";
import { chatsDatabaseFile } from "../store/databaseFile";
import { buildServices } from "./buildServices";
import { config } from "./config";
import type { PlatformAdapters } from "./platformAdapters";

/** Node's adapters whose database driver notes what it opens and closes, and whose exit the test calls. */
function recordedAdapters() {
  const opened: string[] = [];
  const exits: (() => void)[] = [];
  const sql = new NodeSqlDriver();
  const adapters = nodeAdapters({
    sql: {
      async open(name) {
        opened.push(name);
        const connection = await sql.open(name);
        // Bound before the method is replaced, so the replacement below reaches the driver's own
        // close and doesn't call itself.
        const close = connection.close.bind(connection);
        connection.close = () => (opened.push(`closed ${name}`), close());
        return connection;
      },
    },
    keyValue: new MemoryKeyValueStorage([["fontsize", JSON.stringify({ t: "integer", v: 21 })]]),
    // Only stored here, so a test decides when the exit happens.
    onExit: (close) => exits.push(close),
  });
  return { adapters, opened, exits };
}

describe("the services built on a platform's adapters", () => {
  it.each<[string, string | undefined, string]>([
    ["the app's", undefined, chatsDatabaseFile],
    ["a bench's own", "bench-engine.db", "bench-engine.db"],
  ])("keep the chats in %s database file", async (_case, databaseFile, expected) => {
    const { adapters, opened } = recordedAdapters();
    // In the first case databaseFile is undefined, and the store must then fall back to
    // chatsDatabaseFile.
    const services = buildServices(adapters, { ...config, databaseFile });
    await services.chatStore.listChats();
    expect(opened).toEqual([expected]);
  });

  it("hand the screens the very adapters they were built on, and keep the wiring's own to themselves", () => {
    const { adapters } = recordedAdapters();
    const services = buildServices(adapters, config);
    const shown = [
      "sqlImages",
      "zipReader",
      "transfer",
      "clipboard",
      "files",
      "http",
      "platform",
      "orientation",
      "urlOpener",
      "share",
      "updateChecker",
      "openTextToSpeech",
      "speechRecognizer",
    ] as const satisfies readonly (keyof PlatformAdapters)[];
    // toBe compares identity, so a copy or a wrapper around an adapter would fail. The key is the
    // message that names the failing one.
    for (const key of shown) expect(services[key], key).toBe(adapters[key]);
    for (const key of ["sql", "keyValue", "credentials", "tracking", "onExit"])
      expect(Object.keys(services), key).not.toContain(key);
    expect(services.config).toBe(config);
  });

  it("read the preferences from the platform's storage and close the chats' database at the exit", async () => {
    const { adapters, opened, exits } = recordedAdapters();
    const services = buildServices(adapters, config);
    await services.prefs.open();
    expect(services.prefs.read("fontsize", "integer")).toBe(21);
    await services.chatStore.listChats();
    expect(exits).toHaveLength(1);
    exits[0]!();
    // The exit callback doesn't hand back the promise of the close, so the test polls until the
    // closing is noted.
    await vi.waitFor(() => expect(opened).toEqual([chatsDatabaseFile, `closed ${chatsDatabaseFile}`]));
  });
});
