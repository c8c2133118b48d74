/**
 * Sync across devices in the browser: two profiles are two devices, each syncing with a real
 * CouchDB-protocol server (pouchdb-server in memory on 127.0.0.1) that the test starts.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from "@playwright/test";
import { NodeSqlDriver } from "../../src/platform/sql/node";
import { pickedBytes } from "../../src/platform/transfer/memory";
import { InlineZipReader } from "../../src/platform/zip/memory";
import { checkBackup } from "../../src/store/restore";
import { beforeSyncBackupName } from "../../src/sync/enable";
import { startCouchServer, type CouchServer } from "../support/couchServer";
import { chatAnswer, imageAnswer } from "../support/fakeOpenAi";
import { chatRows, openApp, uniqueKey } from "./support/app";
import { largeBackup, restoreThroughSettings } from "./support/backups";
import {
  ask,
  attachPicture,
  bubbles,
  chooseAction,
  expectTexts,
  fakeOpenAi,
  newChat,
  openChatRow,
  preferImageChats,
  questionField,
  solidPng,
} from "./support/chat";
import { databaseOnDisk, killBrowser, launch } from "./support/profiles";
import { groupTitle, leaveSettings, openChatOptions, openGlobalSettings } from "./support/settings";

/**
 * Answers are scripted by API key, so a test in which two devices both send needs a key for each:
 * what is scripted for `keyA` is meant for A's question and not for B's.
 */
const fake = fakeOpenAi();
/**
 * Both devices type these words unless a test hands `enterSync` others. The ciphertext test also
 * searches the server's documents for them, so they must stay a phrase that could not turn up
 * there by chance.
 */
const passphrase = "correct horse battery staple";

/**
 * Set anew before each test and read by the helpers when they run, so `enterSync` and
 * `picturesNamed` work only inside a test, never while the file loads.
 */
let server: CouchServer;
test.beforeEach(async () => {
  // A server per test keeps the record counts exact: the ciphertext test expects three records,
  // which chats left by an earlier test would spoil.
  server = await startCouchServer();
});
test.afterEach(async () => {
  await server.close();
});

/** A device: a browser profile of its own at phone size, with the app open on its home. */
async function device(
  browser: Browser,
  apiKey = uniqueKey("sync"),
  prepare?: (page: Page) => Promise<void>,
): Promise<Page> {
  // A context has its own local storage, IndexedDB and private file system, so two calls give two
  // devices that can meet only through the server.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // This has to come before the app opens: an init script that `prepare` adds acts only on pages
  // loaded after it.
  await prepare?.(page);
  await openApp(page, { apiKey });
  return page;
}

/**
 * The row that opens this dialog has the same name, so the role is what tells the two apart.
 */
function syncDialog(page: Page): Locator {
  return page.getByRole("dialog", { name: "Sync across devices" });
}

/** The "Sync across devices" row, described by its state line. */
function syncRow(page: Page): Locator {
  // The state line is read as the button's description and not as part of its name, so this
  // locator keeps matching while the state changes from empty to "Synced just now" or "Offline: 1
  // change waiting".
  return page.getByRole("button", { name: "Sync across devices", exact: true });
}

/** Fills the sync dialog from the global settings and presses START SYNC. */
async function enterSync(page: Page, words = passphrase): Promise<Locator> {
  // The page must be on its home, where the menu is. It is left in the settings, so a caller that
  // goes on with chats has to leave them first.
  await openGlobalSettings(page);
  await syncRow(page).click();
  const dialog = syncDialog(page);
  await dialog.getByLabel("Server address").fill(server.url);
  await dialog.getByLabel("User name").fill(server.admin.username);
  await dialog.getByLabel("Password", { exact: true }).fill(server.admin.password);
  await dialog.getByLabel("Sync passphrase").fill(words);
  await dialog.getByRole("button", { name: "START SYNC" }).click();
  // Returned without waiting for the outcome, since it differs by test: `startSync` expects the
  // dialog to go, while the wrong passphrase test expects it to stay with an alert.
  return dialog;
}

/** Turns sync on and waits until the first pass is done (a long one for many records); leaves the settings. */
async function startSync(page: Page, timeout?: number): Promise<void> {
  const dialog = await enterSync(page);
  // Two waits for two things: the dialog goes once the entries are accepted, and the state line
  // changes once the first pass is through. An undefined `timeout` leaves the second at the
  // configured default.
  await expect(dialog).toHaveCount(0);
  await expect(syncRow(page)).toHaveAccessibleDescription("Synced just now", { timeout });
  await leaveSettings(page);
}

/** Two devices with sync on, A with a key of its own for scripted answers. */
async function syncedPair(browser: Browser, prepareA?: (page: Page) => Promise<void>) {
  const keyA = uniqueKey("a");
  const keyB = uniqueKey("b");
  const a = await device(browser, keyA, prepareA);
  const b = await device(browser, keyB);
  // One after the other, so A's first pass is over before B joins the same database. Both pages
  // end on their home, ready for `sendInNewChat`.
  await startSync(a);
  await startSync(b);
  return { keyA, keyB, a, b };
}

/**
 * Reads every answer the server gives the page from now on; the function answers, once every read
 * is done, the requests (path and query) whose answer named a picture's document.
 */
function picturesNamed(page: Page): () => Promise<string[]> {
  const named: string[] = [];
  const reads: Promise<void>[] = [];
  page.on("requestfinished", (request) => {
    const url = new URL(request.url());
    // Only the sync server's answers count. The app's own files and the chat API have other
    // origins and are passed over.
    if (url.origin !== new URL(server.url).origin) return;
    const read = async () => {
      const body = (await (await request.response())?.text()) ?? "";
      // The quotes on both sides make the whole string the id: `p-` and exactly 64 hex digits. The
      // host is dropped, so an entry reads like `/parlora/_changes?since=5`, which
      // `expectFetchedById` can search.
      if (/"p-[0-9a-f]{64}"/.test(body)) named.push(url.pathname + url.search);
    };
    // A body that can no longer be read counts as naming no picture. Without the catch, one such
    // read would make the `Promise.all` below reject and fail the test.
    reads.push(read().catch(() => undefined));
  });
  return async () => {
    // This waits for the reads begun by the time of the call and no later ones, so call it after
    // the picture is on the screen.
    await Promise.all(reads);
    return named;
  };
}

/** The live pull's changes feed never named a picture: it came by id, as its chat asked for it. */
async function expectFetchedById(named: () => Promise<string[]>): Promise<void> {
  const paths = await named();
  // A changes request limited to given ids is a fetch by id and is allowed. So
  // `/parlora/_changes?filter=_doc_ids` is dropped from the list, while
  // `/parlora/_changes?since=5` stays in it and fails the check.
  expect(paths.filter((path) => path.includes("/_changes") && !path.includes("filter=_doc_ids"))).toEqual([]);
  // Without this the check above would also pass when no answer had named a picture at all.
  expect(paths.some((path) => path.includes("/_bulk_get"))).toBe(true);
}

/** Sends a question in a new chat and waits for its answer. */
async function sendInNewChat(page: Page, apiKey: string, question: string, answer: string) {
  // The answer is scripted before the question is sent, as the app asks for it at once. The page
  // starts and ends on its home, so calls can follow one another.
  await fake.script(apiKey, chatAnswer(answer));
  await newChat(page);
  await ask(page, question);
  await expectTexts(page, [question, answer]);
  await leaveChat(page);
}

test.describe("the sync settings", () => {
  test("SYNC comes before DATA in the global settings only", async ({ browser }) => {
    const page = await device(browser);
    await openGlobalSettings(page);
    const titles = await page.locator(".settings-group-title").allTextContents();
    // Neighbours in this order have indexes one apart, such as 3 for SYNC and 4 for DATA. If both
    // were missing, -1 would be compared with -2 and the test would fail.
    expect(titles.indexOf("SYNC")).toBe(titles.indexOf("DATA") - 1);
    await expect(syncRow(page)).toHaveAccessibleDescription("");
    await leaveSettings(page);
    await newChat(page);
    await openChatOptions(page);
    // `openChatOptions` has already waited for the screen's title, so these zero counts cannot
    // pass merely because the screen is not open yet.
    await expect(groupTitle(page, "DATA")).toHaveCount(0);
    await expect(groupTitle(page, "SYNC")).toHaveCount(0);
  });

  test("an address the rules refuse, or a server that cannot be reached, is told in the dialog and changes nothing", async ({
    browser,
  }) => {
    const page = await device(browser);
    await openGlobalSettings(page);
    await syncRow(page).click();
    const dialog = syncDialog(page);
    const start = dialog.getByRole("button", { name: "START SYNC" });
    for (const [address, text] of [
      ["", "Enter the sync server's address."],
      ["http://couch.example.com", /^http:\/\/ is only for this device/],
      // Nothing listens there: the browser cannot tell it from a server that refuses the app's origin.
      [
        `${server.url.replace(/:\d+$/, "")}:9`,
        "The server does not let this app connect (CORS): see the README.",
      ],
    ] as const) {
      await dialog.getByLabel("Server address").fill(address);
      await start.click();
      await expect(dialog.getByRole("alert")).toHaveText(text);
    }
    await dialog.getByRole("button", { name: "CANCEL" }).click();
    await expect(dialog).toHaveCount(0);
    // An empty state line and no "Sync now" button are how these tests recognise a device that is
    // not syncing.
    await expect(syncRow(page)).toHaveAccessibleDescription("");
    await expect(page.getByRole("button", { name: "Sync now" })).toHaveCount(0);
  });
});

test.describe("sync across two devices", () => {
  // Two browsers and a server each: on a loaded machine that takes longer than one page's test.
  test.describe.configure({ timeout: 90_000 });

  test("A's question and answer show on B, and B's rename shows on A", async ({ browser }) => {
    const { keyA, a, b } = await syncedPair(browser);

    await sendInNewChat(a, keyA, "Hello from A", "Hi, A");
    // Nothing is pressed on B between A's send and this check: the chat has to arrive by itself on
    // a home that is already open.
    await expect(chatRows(b)).toHaveCount(1);
    await expect(chatRows(b).first()).toContainText("Hello from A");
    await openChatRow(b);
    await expectTexts(b, ["Hello from A", "Hi, A"]);

    // B's chat is still open from the check above, which `rename` needs. A is back on its home,
    // where the new title has to show without a reload.
    await rename(b, "Named on B");
    await expect(chatRows(a).first()).toContainText("Named on B");
  });

  test("chats made before sync was turned on go to the other device", async ({ browser }) => {
    const keyA = uniqueKey("a");
    const a = await device(browser, keyA);
    await sendInNewChat(a, keyA, "Older question", "Older answer");
    const b = await device(browser);
    // The chat exists before either device syncs, so A's first pass has to upload it. That pass
    // ends before B starts, so B's own first pass can already find the chat.
    await startSync(a);
    await startSync(b);
    await expect(chatRows(b)).toHaveCount(1);
    await openChatRow(b);
    await expectTexts(b, ["Older question", "Older answer"]);
  });

  test("a wrong passphrase on B is refused and changes nothing", async ({ browser }) => {
    const keyA = uniqueKey("a");
    const a = await device(browser, keyA);
    const b = await device(browser);
    await startSync(a);
    // A chat on the server gives the refusal something to protect: if B were let in all the same,
    // its home would list this chat and the "No chats yet" check at the end would fail.
    await sendInNewChat(a, keyA, "Only on A", "Answer on A");

    // `startSync` would not do here, as it waits for the dialog to close, and a refused passphrase
    // keeps it open.
    const dialog = await enterSync(b, "another passphrase");
    await expect(dialog.getByRole("alert")).toHaveText(
      "This passphrase does not open the chats on this server.",
    );
    // The dialog stays with what was typed; the device is not syncing.
    await dialog.getByRole("button", { name: "CANCEL" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(syncRow(b)).toHaveAccessibleDescription("");
    await expect(b.getByRole("button", { name: "Sync now" })).toHaveCount(0);
    await leaveSettings(b);
    await expect(b.getByText("No chats yet", { exact: true })).toBeVisible();
  });

  test("Stop syncing here keeps every chat and nothing more comes", async ({ browser }) => {
    const { keyA, keyB, a, b } = await syncedPair(browser);
    await sendInNewChat(a, keyA, "Before the stop", "Kept");
    await expect(chatRows(b)).toHaveCount(1);

    await openGlobalSettings(b);
    await b.getByRole("button", { name: "Stop syncing here" }).click();
    await expect(b.getByRole("button", { name: "Sync now" })).toHaveCount(0);
    await expect(syncRow(b)).toHaveAccessibleDescription("");
    await leaveSettings(b);
    await expect(chatRows(b)).toHaveCount(1);

    // A's next chat reaches the server (a chat and two messages more), but no longer B.
    const before = (await server.allDocs("parlora")).length;
    // The poll that follows waits until A's chat, question and answer are on the server. Only then
    // does its absence on B mean that B stopped pulling, and not that A was slow to push.
    await sendInNewChat(a, keyA, "After the stop", "Only A");
    await expect
      .poll(async () => (await server.allDocs("parlora")).length)
      .toBeGreaterThanOrEqual(before + 3);
    await sendInNewChat(b, keyB, "Local on B", "Still here");
    // The two are "Before the stop" and "Local on B". A third row could only be the chat that A
    // sent after B had stopped.
    await expect(chatRows(b)).toHaveCount(2);
    await expect(chatRows(b).filter({ hasText: "After the stop" })).toHaveCount(0);
  });

  test("the server holds only ciphertext, and never the key, organization ID or API address", async ({
    browser,
  }) => {
    const keyA = uniqueKey("secret");
    const a = await device(browser, keyA);
    const organization = `org-${crypto.randomUUID()}`;
    const apiAddress = "https://api.example.test";
    await openGlobalSettings(a);
    for (const [title, text] of [
      ["Organization ID (optional)", organization],
      ["API address (optional)", apiAddress],
    ] as const) {
      await a.getByRole("button", { name: title }).click();
      const dialog = a.getByRole("dialog", { name: title });
      await dialog.getByRole("textbox").fill(text);
      await dialog.getByRole("button", { name: "OK" }).click();
      await expect(dialog).toHaveCount(0);
    }
    await leaveSettings(a);
    // Sync starts while the key, organization and address are all set, so any of them that went up
    // with the first pass would be found by the search further down.
    await startSync(a);
    // The answer comes from the test's fake API: the build's address is put back for it.
    await openGlobalSettings(a);
    await a.getByRole("button", { name: "API address (optional)" }).click();
    const addressDialog = a.getByRole("dialog", { name: "API address (optional)" });
    await addressDialog.getByRole("textbox").fill("");
    await addressDialog.getByRole("button", { name: "OK" }).click();
    await leaveSettings(a);
    await sendInNewChat(a, keyA, "A question to seal", "A sealed answer");
    // A chat with its question and answer.
    const isRecord = (doc: { _id: string }) => !doc._id.startsWith("_") && doc._id !== "parlora-sync";
    // Records are what remains without ids that start with an underscore, such as design
    // documents, and without the `parlora-sync` document. Waiting for exactly three makes sure
    // that the answer has been uploaded too before the documents are read.
    await expect.poll(async () => (await server.allDocs("parlora")).filter(isRecord).length).toBe(3);
    const docs = await server.allDocs("parlora");
    const records = docs.filter(isRecord);
    for (const doc of records) {
      // Comparing the complete list of field names, sorted, means that any extra field fails the
      // test, even one whose content is not among the texts searched for below.
      expect(Object.keys(doc).sort()).toEqual(["_id", "_rev", "ct", "iv", "v"]);
    }
    // All documents are searched and not just the records, so a secret inside `parlora-sync` would
    // be found as well.
    const everything = JSON.stringify(docs);
    for (const secret of [
      keyA,
      organization,
      apiAddress,
      "A question to seal",
      "A sealed answer",
      passphrase,
    ])
      expect(everything).not.toContain(secret);
    // This shows that the settings document was among those searched.
    const settings = docs.find((doc) => doc._id === "parlora-sync");
    expect(settings).toBeDefined();
  });

  test("an open chat takes the other device's messages and keeps the question being typed", async ({
    browser,
  }) => {
    const { keyA, a, b } = await syncedPair(browser);
    await sendInNewChat(a, keyA, "First question", "First answer");
    await expect(chatRows(b)).toHaveCount(1);
    await openChatRow(b);
    await expectTexts(b, ["First question", "First answer"]);
    // Typed but not sent, and before A asks, so the draft is already in the field when the new
    // messages come into the open chat.
    await questionField(b).fill("Half a thought");

    await fake.script(keyA, chatAnswer("Second answer"));
    await openChatRow(a);
    await ask(a, "Second question");
    await expectTexts(b, ["First question", "First answer", "Second question", "Second answer"]);
    // Checked only after all four texts are shown: by then the chat has taken in the new messages,
    // which is the moment at which a draft could be lost.
    await expect(questionField(b)).toHaveValue("Half a thought");
  });

  test("a rename on one device shows in the chat open on the other, and a send there keeps it", async ({
    browser,
  }) => {
    const { keyA, keyB, a, b } = await syncedPair(browser);
    await sendInNewChat(a, keyA, "Named by its question", "First answer");
    await expect(chatRows(b)).toHaveCount(1);
    await openChatRow(b);

    await openChatRow(a);
    await rename(a, "Renamed on A");
    await leaveChat(a);
    // B must show the new name before it sends. Otherwise the send could run before the rename
    // arrives, and the test would no longer cover a send that follows one.
    await expect(b.locator(".chat-screen ion-title")).toHaveText("Renamed on A");

    // B's send writes its chat's row again: with the name it now shows, not the one it opened with.
    await fake.script(keyB, chatAnswer("Answer on B"));
    await ask(b, "Question on B");
    await expectTexts(b, ["Named by its question", "First answer", "Question on B", "Answer on B"]);
    await leaveChat(b);
    await expect(chatRows(b).first()).toContainText("Renamed on A");
    await openChatRow(a);
    await expectTexts(a, ["Named by its question", "First answer", "Question on B", "Answer on B"]);
    // A's title shows that B's write did not carry the old name back to the device that had
    // changed it.
    await expect(a.locator(".chat-screen ion-title")).toHaveText("Renamed on A");
  });

  test("a picture comes to the other device when its chat is opened there", async ({ browser }) => {
    const { keyA, a, b } = await syncedPair(browser, preferImageChats);
    // Listening starts once B is syncing but before the picture exists, so every answer that could
    // name the picture comes after the listener is in place.
    const named = picturesNamed(b);
    await fake.script(keyA, imageAnswer(solidPng(64, 48, [200, 30, 30]).toString("base64")));
    await newChat(a);
    await ask(a, "a red rectangle");
    await expect(bubbles(a).nth(1).getByRole("img", { name: "Generated picture" })).toBeVisible();

    await expect(chatRows(b)).toHaveCount(1);
    await openChatRow(b);
    const image = bubbles(b).nth(1).getByRole("img", { name: "Generated picture" });
    await expect(image).toBeVisible();
    // An image's natural size is 0 by 0 until its data has loaded, so this waits for the picture
    // itself and not just for its element. The unequal sides, 64 and 48, match what was scripted.
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([64, 48]);
    await expectFetchedById(named);
  });

  test("a question's picture comes to the other device when its chat is opened there", async ({
    browser,
  }) => {
    const { keyA, a, b } = await syncedPair(browser);
    const named = picturesNamed(b);
    await fake.script(keyA, chatAnswer("A green rectangle."));
    await newChat(a);
    // A picture alone: the chat is named for it.
    await attachPicture(a, {
      name: "green.png",
      mimeType: "image/png",
      buffer: solidPng(40, 30, [20, 180, 40]),
    });
    await a.getByRole("button", { name: "Send" }).click();
    // The question is a picture without words, so its bubble's text is empty.
    await expectTexts(a, ["", "A green rectangle."]);
    await expect(bubbles(a).nth(0).getByRole("img", { name: "Question picture" })).toBeVisible();

    await expect(chatRows(b)).toHaveCount(1);
    await expect(chatRows(b).first()).toContainText("Picture");
    await openChatRow(b);
    await expectTexts(b, ["", "A green rectangle."]);
    const shown = bubbles(b).nth(0).getByRole("img", { name: "Question picture" });
    await expect(shown).toBeVisible();
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([40, 30]);
    await expect(bubbles(b).nth(0).getByRole("img", { name: "Picture not found" })).toHaveCount(0);
    await expectFetchedById(named);
  });

  test("edits made on both devices, one of them offline, converge field by field", async ({ browser }) => {
    const { keyA, a, b } = await syncedPair(browser);
    await sendInNewChat(a, keyA, "Shared question", "Shared answer");
    await expect(chatRows(b)).toHaveCount(1);
    // The chat can come before its answer: B goes offline only once it holds both.
    await openChatRow(b);
    await expectTexts(b, ["Shared question", "Shared answer"]);
    await leaveChat(b);
    // Offline applies to B's whole context. From here each device edits without seeing the other's
    // changes.
    await b.context().setOffline(true);

    await openChatRow(a);
    // Index 0 is the question and 1 the answer. A edits the one and B the other, so both edits
    // must survive, while both devices rename the same chat and so compete for one title.
    await editMessage(a, 0, "Edited on A");
    await rename(a, "Renamed on A");
    await leaveChat(a);

    await openChatRow(b);
    await rename(b, "Renamed on B");
    await editMessage(b, 1, "Answer edited on B");
    await leaveChat(b);
    await b.context().setOffline(false);

    // B renamed after A did, and the later name is the one both must end with, although A's name
    // reached the server first. Below, the question keeps A's text and the answer keeps B's.
    for (const page of [a, b]) await expect(chatRows(page).first()).toContainText("Renamed on B");
    for (const page of [a, b]) {
      await openChatRow(page);
      await expectTexts(page, ["Edited on A", "Answer edited on B"]);
    }
  });

  test("the server stopped while both devices edit: each says what waits, and both converge once it is back", async ({
    browser,
  }) => {
    // Longer than the group's 90 seconds, because single waits in this test may already take 30 or
    // 60 seconds.
    test.setTimeout(120_000);
    const { keyA, a, b } = await syncedPair(browser);
    await sendInNewChat(a, keyA, "Before the outage", "Its answer");
    await expect(chatRows(b)).toHaveCount(1);
    // The chat can come before its answer: the server stops only once B holds both.
    await openChatRow(b);
    await expectTexts(b, ["Before the outage", "Its answer"]);
    await leaveChat(b);
    await server.stop();

    await openChatRow(a);
    await rename(a, "Renamed during the outage");
    await leaveChat(a);
    await openChatRow(b);
    await editMessage(b, 1, "Edited during the outage");
    await leaveChat(b);
    for (const page of [a, b]) {
      await openGlobalSettings(page);
      // Each device made one edit to one record, A the chat's name and B the answer, so each must
      // report exactly one waiting change.
      await expect(syncRow(page)).toHaveAccessibleDescription("Offline: 1 change waiting", {
        timeout: 30_000,
      });
      await leaveSettings(page);
    }

    // In memory, the server comes back empty: its database is made again as an admin would, and
    // the devices' mirrors fill it again.
    await server.start();
    await server.request("PUT", "/parlora");
    for (const page of [a, b]) {
      await openGlobalSettings(page);
      await page.getByRole("button", { name: "Sync now" }).click();
      await expect(syncRow(page)).toHaveAccessibleDescription("Synced just now", { timeout: 60_000 });
      await leaveSettings(page);
    }
    // A can finish its pass before B has sent its edit, so "Synced just now" on both does not yet
    // mean that they agree. The long timeouts here wait for the other device's change to come
    // across.
    for (const page of [a, b]) {
      await expect(chatRows(page).first()).toContainText("Renamed during the outage", { timeout: 60_000 });
      await openChatRow(page);
      // This takes the longer wait for the edited answer first, as `expectTexts` is given no
      // timeout of its own.
      await expect(bubbles(page).nth(1)).toContainText("Edited during the outage", { timeout: 60_000 });
      await expectTexts(page, ["Before the outage", "Edited during the outage"]);
      await leaveChat(page);
    }
  });

  test("a mirror wiped with the page closed is rebuilt, with the change that waited in it kept", async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const keyA = uniqueKey("a");
    const a = await device(browser, keyA);
    let b = await device(browser);
    await startSync(a);
    await startSync(b);
    await sendInNewChat(a, keyA, "Before the wipe", "Its answer");
    await expect(chatRows(b)).toHaveCount(1);

    // The context outlives its page and keeps the storage, so the page opened later from it is the
    // same device started again.
    const context = b.context();
    await context.setOffline(true);
    await openChatRow(b);
    await rename(b, "Renamed before the wipe");
    await leaveChat(b);
    await b.close();
    // The WebView cleared the mirror's storage while the app was closed.
    await context.addInitScript(() => void indexedDB.deleteDatabase("_pouch_parlora-sync-mirror"));
    await context.setOffline(false);
    b = await context.newPage();
    await openApp(b);
    // The chat is listed from the app's own database, which the wipe did not touch: only the
    // mirror's IndexedDB was deleted.
    await expect(chatRows(b)).toHaveCount(1);

    // The two directions are checked apart: first the rename that waited goes up to A, then A's
    // new chat comes down to B.
    await expect(chatRows(a).first()).toContainText("Renamed before the wipe", { timeout: 30_000 });
    await sendInNewChat(a, keyA, "After the wipe", "Another answer");
    await expect(chatRows(b)).toHaveCount(2, { timeout: 30_000 });
    await openChatRow(b, 0);
    await expectTexts(b, ["After the wipe", "Another answer"]);
  });
});

/** The app's database in a closed profile, read in Node: answers what `read` finds, then closes it. */
async function profileDatabase<R>(
  profile: string,
  read: (db: Awaited<ReturnType<NodeSqlDriver["open"]>>) => Promise<R>,
): Promise<R> {
  const driver = new NodeSqlDriver({ files: { "device.db": databaseOnDisk(profile) } });
  const db = await driver.open("device.db");
  // The file is closed even when `read` throws, so the browser can open the same profile again
  // afterwards.
  try {
    return await read(db);
  } finally {
    await db.close();
  }
}

/** What a device's file holds: whole or not, its chats and messages, and any message without its chat. */
const fileCounts = (profile: string) =>
  profileDatabase(profile, async (db) => {
    // Each query must name its count `n`. With no row the result is NaN, which equals none of the
    // expected counts, so a failed lookup cannot pass as zero.
    const count = async (sql: string) => Number((await db.query(sql))[0]?.n);
    // In SQL, `NOT IN` over a list with a NULL is never true, so without `rowid IS NOT NULL` the
    // untracked count would be 0 whatever was missing. For example, messages 1, 2 and 3 with
    // bookkeeping for 1, 2 and 9 give one untracked (3) and one dangling (9).
    return {
      integrity: (await db.query("PRAGMA integrity_check"))[0]?.integrity_check,
      chats: await count("SELECT COUNT(*) AS n FROM chats"),
      messages: await count("SELECT COUNT(*) AS n FROM messages"),
      withoutChat: await count(
        "SELECT COUNT(*) AS n FROM messages WHERE chatid NOT IN (SELECT id FROM chats)",
      ),
      // Every row sync applied has its bookkeeping, and every bookkeeping row its row.
      untracked: await count(
        "SELECT COUNT(*) AS n FROM messages WHERE id NOT IN (SELECT rowid FROM sync_rows WHERE kind = 'message' AND rowid IS NOT NULL)",
      ),
      dangling: await count(
        "SELECT COUNT(*) AS n FROM sync_rows WHERE kind = 'message' AND rowid IS NOT NULL AND rowid NOT IN (SELECT id FROM messages)",
      ),
    };
  });

test.describe("sync's faults and more devices", () => {
  test.describe.configure({ timeout: 240_000 });

  test("the browser killed during a pull reopens whole, with nothing half applied, and the pull ends", async ({
    browser,
  }) => {
    // Enough messages that the pull is still running when its first chat shows on B, which leaves
    // time for the kill.
    const [chats, messages] = [6, 3_000];
    const a = await device(browser);
    await restoreThroughSettings(a, "many.zip", await largeBackup(chats, messages));
    await startSync(a, 120_000);

    const profile = mkdtempSync(join(tmpdir(), "parlora-sync-kill-"));
    // Names the context that the `finally` block has to close. It is cleared after each planned
    // close, so a browser is closed there only when a step failed while it was open.
    let running: BrowserContext | undefined;
    try {
      let b = await launch(profile);
      running = b.context;
      await openApp(b.page, { apiKey: uniqueKey("b") });
      // Only the dialog's going is awaited. `startSync` would wait until the pass was over, and
      // then there would be no pull left to interrupt.
      await expect(await enterSync(b.page)).toHaveCount(0);
      await leaveSettings(b.page);
      // The home has begun to list the chats: records are coming down.
      await expect(chatRows(b.page).first()).toBeVisible({ timeout: 60_000 });
      killBrowser(profile);
      // The process behind this context is already dead, so an error from closing it is expected
      // and ignored.
      await b.context.close().catch(() => undefined);

      // Reopened with the server out of reach, the file is as the kill left it, its journal rolled back.
      b = await launch(profile);
      running = b.context;
      // The block is in place before the app opens, so no record can come down and change the file
      // between the kill and the count.
      await b.context.route(`${server.url}/**`, (route) => route.abort());
      await openApp(b.page);
      await b.context.close();
      running = undefined;
      const killed = await fileCounts(profile);
      // The numbers of chats and messages are left open here, since they depend on when the kill
      // struck. The four named values must hold at any moment.
      expect(killed).toMatchObject({ integrity: "ok", withoutChat: 0, untracked: 0, dangling: 0 });
      // Had all 3,000 messages been there, the kill would have come too late and the test would
      // have shown nothing about an interrupted pull.
      expect(killed.messages, "the kill came before the pull ended").toBeLessThan(messages);

      // This launch has a new context without the blocked route, so the server is within reach
      // again and the pull can go on.
      b = await launch(profile);
      running = b.context;
      await openApp(b.page);
      await openGlobalSettings(b.page);
      await expect(syncRow(b.page)).toHaveAccessibleDescription("Synced just now", { timeout: 120_000 });
      await leaveSettings(b.page);
      await expect(chatRows(b.page)).toHaveCount(chats);
      await b.context.close();
      running = undefined;
      expect(await fileCounts(profile)).toEqual({
        integrity: "ok",
        chats,
        messages,
        withoutChat: 0,
        untracked: 0,
        dangling: 0,
      });
    } finally {
      // The browser is closed before its profile is deleted, as it would otherwise still be using
      // the files. An error while closing must not keep the folder from being removed.
      await running?.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test("three devices each change something at once, and all three end the same", async ({ browser }) => {
    const keys = [uniqueKey("a"), uniqueKey("b"), uniqueKey("c")] as const;
    const [a, b, c] = [
      await device(browser, keys[0]),
      await device(browser, keys[1]),
      await device(browser, keys[2]),
    ];
    for (const page of [a, b, c]) await startSync(page);
    // The order of these sends sets the rows: the newer chat is on top, so "To be renamed" is row
    // 0 and "To be deleted" is row 1 when B and C open them below.
    await sendInNewChat(a, keys[0], "To be deleted", "Doomed answer");
    await sendInNewChat(a, keys[0], "To be renamed", "Kept answer");
    for (const page of [a, b, c]) await expect(chatRows(page)).toHaveCount(2);

    // Each device its own change, all before any has come across.
    await Promise.all([
      sendInNewChat(a, keys[0], "Sent on A", "Answer on A"),
      (async () => {
        await openChatRow(b, 0);
        // The title is checked before anything is changed, so a list in another order stops the
        // test here and the wrong chat is not renamed. C does the same before it deletes.
        await expect(b.locator(".chat-screen ion-title")).toHaveText("To be renamed");
        await rename(b, "Renamed on B");
        await leaveChat(b);
      })(),
      (async () => {
        await openChatRow(c, 1);
        await expect(c.locator(".chat-screen ion-title")).toHaveText("To be deleted");
        await c.getByRole("button", { name: "Delete chat", exact: true }).click();
        const dialog = c.getByRole("alertdialog", { name: "Delete" });
        await dialog.getByRole("button", { name: "DELETE", exact: true }).click();
        // Deleting closes the open chat, and the missing question field shows that C has left it.
        await expect(questionField(c)).toHaveCount(0);
      })(),
    ]);
    // The list's order follows each chat's last change, which the devices made at about the same time.
    const titles = (page: Page) => chatRows(page).locator(".chat-row-title").allTextContents();
    // The titles are sorted before they are compared, so the result does not depend on which
    // device's change was last. Two titles also mean that the deleted chat is gone everywhere.
    for (const page of [a, b, c]) {
      await expect
        .poll(async () => (await titles(page)).sort(), { timeout: 60_000 })
        .toEqual(["Renamed on B", "Sent on A"]);
    }
    for (const page of [c, b]) {
      // The row is looked up by title on each device, because its place in the list is not fixed
      // here. A is left out, as it sent the chat itself.
      await openChatRow(page, (await titles(page)).indexOf("Sent on A"));
      await expectTexts(page, ["Sent on A", "Answer on A"]);
      await leaveChat(page);
    }
  });

  test("a device with chats from before sync keeps them as a backup first, and sends them", async ({
    browser,
  }) => {
    const a = await device(browser);
    await restoreThroughSettings(a, "older.zip", await largeBackup(3, 6));
    await expect(chatRows(a)).toHaveCount(3);
    await startSync(a);

    // The backup is read inside the page, as the private file system belongs to it. The bytes come
    // back as a plain array of numbers and are made into a `Uint8Array` again in Node. A missing
    // folder or file rejects and fails the test.
    const kept = await a.evaluate(async (name) => {
      const backups = await (await navigator.storage.getDirectory()).getDirectoryHandle("backups");
      const file = await (await backups.getFileHandle(name)).getFile();
      return [...new Uint8Array(await file.arrayBuffer())];
    }, beforeSyncBackupName);
    // The app's own restore check opens the file, so the backup is shown to be one that the app
    // can read and not merely a file of the right name.
    const checked = await checkBackup(
      pickedBytes(beforeSyncBackupName, Uint8Array.from(kept)),
      new NodeSqlDriver(),
      new InlineZipReader(),
    );
    expect(checked.counts).toEqual({ chats: 3, messages: 6, pictures: 0 });
    // The kept backup holds the chats without any of sync's bookkeeping.
    expect(checked.tables).not.toContain("sync_rows");

    const b = await device(browser);
    await startSync(b);
    await expect
      .poll(() => chatRows(b).locator(".chat-row-title").allTextContents())
      .toEqual(["Restored 1", "Restored 2", "Restored 3"]);
    // Row 2 is "Restored 3". Six messages over three chats make two in each, so the messages came
    // across along with the titles.
    await openChatRow(b, 2);
    await expect(bubbles(b)).toHaveCount(2);
  });
});

/**
 * The chat must be open, as the button is on its screen, and it stays open afterwards.
 */
async function rename(page: Page, title: string): Promise<void> {
  await page.getByRole("button", { name: "Edit name" }).click();
  const dialog = page.getByRole("alertdialog", { name: "Edit name" });
  // Filling waits until the dialog has the focus, so that its taking the focus on opening cannot
  // come in between the typing.
  await expect(dialog).toBeFocused();
  await dialog.getByPlaceholder("Enter chat name").fill(title);
  await dialog.getByRole("button", { name: "SAVE" }).click();
  await expect(dialog).toHaveCount(0);
}

/**
 * `index` counts the chat's bubbles from 0, questions and answers alike.
 */
async function editMessage(page: Page, index: number, text: string): Promise<void> {
  const bubble = bubbles(page).nth(index);
  await chooseAction(page, bubble, "Edit");
  const dialog = page.getByRole("dialog", { name: "Edit" });
  await dialog.getByRole("textbox").fill(text);
  await dialog.getByRole("button", { name: "SAVE" }).click();
  await expect(dialog).toBeHidden();
  // Waiting for the new text in the bubble means that a caller may leave the chat or go offline
  // right after this returns.
  await expect(bubble).toContainText(text);
}

async function leaveChat(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back", exact: true }).click();
  // The question field exists only while a chat is open, so its absence confirms that the page is
  // back on the list before the next step clicks there.
  await expect(questionField(page)).toHaveCount(0);
}
