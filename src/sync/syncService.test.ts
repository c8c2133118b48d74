/*
 * Runs the sync service end to end: up to three devices share one test server, each with its own
 * ledger, credential storage and mirror. A test edits ledgers directly, starts or nudges the
 * services, waits on their statuses, then checks the ledgers, the raw server documents and the
 * state texts. The server process is shared by the whole run, while devices and the database are
 * cleared after each test, so tests must not run at the same time. Waiting goes through status
 * subscriptions instead of fixed delays, so each wait has to watch a device whose status will
 * follow the awaited change.
 */
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startCouchServer, type CouchServer } from "../../tests/support/couchServer";
import { startCountingProxy } from "../../tests/support/countingProxy";
import { MemoryLedger, lastWriterWins } from "../../tests/support/syncKit";
import { MemoryCredentialStorage } from "../platform/credentials/memory";
import { nodeMirror } from "../platform/mirror/node";
import type { DocumentMirror } from "../platform/mirror/types";
import { settingsId } from "./crypto";
import { syncStateText, syncTexts, type SyncStatus } from "./syncState";
import { SyncService, accountKey, databaseName } from "./syncService";

/**
 * Shared by every device unless a test passes another, since devices can only open each other's
 * documents with the same passphrase. It is also searched for in the server's documents and in the
 * stored account, where it must not appear.
 */
const passphrase = "a long passphrase of our own";

let server: CouchServer;
beforeAll(async () => {
  server = await startCouchServer();
});
afterAll(() => server.close());

/**
 * Keeps hold of the parts handed to the service, so a test can edit, inspect or patch them from
 * outside while the service uses the same objects.
 */
interface Device {
  name: string;
  ledger: MemoryLedger;
  credentials: MemoryCredentialStorage;
  mirror: DocumentMirror;
  service: SyncService;
}

const devices: Device[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing back its devices, so no device carries over into the
  // next test. Services end before the database is deleted, because a running device makes a
  // deleted database again. Some tests have already ended a service themselves, so ending twice
  // must be harmless.
  await Promise.all(devices.splice(0).map((d) => d.service.end()));
  // Each test starts from an empty database on the server.
  await server.request("DELETE", `/${databaseName}`);
});

/**
 * Parts left out are made fresh. Passing an earlier device's ledger, credentials and mirror gives
 * a new service over the old data, which is how a restarted app is played.
 */
function device(name: string, given: Partial<Omit<Device, "service" | "name">> = {}): Device {
  const ledger = given.ledger ?? new MemoryLedger(name);
  const credentials = given.credentials ?? new MemoryCredentialStorage();
  const mirror = given.mirror ?? nodeMirror();
  const service = new SyncService({
    ledger,
    merge: lastWriterWins,
    credentials,
    // Hands out the one mirror kept on the device, so a test that patches or wipes that object
    // affects what the service works with.
    openMirror: async () => mirror,
  });
  const made = { name, ledger, credentials, mirror, service };
  devices.push(made);
  return made;
}

/**
 * The default password is read at each call, not once at load, so it follows a test that changes
 * the password on the server.
 */
const start = (d: Device, password = server.admin.password, phrase = passphrase) =>
  d.service.start(server.url, server.admin.username, password, phrase);

/** Waits until the check holds, looking again at every status any device tells. */
function until(check: () => boolean | Promise<boolean>, ...watched: Device[]): Promise<void> {
  // Settles only through the check: there is no time limit here, so a check that never holds runs
  // into the test runner's timeout. A check that rejects fails the wait at once. A change that no
  // watched device follows with a status goes unnoticed.
  return new Promise((resolve, reject) => {
    const offs: (() => void)[] = [];
    let done = false;
    const look = () => {
      if (done) return;
      // Checks may be asynchronous and overlap, so done is tested again after each one. The
      // callback runs only after the current code has finished, so by then offs holds every
      // unsubscriber, even if the very first look succeeds.
      void Promise.resolve(check()).then((ok) => {
        if (ok && !done) {
          done = true;
          offs.forEach((off) => off());
          resolve();
        }
      }, reject);
    };
    // Subscribing comes before the first look, so a status arriving between the two is not missed.
    for (const d of watched) offs.push(d.service.subscribe(look));
    look();
  });
}

const synced = (d: Device) => d.service.current().state.kind === "synced";
/**
 * Compares serialized text, so the snapshots must list records and fields in the same order on
 * every device. With a single device this is trivially true.
 */
const same = (...ds: Device[]) =>
  ds.every((d) => JSON.stringify(d.ledger.snapshot()) === JSON.stringify(ds[0]!.ledger.snapshot()));
/**
 * Being synced is not enough on its own: a device can be synced before another's change has
 * reached it. Equal ledgers and zero waiting changes on every device complete the condition.
 */
const settled = (...ds: Device[]) =>
  until(
    async () =>
      ds.every(synced) &&
      same(...ds) &&
      (await Promise.all(ds.map((d) => d.ledger.waiting()))).every((n) => n === 0),
    ...ds,
  );

describe("two devices on one server", () => {
  it("A's records reach B, B's edit reaches A, and the server holds only ciphertext", async () => {
    const a = device("a");
    a.ledger.edit("chat-1", "chat", { title: "Holiday plans", model: "gpt-4o" });
    a.ledger.edit("msg-1", "message", { text: "Where shall we go in June?", isme: 1, chat: "chat-1" });
    expect(await start(a)).toEqual({ ok: true });
    await settled(a);
    const b = device("b");
    expect(await start(b)).toEqual({ ok: true });
    await settled(a, b);
    expect(b.ledger.value("msg-1", "text")).toBe("Where shall we go in June?");
    b.ledger.edit("chat-1", "chat", { title: "Summer holiday" });
    // The edit went straight into the ledger, so this call gives B's service its cue to send it.
    b.service.afterStoredAnswer();
    await until(() => a.ledger.value("chat-1", "title") === "Summer holiday", a, b);
    await settled(a, b);
    // B's edit carried only a title, so the model surviving on A shows that records merge field by
    // field and are not replaced whole.
    expect(a.ledger.value("chat-1", "model")).toBe("gpt-4o");

    const docs = await server.allDocs(databaseName);
    // Record ids are readable on the server. The expected order relies on the settings id sorting
    // after "msg-1".
    expect(docs.map((d) => d._id).sort()).toEqual(["chat-1", "msg-1", settingsId]);
    const everything = JSON.stringify(docs);
    // The quote in 'chat"' matters: the id "chat-1" is stored in the clear, so a bare "chat" would
    // be found, while the type value "chat" would be followed by a quote.
    for (const plain of ["Holiday", "Summer", "June", "gpt-4o", 'chat"', "message", "title", passphrase]) {
      expect(everything).not.toContain(plain);
    }
    // The settings document is left out because it has fields of its own, such as the salt and the
    // iterations.
    for (const doc of docs.filter((d) => d._id !== settingsId)) {
      expect(Object.keys(doc).sort()).toEqual(["_id", "_rev", "ct", "iv", "v"]);
    }
    // Only the protected storage holds the account, and never the passphrase.
    const stored = (await b.credentials.get(accountKey)) ?? "";
    expect(stored).toContain(server.admin.password);
    expect(stored).not.toContain(passphrase);
  });

  it("concurrent edits of one record on two devices keep each device's field and converge", async () => {
    const [a, b] = [device("a"), device("b")];
    a.ledger.edit("chat-1", "chat", { title: "Draft", temperature: 1 });
    await start(a);
    await start(b);
    await settled(a, b);
    // With both services ended, neither device can hear of the other's edit, so the two changes
    // really start from the same revision. resume takes no arguments and so relies on the account
    // kept in the credentials.
    await Promise.all([a.service.end(), b.service.end()]);
    a.ledger.edit("chat-1", "chat", { title: "Renamed on A" });
    b.ledger.edit("chat-1", "chat", { temperature: 0.5 });
    await Promise.all([a.service.resume(), b.service.resume()]);
    await until(() => a.ledger.value("chat-1", "temperature") === 0.5, a, b);
    // A now has both fields, but B may have finished its round before A's merged record arrived,
    // so B is asked to sync once more.
    await b.service.syncNow();
    await settled(a, b);
    expect(b.ledger.value("chat-1", "title")).toBe("Renamed on A");
    const [doc] = (await server.allDocs(databaseName)).filter((d) => d._id === "chat-1");
    // Agreeing ledgers could still leave a losing revision on the server, so the document itself
    // must have no conflicts left.
    expect(doc?._conflicts ?? []).toEqual([]);
  });

  it("a picture stays on the server, its body never downloaded, until its chat asks for it", async () => {
    const [a, b] = [device("a"), device("b")];
    // 300,000 bytes become 400,000 base64 characters. B must therefore receive under 40,000 bytes
    // before asking for the picture and over 400,000 for the request itself. Random data keeps
    // compression from blurring that gap.
    const png = randomBytes(300_000).toString("base64");
    a.ledger.edit("p-00ff", "picture", { png });
    a.ledger.edit("msg-1", "message", { text: "look", image: "x.png", chat: "c" });
    await start(a);
    await settled(a);
    // B reaches the server through a proxy that only forwards, counting what comes down.
    const proxy = await startCountingProxy(server.url);
    try {
      await b.service.start(proxy.url, server.admin.username, server.admin.password, passphrase);
      await until(() => synced(b) && b.ledger.value("msg-1", "text") === "look", b);
      // A second message shows that ongoing sync, and not just the first pull, leaves the picture
      // on the server.
      a.ledger.edit("msg-2", "message", { text: "and another", chat: "c" });
      a.service.afterStoredAnswer();
      await until(() => synced(b) && b.ledger.value("msg-2", "text") === "and another", b);
      expect(b.ledger.records.has("p-00ff")).toBe(false);
      expect(proxy.received).toBeLessThan(png.length / 10);
      const before = proxy.received;
      // The picture must be in the ledger by the time this resolves, as nothing waits for it
      // afterwards.
      await b.service.fetchPictures(["p-00ff"]);
      expect(b.ledger.value("p-00ff", "png")).toBe(png);
      expect(proxy.received - before).toBeGreaterThan(png.length);
    } finally {
      // B ends while its proxy is still open, so its connections are finished before the proxy
      // closes.
      await b.service.end();
      await proxy.close();
    }
  });
});

describe("the state while records come", () => {
  it("a first sync says Syncing… until every record is pulled and applied, and only then Synced", async () => {
    const a = device("a");
    // Large enough that the pull should span several statuses: the test needs at least one
    // "syncing" status seen with fewer than 3,000 records in the ledger.
    const count = 3_000;
    for (let i = 0; i < count; i++)
      a.ledger.edit(`msg-${i}`, "message", { text: `message ${i}`, isme: i % 2, chat: "chat-1" });
    await start(a);
    await settled(a);

    const b = device("b");
    const seen: { kind: string; records: number }[] = [];
    // Subscribed before the start so that "starting" is caught, and the ledger size is taken at
    // the very moment of each status.
    b.service.subscribe((status) => seen.push({ kind: status.state.kind, records: b.ledger.records.size }));
    expect(await start(b)).toEqual({ ok: true });
    await until(() => synced(b), b);
    // The first "synced" status counts, not the last: a service that announced it too early would
    // be caught here even if the records arrived later.
    expect(seen.find((s) => s.kind === "synced")?.records).toBe(count);
    // Drops consecutive repeats only: starting, syncing, syncing, synced becomes starting,
    // syncing, synced. A fall back from synced to syncing would remain in the list and fail the
    // test.
    const kinds = seen.map((s) => s.kind).filter((kind, i, all) => kind !== all[i - 1]);
    expect(kinds).toEqual(["starting", "syncing", "synced"]);
    expect(seen.filter((s) => s.kind === "syncing").some((s) => s.records < count)).toBe(true);
    expect(syncStateText({ kind: "syncing" }, Date.now())).toBe("Syncing…");
  });
});

describe("starting", () => {
  it("a wrong passphrase on a second device is refused and changes nothing", async () => {
    const a = device("a");
    a.ledger.edit("chat-1", "chat", { title: "Mine" });
    await start(a);
    await settled(a);
    // The serialized documents include their revisions, so even a rewrite with equal content would
    // show up in the comparison at the end.
    const before = JSON.stringify(await server.allDocs(databaseName));
    const b = device("b");
    b.ledger.edit("chat-2", "chat", { title: "B's own" });
    const outcome = await start(b, server.admin.password, "not the passphrase");
    expect(outcome).toEqual({
      ok: false,
      state: { kind: "wrongPassphrase" },
      reason: syncTexts.passphraseRefused,
    });
    // The expression yields true for a successful start and the reason otherwise, so an unexpected
    // success fails against the text. Here the wording itself is pinned, not just the constant.
    expect(outcome.ok || outcome.reason).toBe("This passphrase does not open the chats on this server.");
    expect(await b.service.isOn()).toBe(false);
    expect(await b.credentials.get(accountKey)).toBeNull();
    expect(b.service.current().state).toEqual({ kind: "off" });
    expect(b.ledger.records.has("chat-1")).toBe(false);
    // B's own record is still there and still counted as unsent after the refusal.
    expect(await b.ledger.waiting()).toBe(1);
    expect(JSON.stringify(await server.allDocs(databaseName))).toBe(before);
  });

  it.each([
    ["a wrong password", () => ({ password: "wrong" }), syncTexts.refused],
    ["no server", () => ({ address: "http://127.0.0.1:9" }), syncTexts.cors],
  ])("%s is refused with its text", async (_name, change, text) => {
    const d = device("d");
    // Each row overrides one valid value. An address where nothing answers gets the same text as a
    // CORS refusal.
    const given = { address: server.url, password: server.admin.password, ...change() };
    const outcome = await d.service.start(given.address, server.admin.username, given.password, passphrase);
    expect(outcome.ok || outcome.reason).toBe(text);
    expect(await d.service.isOn()).toBe(false);
  });

  it("an account the protected storage refuses to keep leaves sync off", async () => {
    const d = device("d");
    d.credentials.failWrites = true;
    const outcome = await start(d);
    expect(outcome.ok).toBe(false);
    expect(d.service.current().state).toEqual({ kind: "off" });
    // Writes work again before the question is asked, so the answer shows that no account was kept
    // by the failed start.
    d.credentials.failWrites = false;
    expect(await d.service.isOn()).toBe(false);
  });

  it("a database holding another app's documents is refused and left as it was", async () => {
    await server.request("PUT", `/${databaseName}`);
    await server.request("PUT", `/${databaseName}/note-1`, { title: "a note of another app" });
    const d = device("d");
    const outcome = await start(d);
    expect(outcome.ok || outcome.reason).toBe(syncTexts.otherApp);
    // Finding only the foreign note also proves that no settings document was written before the
    // refusal.
    expect((await server.allDocs(databaseName)).map((doc) => doc._id)).toEqual(["note-1"]);
  });

  it("stopping forgets the account and empties the mirror, keeping every record", async () => {
    const a = device("a");
    a.ledger.edit("chat-1", "chat", { title: "Kept" });
    await start(a);
    await settled(a);
    // Unlike end, which leaves the account in place for a later resume, stop removes it.
    await a.service.stop();
    expect(await a.service.isOn()).toBe(false);
    expect(await a.credentials.get(accountKey)).toBeNull();
    expect((await a.mirror.changes(null, 10)).ids).toEqual([]);
    expect(a.ledger.value("chat-1", "title")).toBe("Kept");
    expect(syncStateText(a.service.current().state, Date.now())).toBe("");
  });
});

describe("faults", () => {
  it("a tampered document is reported and never applied", async () => {
    const [a, b] = [device("a"), device("b")];
    a.ledger.edit("chat-1", "chat", { title: "Original" });
    a.ledger.edit("chat-2", "chat", { title: "Untouched" });
    await start(a);
    await settled(a);
    const [doc] = (await server.allDocs(databaseName)).filter((d) => d._id === "chat-1");
    const ct = String(doc?.ct);
    // Changes exactly one character: "A" becomes "B" and anything else becomes "A", so the result
    // differs in every case while the length stays the same. Spreading doc keeps its _rev, which
    // the server needs to accept the write as the next revision.
    const tampered = { ...doc, ct: `${ct.slice(0, 10)}${ct[10] === "A" ? "B" : "A"}${ct.slice(11)}` };
    expect((await server.request("PUT", `/${databaseName}/chat-1`, tampered)).status).toBe(201);
    // B starts only after the tampering, so it never had a good copy of chat-1 and must not gain
    // one. The intact chat-2 still has to arrive.
    await start(b);
    await until(() => b.service.current().unreadable.includes("chat-1") && synced(b), b);
    expect(b.ledger.records.has("chat-1")).toBe(false);
    expect(b.ledger.value("chat-2", "title")).toBe("Untouched");
    // A's next change of the record seals it anew, and it opens again.
    a.ledger.edit("chat-1", "chat", { title: "Edited again" });
    await a.service.syncNow();
    await until(() => b.ledger.value("chat-1", "title") === "Edited again", a, b);
    // The unreadable list is waited for separately, since the ledger may show the new title before
    // the id leaves the list.
    await until(() => !b.service.current().unreadable.includes("chat-1"), b);
  });

  it("a server that stops in the middle of a push: both devices keep their changes and converge", async () => {
    const a = device("a");
    const b = device("b");
    // The server goes down as soon as the first of A's new documents are across.
    let armed = false;
    // Holds the one shutdown. Later pushes find it set and do not stop the server again, and the
    // test awaits it before going on.
    let killed: Promise<void> | null = null;
    const mirror = a.mirror;
    // Keeps the original, bound to its mirror, before the method is replaced; the wrapper would
    // otherwise call itself. The patch is in place before the start, so the service gets the
    // wrapped version.
    const replicate = mirror.replicate.bind(mirror);
    mirror.replicate = (remote, options, listener) =>
      replicate(remote, options, {
        ...listener,
        pushed: (docs) => {
          // Unarmed during the first sync, so both devices settle normally. The service's own
          // listener is still called, so it learns of the batch that did get across.
          if (armed) killed ??= server.stop();
          listener.pushed?.(docs);
        },
      });
    await start(a);
    await start(b);
    await settled(a, b);
    armed = true;
    for (let i = 0; i < 300; i++) a.ledger.edit(`msg-a${i}`, "message", { text: `from A ${i}`, chat: "c" });
    await a.service.syncNow();
    await until(() => a.service.current().state.kind === "offline", a);
    await killed;
    const state = a.service.current().state;
    // If the state were not offline the expression would be false and the comparison would fail,
    // so this checks the kind as well as the count.
    expect(state.kind === "offline" && state.waiting).toBeGreaterThan(0);
    expect(syncStateText(state, Date.now())).toMatch(/^Offline: \d+ changes? waiting$/);
    b.ledger.edit("msg-b", "message", { text: "from B, offline", chat: "c" });
    await b.service.syncNow();
    await until(() => b.service.current().state.kind === "offline", b);
    // In memory, the server comes back empty: its database is made again as an admin would.
    await server.start();
    await server.request("PUT", `/${databaseName}`);
    await Promise.all([a.service.syncNow(), b.service.syncNow()]);
    await settled(a, b);
    // 300 records from A and one from B make 301 in each ledger. The server holds 302, the
    // settings document being the extra one.
    expect(b.ledger.records.size).toBe(301);
    expect(a.ledger.value("msg-b", "text")).toBe("from B, offline");
    expect((await server.allDocs(databaseName)).length).toBe(302);
  });

  it("a wiped mirror is rebuilt from the ledger and the server, with nothing lost", async () => {
    const [a, b] = [device("a"), device("b")];
    a.ledger.edit("chat-1", "chat", { title: "Before the wipe" });
    await start(a);
    await start(b);
    await settled(a, b);
    await b.service.end();
    // Made after the service ended and before the wipe, so this record exists only in the ledger
    // and can reach A only if the rebuild reads from there.
    b.ledger.edit("chat-2", "chat", { title: "Made while closed" });
    await b.mirror.wipe();
    const again = device("b", { ledger: b.ledger, credentials: b.credentials, mirror: b.mirror });
    await again.service.resume();
    // Waits on the new device, not on b, whose service has ended.
    await settled(a, again);
    expect(a.ledger.value("chat-2", "title")).toBe("Made while closed");
    expect(again.ledger.value("chat-1", "title")).toBe("Before the wipe");
  });

  it("a record too large for the server waits on the device while the rest syncs", async () => {
    const [a, b] = [device("a"), device("b")];
    a.ledger.edit("p-huge", "picture", { png: "A".repeat(9_000_000) });
    a.ledger.edit("chat-1", "chat", { title: "Small" });
    await start(a);
    await start(b);
    // settled would never hold here, as the oversized record keeps A's waiting count at 1. A still
    // reports synced, with the id listed under tooLarge.
    await until(() => synced(a) && b.ledger.value("chat-1", "title") === "Small", a, b);
    expect(a.service.current().tooLarge).toEqual(["p-huge"]);
    expect(await a.ledger.waiting()).toBe(1);
    expect((await server.allDocs(databaseName)).map((d) => d._id)).not.toContain("p-huge");
    // Once the record is small enough, it goes like any other.
    a.ledger.edit("p-huge", "picture", { png: "AAAA" });
    await a.service.syncNow();
    await settled(a);
    expect(a.service.current().tooLarge).toEqual([]);
    expect((await server.allDocs(databaseName)).map((d) => d._id)).toContain("p-huge");
  });

  // The deletions are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has set the server.
  it.each([
    ["the database", () => server.request("DELETE", `/${databaseName}`)],
    [
      "the settings document",
      async () => {
        // CouchDB deletes a document only when given its current revision, so that is fetched
        // first.
        const { body } = await server.request("GET", `/${databaseName}/${settingsId}`);
        return server.request(
          "DELETE",
          `/${databaseName}/${settingsId}?rev=${(body as { _rev: string })._rev}`,
        );
      },
    ],
  ])(
    "%s deleted on the server is made again by the devices, with the same salt and every record",
    async (_what, remove) => {
      const [a, b] = [device("a"), device("b")];
      for (let i = 0; i < 50; i++)
        a.ledger.edit(`msg-${i}`, "message", { text: `message ${i}`, chat: "chat-1" });
      await start(a);
      await start(b);
      await settled(a, b);
      // Taken before the deletion, to compare with the document the devices put back.
      const settings = (await server.allDocs(databaseName)).find((d) => d._id === settingsId);

      expect((await remove()).status).toBe(200);
      a.ledger.edit("chat-1", "chat", { title: "Written after the wipe" });
      // The other device learns of it when it next syncs: at "Sync now", or back in front.
      await Promise.all([a.service.syncNow(), b.service.syncNow()]);
      await until(() => b.ledger.value("chat-1", "title") === "Written after the wipe", a, b);
      await settled(a, b);
      const docs = await server.allDocs(databaseName);
      // 50 messages, chat-1 and the settings document make 52.
      expect(docs.length).toBe(52);
      const again = docs.find((d) => d._id === settingsId);
      // The salt and iterations go into deriving the key, so a fresh salt would yield another key
      // from the same passphrase and the records sealed earlier would no longer open.
      for (const field of ["salt", "iterations", "check"])
        expect(again?.[field], field).toEqual(settings?.[field]);

      // A new device joins with the same passphrase, and is refused with another.
      expect(await start(device("c"), server.admin.password, "not the passphrase")).toMatchObject({
        ok: false,
      });
      const c = device("c");
      expect(await start(c)).toEqual({ ok: true });
      await settled(a, b, c);
    },
    // A feed left open on the deleted database in the test server ends only at its heartbeat.
    60_000,
  );

  it("a password changed on the server is reported, and the new one resumes with every change kept", async () => {
    const a = device("a");
    await start(a);
    await settled(a);
    const newPassword = `pw-${crypto.randomUUID()}`;
    await server.request("PUT", `/_config/admins/${server.admin.username}`, newPassword);
    // The server outlives this test, so the shared password is updated for everything that reads
    // it afterwards.
    server.admin.password = newPassword;
    a.ledger.edit("chat-1", "chat", { title: "Written after the change" });
    await a.service.syncNow();
    await until(() => a.service.current().state.kind === "refused", a);
    expect(syncStateText(a.service.current().state, Date.now())).toBe(syncTexts.refused);
    // The refused change is still counted as unsent, which is what lets the new password deliver
    // it.
    expect(await a.ledger.waiting()).toBe(1);
    // Starting again works on the same service without a stop in between, so ledger and mirror are
    // kept.
    expect(await start(a, newPassword)).toEqual({ ok: true });
    await settled(a);
    expect((await server.allDocs(databaseName)).map((d) => d._id)).toContain("chat-1");
  });
});

describe("the sync row's texts", () => {
  const minute = 60_000;
  // With at set to 0, now is the elapsed time: 59,000 ms is still "just now", 60,000 gives "1
  // minute" in the singular, and 3 * 60 * 60,000 = 10,800,000 gives "3 hours". The texts are
  // written out so that a change of wording fails here.
  it.each<[SyncStatus["state"], number, string]>([
    [{ kind: "synced", at: 0 }, 59_000, "Synced just now"],
    [{ kind: "synced", at: 0 }, 5 * minute, "Synced 5 minutes ago"],
    [{ kind: "synced", at: 0 }, minute, "Synced 1 minute ago"],
    [{ kind: "synced", at: 0 }, 3 * 60 * minute, "Synced 3 hours ago"],
    [{ kind: "offline", waiting: 3 }, 0, "Offline: 3 changes waiting"],
    [{ kind: "offline", waiting: 1 }, 0, "Offline: 1 change waiting"],
    [{ kind: "refused" }, 0, "The server refused the user name or password."],
    [{ kind: "cors" }, 0, "The server does not let this app connect (CORS): see the README."],
    [{ kind: "wrongPassphrase" }, 0, "Wrong passphrase"],
  ])("%j at %i ms reads %s", (state, now, text) => {
    expect(syncStateText(state, now)).toBe(text);
  });
});
