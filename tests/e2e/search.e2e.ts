/*
 * Drives the message search in a browser: opening and closing it, reading the store piece by
 * piece, filtering, the look of the hits, and the way from a hit to its chat and back. Messages
 * get into the store in two ways: appWithChats asks questions through the app against the fake
 * API, and seedStore writes rows straight into the database. The handle from tapDatabase, taken
 * before the app opens, also holds or fails queries that match a pattern, so a test decides how
 * far a read gets. Lists are compared newest message first.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { chatAnswer, imageAnswer, type ScriptedResponse } from "../support/fakeOpenAi";
import { chatRows, openApp, reloadApp, uniqueKey } from "./support/app";
import {
  ask,
  bubbles,
  fakeOpenAi,
  newChat,
  preferImageChats,
  questionField,
  recordOpenedUrls,
  solidPng,
} from "./support/chat";
import { chatRecord } from "../../src/store/records";
import { chatFixture } from "../support/records";
import {
  expectHits,
  hits,
  openSearch,
  searchField,
  searchResults,
  tapDatabase,
  type DatabaseTap,
} from "./support/search";

const fake = fakeOpenAi();

/** A question and the answer the fake API gives it. */
type Exchange = [question: string, answer: string];

/**
 * Opens the app with a key of its own, and stores each chat through the app: a new chat per list
 * of exchanges, each question asked and answered in turn.
 */
async function appWithChats(page: Page, chats: Exchange[][]): Promise<string> {
  const apiKey = uniqueKey("search");
  // The answers are queued in one flat list, in the order the loop below asks the questions. Two
  // chats of one exchange each give two replies, the first for the first chat. Changing either
  // order would pair questions with the wrong answers.
  await fake.script(apiKey, ...chats.flat().map(([, answer]): ScriptedResponse => chatAnswer(answer)));
  await openApp(page, { apiKey });
  for (const exchanges of chats) {
    await newChat(page);
    for (const [question, answer] of exchanges) {
      await ask(page, question);
      // A long answer shows only its beginning, and may leave its question out of the drawn part.
      await expect(bubbles(page).last()).toContainText(answer.slice(0, 200));
    }
    // Every answer has been seen before the chat is left, so messages are stored in the order of
    // the list, which the newest-first expectations rest on.
    await leaveChat(page);
  }
  return apiKey;
}

/** The chat screen's back arrow, and the chat screen gone. */
async function leaveChat(page: Page): Promise<void> {
  // Looked up inside the chat screen, because the search page has a Back button of its own and may
  // lie beneath the chat.
  await chatScreen(page).getByRole("button", { name: "Back" }).click();
  await expect(questionField(page)).toBeHidden();
}

/**
 * Ionic marks a page that stays in the document without being shown with this class. Leaving such
 * pages out lets a count of one mean one chat on show.
 */
const chatScreen = (page: Page) => page.locator(".chat-screen:not(.ion-page-hidden)");
/**
 * Hidden pages count here, unlike with chatScreen, so a count of zero means that the search has
 * left the document altogether.
 */
const searchPage = (page: Page) => page.locator(".message-search");
const homeSearchButton = (page: Page) => page.getByRole("button", { name: "Search messages" });

/** The search is gone and the home takes taps again. */
async function expectHome(page: Page): Promise<void> {
  await expect(searchPage(page)).toHaveCount(0);
  await expect(homeSearchButton(page)).toBeVisible();
}

async function typeQuery(page: Page, query: string): Promise<void> {
  await searchField(page).fill(query);
}

test.describe("opening", () => {
  test("an empty database opens an empty list, with the field ready for typing", async ({ page }) => {
    await openApp(page, { apiKey: uniqueKey("search-empty") });
    await openSearch(page);
    await expect(hits(page)).toHaveCount(0);
    await expect(page.getByPlaceholder("Search")).toBeFocused();
    await expect(searchField(page)).toHaveAttribute("enterkeyhint", "search");
    await page.getByRole("button", { name: "Back" }).click();
    await expectHome(page);
  });

  test("lists every text message newest first; the platform's back action closes it", async ({ page }) => {
    // Each exchange stores two messages, so the later chat's answer comes first and the earlier
    // chat's question last.
    await appWithChats(page, [[["First question", "First answer"]], [["Second question", "Second answer"]]]);
    await openSearch(page);
    await expectHits(page, ["Second answer", "Second question", "First answer", "First question"]);
    await page.goBack();
    await expectHome(page);
  });

  test("a second tap while the search opens opens one search", async ({ page }) => {
    await appWithChats(page, [[["Only question", "Only answer"]]]);
    // The second click follows at once, while the first is still opening the search, and must not
    // put a second search on top.
    await homeSearchButton(page).dblclick();
    await expectHits(page, ["Only answer", "Only question"]);
    await expect(searchPage(page)).toHaveCount(1);
    await page.getByRole("button", { name: "Back" }).click();
    await expectHome(page);
  });

  test("a failing first read opens the search, says so, and the next opening reads again", async ({
    page,
  }) => {
    const db = await tapDatabase(page);
    await appWithChats(page, [[["A question", "An answer"]]]);
    // Set only once the chats are stored, as the pattern fits any query that reads from messages,
    // not just the search's own.
    await db.failQueries(/FROM messages/);
    await openSearch(page);
    await expect(page.getByRole("alert")).toHaveText("The search could not read every message.");
    await expect(hits(page)).toHaveCount(0);
    await page.getByRole("button", { name: "Back" }).click();
    await expectHome(page);

    // Null lifts the failure. The second opening must then go to the database again instead of
    // showing the empty outcome of the first.
    await db.failQueries(null);
    await openSearch(page);
    await expectHits(page, ["An answer", "A question"]);
    await expect(page.getByRole("alert")).toHaveCount(0);
  });
});

/**
 * Fills the app's store beside it, as a long-used phone would hold it: chats 1 to chats and count
 * text messages "Note <i>", a minute apart, oldest first, the chats taking turns; every every-th,
 * counted from the newest, also holds "needle".
 */
async function seedStore(db: DatabaseTap, chats: number, count: number, every: number): Promise<void> {
  for (let id = 1; id <= chats; id++) {
    // The row comes from the app's own record mapping, so the column names below follow it and
    // need no list here.
    const row = chatRecord.toRow(chatFixture({ id, title: `Chat ${id}` }));
    const names = Object.keys(row);
    // Values that are not strings go through Number, so true is stored as 1, and false or null as
    // 0.
    await db.run(
      `INSERT INTO chats (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
      Object.values(row).map((value) => (typeof value === "string" ? value : Number(value))),
    );
  }
  // One statement makes all rows, with i running from 0 to count - 1. With 5 chats, a count of
  // 60,000 and every at 7,500, the newest row has i = 59,999: it goes to chat 1 + 59,999 % 5 = 5,
  // is an answer since 60,000 % 2 = 0, and holds "needle" since 0 % 7,500 = 0. Even values of i
  // are questions. The parameters fill the question marks in order, so count is passed twice.
  await db.run(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
     INSERT INTO messages (chatid, text, created, isme, iserror, image, tokens)
     SELECT 1 + i % ?, 'Note ' || i || IIF((? - 1 - i) % ? = 0, ' needle', ''),
       strftime('%Y-%m-%dT%H:%M:%f', 1700000000 + i * 60, 'unixepoch'), (i + 1) % 2, 0, '', 0 FROM n`,
    [count, chats, count, every],
  );
}

/** The texts of the messages that hold "needle", newest first. */
const needles = (count: number, every: number) =>
  Array.from({ length: Math.ceil(count / every) }, (_, k) => `Note ${count - 1 - k * every} needle`);

test.describe("a large store", () => {
  const count = 60_000;
  // As 7,500 is a multiple of the five chats used with it, every needle falls into chat 5, one in
  // 1,500 of that chat's messages. The newest comes with the first read; the others lie in the
  // later pages, which the tests below rely on.
  const every = 7_500;
  // Each chat's first messages are read in one go; what lies beyond them waits while this is held.
  const laterPages = /FROM messages WHERE chatid = \? AND image = ''/;

  test("the search opens before any message is read, and fills in as they are", async ({ page }) => {
    const db = await tapDatabase(page);
    await openApp(page, { apiKey: uniqueKey("search-large") });
    await seedStore(db, 5, count, every);
    // Held after seeding and before the tap, so the search has to open, take the focus and report
    // itself busy without a single message.
    await db.holdQueries(/FROM messages/);
    await homeSearchButton(page).click();
    await expect(searchField(page)).toBeFocused();
    await expect(searchResults(page)).toHaveAttribute("aria-busy", "true");
    await expect(hits(page)).toHaveCount(0);

    // The new pattern takes the place of the old one: the first read of each chat goes through,
    // and the later pages stay held. The newest message is therefore listed while the search is
    // still busy.
    await db.holdQueries(laterPages);
    await expect(hits(page).first().locator(".message-text")).toHaveText(`Note ${count - 1} needle`);
    await expect(searchResults(page)).toHaveAttribute("aria-busy", "true");
    await db.holdQueries(null);
    await expect(searchResults(page)).toHaveAttribute("aria-busy", "false");
    await expect(hits(page).first().locator(".message-text")).toHaveText(`Note ${count - 1} needle`);
    // Note 59998 has no needle, as it is one step from the newest. The list shows all messages
    // here, not just the marked ones.
    await expect(hits(page).nth(1).locator(".message-text")).toHaveText(`Note ${count - 2}`);
  });

  test("a query typed while messages are read filters those read, then the rest as they come", async ({
    page,
  }) => {
    const db = await tapDatabase(page);
    await openApp(page, { apiKey: uniqueKey("search-typing") });
    await seedStore(db, 5, count, every);
    await db.holdQueries(laterPages);
    await openSearch(page);
    // Typed in capitals although the stored word is in small letters, so matching regardless of
    // case is tested along the way.
    await typeQuery(page, "NEEDLE");
    // Only Note 59999 has been read so far; the next needle, Note 52499, is in a page still held.
    await expectHits(page, needles(count, every).slice(0, 1));
    await expect(searchResults(page)).toHaveAttribute("aria-busy", "true");

    await db.holdQueries(null);
    await expect(searchResults(page)).toHaveAttribute("aria-busy", "false");
    const whole = needles(count, every);
    // 60,000 / 7,500 = 8. This checks the test's own list before the search is measured against
    // it.
    expect(whole).toHaveLength(8);
    await expectHits(page, whole);
    // The hits that came in during the reading are those the same query finds afresh.
    await typeQuery(page, "needl");
    await typeQuery(page, "NEEDLE");
    await expectHits(page, whole);
    // The oldest needle: 59,999 - 7 × 7,500 = 7,499. The space at the end of the query matches the
    // one before "needle".
    await typeQuery(page, "note 7499 ");
    await expectHits(page, ["Note 7499 needle"]);
  });

  test("a hit far up a long chat opens the chat at it, in view and marked for a moment; back returns to the search", async ({
    page,
  }) => {
    const db = await tapDatabase(page);
    await openApp(page, { apiKey: uniqueKey("search-open-at") });
    // One chat with notes 0 to 9999. "note 2500" can match just one of them, since a longer number
    // beginning with 2500 would need five digits, and 7,499 newer messages follow it in the chat.
    await seedStore(db, 1, 10_000, 10_000);
    // The rows were written beside the running app; the reload makes it start with them in the
    // store.
    await reloadApp(page);
    await openSearch(page);
    await typeQuery(page, "note 2500");
    await expectHits(page, ["Note 2500"]);
    await hits(page).first().locator(".message-text").click();

    const hit = bubbles(page).filter({ has: page.getByText("Note 2500", { exact: true }) });
    await expect(hit).toBeInViewport();
    // The mark has to be seen before its going is checked. Without this line the next one could
    // pass before the mark was ever set.
    await expect(hit).toHaveClass(/is-highlighted/);
    await expect(hit).not.toHaveClass(/is-highlighted/);
    // Its neighbours stand around it, in order.
    await expect(bubbles(page).filter({ has: page.getByText("Note 2499", { exact: true }) })).toHaveCount(1);
    await expect(bubbles(page).filter({ has: page.getByText("Note 2501", { exact: true }) })).toHaveCount(1);
    await page.getByRole("button", { name: "Back", exact: true }).click();
    // The query typed was "note 2500"; the capital letter shows that opening the hit put the
    // message's own text into the field.
    await expect(searchField(page)).toHaveValue("Note 2500");
    await expectHits(page, ["Note 2500"]);
  });

  test("a read that fails keeps the hits found so far and says so; the next search reads again", async ({
    page,
  }) => {
    const db = await tapDatabase(page);
    await openApp(page, { apiKey: uniqueKey("search-failing") });
    await seedStore(db, 5, count, every);
    // The first read of each chat succeeds and the later pages fail, so exactly the newest needle
    // is found before the error.
    await db.failQueries(laterPages);
    await openSearch(page);
    await typeQuery(page, "needle");
    await expect(page.getByRole("alert")).toHaveText("The search could not read every message.");
    // A failed read must end the busy state too, or the list would seem to be loading for good.
    await expect(searchResults(page)).toHaveAttribute("aria-busy", "false");
    await expectHits(page, needles(count, every).slice(0, 1));

    // Lifting the failure alone does not repair the open search; the test closes it and opens it
    // again to get a fresh read.
    await db.failQueries(null);
    await page.getByRole("button", { name: "Back" }).click();
    await expectHome(page);
    await openSearch(page);
    await typeQuery(page, "needle");
    await expect(searchResults(page)).toHaveAttribute("aria-busy", "false");
    await expectHits(page, needles(count, every));
    await expect(page.getByRole("alert")).toHaveCount(0);
  });
});

test.describe("filtering", () => {
  test("a mixed-case query finds the same letters in any case; image answers are never found", async ({
    page,
  }) => {
    const db = await tapDatabase(page);
    const apiKey = await appWithChats(page, [
      [
        ["hello world", "Nice to meet you."],
        ["Say HELLO to everyone", "Greetings, all."],
      ],
    ]);
    // Set before the reload and the new chat, so that the next question is answered with a
    // picture, while the chat stored earlier keeps its text answers.
    await preferImageChats(page);
    await reloadApp(page);
    await fake.script(apiKey, imageAnswer(solidPng(20, 20, [10, 200, 90]).toString("base64")));
    await newChat(page);
    await ask(page, "a hello picture");
    await expect(bubbles(page).nth(1).getByRole("img", { name: "Generated picture" })).toBeVisible();
    await leaveChat(page);
    // Whatever text an image answer holds, the search leaves it out.
    await db.run("UPDATE messages SET text = ? WHERE image <> ''", ["hello from the picture"]);

    await openSearch(page);
    // Six messages are stored and five listed: the picture's answer is missing, though it has a
    // text by now.
    await expectHits(page, [
      "a hello picture",
      "Greetings, all.",
      "Say HELLO to everyone",
      "Nice to meet you.",
      "hello world",
    ]);
    await typeQuery(page, "HeLLo");
    await expectHits(page, ["a hello picture", "Say HELLO to everyone", "hello world"]);
    await page.screenshot({ path: "/tmp/parlora-search-hits.png" });
    await typeQuery(page, "hello w");
    await expectHits(page, ["hello world"]);
    // The picture's answer holds this word as well, so a single hit shows that it is left out of
    // filtering too.
    await typeQuery(page, "picture");
    await expectHits(page, ["a hello picture"]);
    // These words stand only in the picture's answer, so the list must be empty.
    await typeQuery(page, "from the picture");
    await expectHits(page, []);
  });

  test("clear empties a query and shows every message again; on an empty query it closes", async ({
    page,
  }) => {
    await appWithChats(page, [[["apples and pears", "Both are fruit."]]]);
    await openSearch(page);
    await typeQuery(page, "pear");
    await expectHits(page, ["apples and pears"]);
    // Takes the focus away first, so that the focus found after the press must come from the Clear
    // button.
    await searchField(page).blur();

    await page.getByRole("button", { name: "Clear search" }).click();
    await expect(searchField(page)).toHaveValue("");
    await expect(searchField(page)).toBeFocused();
    await expectHits(page, ["Both are fruit.", "apples and pears"]);

    // The same button as before, now on an empty query, closes the search instead of clearing it.
    await page.getByRole("button", { name: "Clear search" }).click();
    await expectHome(page);
  });

  test("the keyboard's search action shows the query alone; the field's focus brings the hits back", async ({
    page,
  }) => {
    await appWithChats(page, [[["where is the moon", "Above the sea."]]]);
    await openSearch(page);
    await typeQuery(page, "moon");
    await searchField(page).press("Enter");
    // The list is gone from the page, not just emptied; the query stands alone in its place.
    await expect(searchResults(page)).toHaveCount(0);
    const alone = searchPage(page).locator(".message-search-query");
    await expect(alone).toHaveText("moon");
    // With "safe center" a query too large for its box is aligned to the start instead of running
    // out of reach on both sides.
    expect(
      await alone.evaluate((element) => {
        const style = getComputedStyle(element);
        return [style.fontSize, style.color, style.textAlign, style.justifyContent, style.alignItems];
      }),
    ).toEqual(["16px", "rgb(255, 255, 255)", "center", "safe center", "safe center"]);
    // The field has to lose the focus here, since the click that follows brings the hits back by
    // focusing it again.
    await expect(searchField(page)).not.toBeFocused();

    await searchField(page).click();
    await expectHits(page, ["where is the moon"]);
    // Typing after a search shows the hits as they change.
    await searchField(page).press("Enter");
    await expect(alone).toBeVisible();
    // The "s" joins the "moon" already in the field, and no message holds the result. On its own
    // it would have found both messages, so the empty list shows that the old query was kept.
    await searchField(page).pressSequentially("s");
    await expectHits(page, []);
  });
});

test.describe("opening a hit", () => {
  test("a tap on its text opens its chat; back there, the field holds its text and the list its matches", async ({
    page,
  }) => {
    await appWithChats(page, [
      [["the tide rises", "Twice a day."]],
      [["why the tide rises twice", "Because of the moon."]],
    ]);
    await openSearch(page);
    await typeQuery(page, "TIDE");
    await expectHits(page, ["why the tide rises twice", "the tide rises"]);
    // The second hit is the older chat's question, as the newest stands first.
    await hits(page).nth(1).locator(".message-text").getByText("the tide rises").click();

    await expect(chatScreen(page).locator("ion-title")).toHaveText("the tide rises");
    await expect(bubbles(page)).toHaveCount(2);
    await leaveChat(page);
    // The field now holds the tapped text in place of "TIDE". "the tide rises" is also part of the
    // longer question, so both hits stay; the longer text, tapped next, matches only itself.
    await expect(searchField(page)).toHaveValue("the tide rises");
    await expectHits(page, ["why the tide rises twice", "the tide rises"]);

    await hits(page).first().locator(".message-text").getByText("why the tide rises twice").click();
    await expect(chatScreen(page).locator("ion-title")).toHaveText("why the tide rises twice");
    await leaveChat(page);
    await expect(searchField(page)).toHaveValue("why the tide rises twice");
    await expectHits(page, ["why the tide rises twice"]);
  });

  test("a tap on the card beside its text opens the chat too; a double tap opens one", async ({ page }) => {
    await appWithChats(page, [[["a short one", "ok"]]]);
    await openSearch(page);
    // The last hit is the question, the older of the two messages. The point is 6 pixels below the
    // card's top edge and far to the right, off the short text, so the card itself must take the
    // tap.
    await hits(page)
      .last()
      .locator(".message-search-hit")
      .dblclick({ position: { x: 300, y: 6 } });
    await expect(chatScreen(page)).toHaveCount(1);
    await expect(chatScreen(page).locator("ion-title")).toHaveText("a short one");
    await leaveChat(page);
    await expect(searchField(page)).toHaveValue("a short one");
    await expectHits(page, ["a short one"]);
  });

  test("a rename in a chat opened by its text shows on the home once the search is closed", async ({
    page,
  }) => {
    await appWithChats(page, [[["rename me", "Sure."]]]);
    await openSearch(page);
    await hits(page).first().locator(".message-text").getByText("Sure.").click();
    await chatScreen(page).getByRole("button", { name: "Edit name" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Edit name" });
    await expect(dialog).toBeFocused();
    await dialog.getByPlaceholder("Enter chat name").fill("Renamed");
    await dialog.getByRole("button", { name: "SAVE" }).click();
    await expect(chatScreen(page).locator("ion-title")).toHaveText("Renamed");
    // The rename was made two pages above the home. Both are closed in turn before the home's row
    // is read, as it must show the new title without a reload.
    await leaveChat(page);
    await page.getByRole("button", { name: "Back" }).click();
    await expectHome(page);
    await expect(chatRows(page).locator(".chat-row-title")).toHaveText(["Renamed"]);
  });

  test("a chat deleted from a chat opened by the search closes every page above the home", async ({
    page,
  }) => {
    await appWithChats(page, [[["keep this", "Kept."]], [["delete this", "Deleted."]]]);
    await openSearch(page);
    await hits(page).locator(".message-text").getByText("delete this").click();
    await chatScreen(page).getByRole("button", { name: "Delete chat" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Delete" });
    await expect(dialog).toBeFocused();
    await dialog.getByRole("button", { name: "DELETE" }).click();

    await expect(chatScreen(page)).toHaveCount(0);
    // No Back is pressed here: the deletion itself has to take away both the chat and the search
    // beneath it.
    await expectHome(page);
    await expect(chatRows(page).locator(".chat-row-title")).toHaveText(["keep this"]);
    await expect(page.getByRole("banner")).toHaveCount(1);
    // A search opened afresh must no longer list the messages of the deleted chat.
    await openSearch(page);
    await expectHits(page, ["Kept.", "keep this"]);
  });

  test("a hit whose chat is gone keeps the search open with its text as the query", async ({ page }) => {
    const db = await tapDatabase(page);
    await appWithChats(page, [[["gone soon", "Going."]], [["still here", "Here."]]]);
    await openSearch(page);
    // Removes only the chat's row, after the search has read the messages, so its hit is still
    // listed and can be tapped.
    await db.run("DELETE FROM chats WHERE title = ?", ["gone soon"]);
    // Counts the lookups of a chat by its id that have been answered, not those merely sent.
    const lookups = async () =>
      (await db.requests()).filter(
        (r) => r.op === "query" && /FROM chats WHERE id = \?/.test(r.sql) && r.answered,
      ).length;
    const before = await lookups();

    await hits(page).locator(".message-text").getByText("Going.").click();
    // The search is open before the tap as well, so the checks below would prove nothing if made
    // too early. Waiting for one more answered lookup makes sure the app has learned that the chat
    // is gone.
    await expect.poll(lookups).toBe(before + 1);
    await expect(searchField(page)).toHaveValue("Going.");
    await expectHits(page, ["Going."]);
    await expect(page.getByRole("alert")).toHaveCount(0);
    await expect(page.locator("ion-toast")).toHaveCount(0);

    // The search takes the next tap as ever, and only that chat opens.
    await typeQuery(page, "here");
    await hits(page).locator(".message-text").getByText("still here").click();
    // One chat screen also means that the earlier tap did not open its chat late.
    await expect(chatScreen(page)).toHaveCount(1);
    await expect(chatScreen(page).locator("ion-title")).toHaveText("still here");
  });
});

// The page below is the user's again as soon as the page above is closed, while that one is still
// on its way out: a tap then, sent straight to its target, must open what it taps.
test.describe("a tap while the closed page is still leaving", () => {
  test("on the home's search button opens the search again", async ({ page }) => {
    await appWithChats(page, [[["again and again", "Once more."]]]);
    await openSearch(page);
    // The overlap with the leaving page depends on timing, so five rounds give it more chances to
    // go wrong. The round's number is in the message of a failure.
    for (let tap = 0; tap < 5; tap++) {
      await searchPage(page).getByRole("button", { name: "Back" }).click();
      // A normal click would first wait for the button to be visible, still and reachable, and so
      // could outwait the leaving page. The event sent directly does not.
      await homeSearchButton(page).dispatchEvent("click");
      // One exchange gives two cards. The count is taken inside the search page, so two searches
      // open at once would show four.
      await expect(searchPage(page).locator(".message-search-hit"), `tap ${tap + 1}`).toHaveCount(2);
      await expect(searchPage(page)).toHaveCount(1);
    }
  });

  test("on a hit opens its chat again", async ({ page }) => {
    await appWithChats(page, [[["the only question", "The only answer."]]]);
    await openSearch(page);
    await hits(page).locator(".message-text").getByText("the only question").click();
    for (let tap = 0; tap < 5; tap++) {
      // Each round begins with the chat open, from the tap before the loop or from the round
      // before.
      await expect(chatScreen(page).locator("ion-title"), `tap ${tap}`).toHaveText("the only question");
      await chatScreen(page).getByRole("button", { name: "Back" }).click();
      await hits(page).locator(".message-text").getByText("the only question").dispatchEvent("click");
      await expect(chatScreen(page), `tap ${tap + 1}`).toHaveCount(1);
    }
  });
});

test.describe("hit cards", () => {
  const head = (card: Locator) => ({
    title: card.locator(".message-search-hit-title"),
    date: card.locator(".message-search-hit-date"),
  });

  test("each hit shows its chat's title and the message's date above its text", async ({ page }) => {
    const db = await tapDatabase(page);
    await appWithChats(page, [[["the tide rises", "Twice a day."]], [["the moon", "Pulls the sea."]]]);
    // The answer is moved back to 2023, so it sinks below its own question. The order must
    // therefore follow the stored date and not the order of insertion.
    await db.run("UPDATE messages SET created = ? WHERE text = ?", [
      "2023-04-05T10:00:00.000",
      "Twice a day.",
    ]);
    await openSearch(page);
    await expectHits(page, ["Pulls the sea.", "the moon", "the tide rises", "Twice a day."]);
    const cards = hits(page);
    // Cards 2 and 3 belong to the same chat but differ in date, which shows that the date is the
    // message's and not the chat's.
    for (const [index, title, date] of [
      [0, "the moon", "Today"],
      [2, "the tide rises", "Today"],
      [3, "the tide rises", "April 5, 2023"],
    ] as const) {
      await expect(head(cards.nth(index)).title).toHaveText(title);
      await expect(head(cards.nth(index)).date).toHaveText(date);
      // Above the text, on its own line: both read in one frame, as the page may still be moving in.
      const [titleBottom, textTop] = await cards
        .nth(index)
        .evaluate((card) => [
          card.querySelector(".message-search-hit-title")?.getBoundingClientRect().bottom ?? Infinity,
          card.querySelector(".message-text")?.getBoundingClientRect().top ?? -Infinity,
        ]);
      // The fallbacks make a missing element fail: without a title the left side is Infinity, and
      // without a text the right side is -Infinity.
      expect(titleBottom).toBeLessThanOrEqual(textTop ?? -Infinity);
    }
  });

  test("the matched part is marked, as text, in any case; the rest of the text is as it was", async ({
    page,
  }) => {
    await appWithChats(page, [
      [["Tide tables for the <b>TIDE</b>", "High tide at noon: https://tides.example/today"]],
    ]);
    await openSearch(page);
    await typeQuery(page, "tide");
    await expectHits(page, [
      "High tide at noon: https://tides.example/today",
      "Tide tables for the <b>TIDE</b>",
    ]);
    // Two marks, each with the letters as written. The second lies between tags that the message
    // holds as plain characters, so no bold element may appear.
    await expect(hits(page).nth(1).locator("mark")).toHaveText(["Tide", "TIDE"]);
    await expect(hits(page).nth(1).locator("b")).toHaveCount(0);
    const answer = hits(page).first();
    // One match is the word itself, the other the start of "tides" within the address.
    await expect(answer.locator("mark")).toHaveText(["tide", "tide"]);
    // A match inside a link leaves it one link, to its whole address.
    await expect(answer.getByRole("link")).toHaveText(["https://tides.example/today"]);
    await expect(answer.getByRole("link")).toHaveAttribute("href", "https://tides.example/today");
    const look = await answer
      .locator("mark")
      .first()
      .evaluate((mark) => {
        const style = getComputedStyle(mark);
        return { color: style.color, background: style.backgroundColor, size: style.fontSize };
      });
    expect(look).toEqual({
      color: "rgb(255, 255, 255)",
      background: "rgba(0, 192, 192, 0.35)",
      size: "15px",
    });

    await typeQuery(page, "");
    await expect(searchResults(page).locator("mark")).toHaveCount(0);
  });

  test("a long text shows the part around its first match, and all of it after Show all", async ({
    page,
  }) => {
    // 35 characters 40 times make 1,400, so "needle" begins at 1,404, far beyond the 300
    // characters a part may have. A part cut from the beginning could not show it.
    const before = "Waves come and go along the shore. ".repeat(40);
    const long = `${before}The needle is here. ${"And the sea goes on. ".repeat(40)}`;
    await appWithChats(page, [[["a long story", long]]]);
    await openSearch(page);
    await typeQuery(page, "NEEDLE");
    const text = hits(page).first().locator(".message-text");
    await expect(text.locator("mark")).toHaveText("needle");
    await expect(text).toHaveClass(/is-cut-before/);
    // The lookahead asks for the class is-cut itself; a plain /is-cut/ would already be satisfied
    // by is-cut-before.
    await expect(text).toHaveClass(/is-cut(?!-)/);
    const part = (await text.textContent()) ?? "";
    // The part must be one unbroken piece of the message, so any sign of the cut has to stay out
    // of its text.
    expect(long).toContain(part);
    expect(part.length).toBeLessThanOrEqual(300);
    // More than 20 characters must stand before the match, so it is shown with some of what leads
    // up to it.
    expect(part.indexOf("needle")).toBeGreaterThan(20);
    await expect(text.locator("mark")).toBeInViewport();

    await hits(page).first().getByRole("button", { name: "Show all" }).click();
    await expect(text).toHaveText(long);
    await expect(text.locator("mark")).toHaveText("needle");
    // The Show all button lies on the card, but pressing it must not count as a tap that opens the
    // chat.
    await expect(chatScreen(page)).toHaveCount(0);
  });

  test('a query no message holds shows "No messages found."; clearing it lists every message', async ({
    page,
  }) => {
    await appWithChats(page, [[["apples", "Pears."]]]);
    await openSearch(page);
    await typeQuery(page, "cherries");
    await expect(page.getByText("No messages found.", { exact: true })).toBeVisible();
    await expectHits(page, []);
    await typeQuery(page, "app");
    await expect(page.getByText("No messages found.", { exact: true })).toHaveCount(0);
    await expectHits(page, ["apples"]);
    await page.getByRole("button", { name: "Clear search" }).click();
    await expectHits(page, ["Pears.", "apples"]);
  });
});

test.describe("hit texts", () => {
  test("markup in a message shows as text and runs nothing", async ({ page }) => {
    // Were the markup parsed, the picture would fail to load and its handler would set
    // window.pwned. The check at the end looks for that property.
    const markup = '<img src=x onerror="window.pwned = 1"> and <b>bold</b>';
    const script = "<script>window.pwned = 2</script><i>x</i>";
    await appWithChats(page, [[[markup, script]]]);
    await openSearch(page);
    // Both messages hold this character, so both are drawn with a marked match inside their
    // markup, where escaping is easiest to get wrong.
    await typeQuery(page, "<");
    await expectHits(page, [script, markup]);
    await expect(searchResults(page).locator("img, b, i, script")).toHaveCount(0);
    expect(await page.evaluate(() => "pwned" in window)).toBe(false);
  });

  test("a link in a hit opens its address through the URL opener, and not the chat", async ({ page }) => {
    const opened = await recordOpenedUrls(page);
    await appWithChats(page, [
      [["where are the docs", "See https://example.com/docs or write to help@example.org."]],
    ]);
    await openSearch(page);
    await typeQuery(page, "docs");
    const answer = hits(page).first();
    // The full stop that ends the sentence is not part of the mail address's link.
    await expect(answer.getByRole("link")).toHaveText(["https://example.com/docs", "help@example.org"]);
    await expect(answer.getByRole("link").first()).toHaveCSS("color", "rgb(0, 192, 192)");
    await answer.getByRole("link", { name: "https://example.com/docs" }).click();
    // Exactly one opening is expected, so a link that opened twice would fail here as well.
    await expect.poll(opened).toEqual([["https://example.com/docs", "_blank", "noopener"]]);
    // A tap that opens a chat puts the message's text into the field; "docs" still standing there
    // shows that the link kept the tap to itself.
    await expect(searchField(page)).toHaveValue("docs");

    await page.getByRole("button", { name: "Back" }).click();
    await expectHome(page);
    await expect(chatScreen(page)).toHaveCount(0);
  });

  test("a very long hit shows its beginning until Show all, which opens no chat", async ({ page }) => {
    // 21 characters 1,500 times and 8 more make 31,508, above the 20,000 allowed below. The first
    // "tides" stands near the start, so here the beginning is the part to show.
    const long = `${"All about the tides. ".repeat(1_500)}The end.`;
    await appWithChats(page, [[["tell me everything", long]]]);
    await openSearch(page);
    await typeQuery(page, "tides");
    const text = hits(page).first().locator(".message-text");
    await expect(text).toHaveClass(/is-cut/);
    expect((await text.textContent())?.length).toBeLessThanOrEqual(20_000);
    await hits(page).first().getByRole("button", { name: "Show all" }).click();
    await expect(text).toHaveText(long);
    await expect(hits(page).first().getByRole("button", { name: "Show all" })).toHaveCount(0);
    await expect(searchField(page)).toHaveValue("tides");
    await expect(chatScreen(page)).toHaveCount(0);
  });

  test("a question's card is dark grey, an answer's black, both framed, with 15px white text", async ({
    page,
  }) => {
    await appWithChats(page, [[["the question", "the answer"]]]);
    await openSearch(page);
    const look = (index: number) =>
      hits(page)
        .nth(index)
        .locator(".message-search-hit")
        .evaluate((card) => {
          const style = getComputedStyle(card);
          const text = getComputedStyle(card.querySelector(".message-text") ?? card);
          return {
            background: style.backgroundColor,
            border: `${style.borderTopWidth} ${style.borderTopColor}`,
            radius: style.borderTopLeftRadius,
            text: `${text.fontSize} ${text.color} ${text.userSelect}`,
          };
        });
    const frame = { border: "1px rgb(66, 66, 66)", radius: "10px", text: "15px rgb(255, 255, 255) text" };
    // Both cards have to be there before their styles are read, since the values below are
    // compared once and not tried again.
    await expect(hits(page)).toHaveCount(2);
    // Index 0 is the answer, being the newer message. The question's background has the same grey
    // as the frame they share.
    expect(await look(0)).toEqual({ ...frame, background: "rgb(0, 0, 0)" });
    expect(await look(1)).toEqual({ ...frame, background: "rgb(66, 66, 66)" });
  });
});
