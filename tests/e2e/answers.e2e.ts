/*
 * Checks how answers are drawn, copied and streamed, and the two switches that govern this.
 * Preferences, page scripts and queued answers are set up before the app opens or before the
 * question that needs them, since the app is then driven as a user would. Answers come from a fake
 * of the OpenAI API that can send a stream in pieces, hold one back, stall or drop the connection,
 * which lets a test look at an answer half arrived. Several tests then reopen the chat, to compare
 * what was shown on arrival with what was stored.
 */
import { expect, test, type Page } from "@playwright/test";
import { chatAnswer, sseChunk, sseEvents, streamedAnswer } from "../support/fakeOpenAi";
import { shownBeginning } from "../../src/ui/chat/longText";
import { openApp, reloadApp, uniqueDigitKey, uniqueKey, waitForList } from "./support/app";
import {
  ask,
  bubbles,
  busyDots,
  chooseAction,
  conversation,
  fakeOpenAi,
  newChat,
  openChatRow,
} from "./support/chat";
import { groupTitle, openGlobalSettings, recordPreferenceWrites, storePreference } from "./support/settings";
import { installSpeechStandIns } from "./support/voice";

const fake = fakeOpenAi();

/**
 * Stands beside an answer that is still arriving, so the tests also use its absence as a sign that
 * the answer has ended.
 */
function stopButton(page: Page) {
  return page.getByRole("button", { name: "Stop answer" });
}

/**
 * The pattern is anchored at both ends, so a status that merely contains the word is not taken for
 * the toast.
 */
function copiedToast(page: Page) {
  return page.getByRole("status").filter({ hasText: /^Copied$/ });
}

/**
 * Reading the clipboard needs the permission that the copying tests grant to their context first.
 */
const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

test.describe("the DISPLAY settings", () => {
  test("follow the voice settings, start off, and store each switch as a truth value", async ({ page }) => {
    // The recorder goes in before the app opens, so that a write made during the start would show
    // up in the list as well.
    const writes = await recordPreferenceWrites(page, "key-markdown");
    await openApp(page, { apiKey: uniqueKey("display") });
    await openGlobalSettings(page);
    const titles = await page.locator(".settings-group-title").allTextContents();
    // DISPLAY comes after the voice settings; SYNC and DATA stay the last groups.
    expect(titles.slice(-4)).toEqual(["VOICE SETTINGS", "DISPLAY", "SYNC", "DATA"]);
    const formatted = page.getByRole("switch", { name: "Formatted answers" });
    const streamed = page.getByRole("switch", { name: "Stream answers" });
    await expect(formatted).not.toBeChecked();
    await expect(streamed).not.toBeChecked();
    await groupTitle(page, "DISPLAY").scrollIntoViewIfNeeded();
    await page.getByRole("button", { name: "About Formatted answers", exact: true }).click();
    const help = page.getByRole("alertdialog", { name: "Formatted answers" });
    await expect(help).toContainText("Pictures in answers are never loaded");
    await help.getByRole("button", { name: "OK" }).click();
    await expect(help).toHaveCount(0);

    await formatted.click();
    await expect(formatted).toBeChecked();
    // Exactly one write, holding a real boolean and not the text "true"; opening the settings and
    // reading the help wrote nothing.
    expect(await writes()).toEqual([{ t: "boolean", v: true }]);
    await reloadApp(page);
    await openGlobalSettings(page);
    await expect(page.getByRole("switch", { name: "Formatted answers" })).toBeChecked();
    // Switching one setting must not carry the other along.
    await expect(page.getByRole("switch", { name: "Stream answers" })).not.toBeChecked();
  });
});

/**
 * Also the expected text of the code box and of the clipboard, so it stands in one place. Its
 * length makes the line overflow the bubble.
 */
const longCommand =
  "npm install --save-exact a-package-whose-name-is-far-too-long-for-the-width-of-any-phone";
/**
 * Mixes Markdown that is to be drawn with things that must stay inert: a remote picture, raw HTML
 * and a javascript: link.
 */
const formattedAnswer = [
  "# Steps",
  "",
  "1. **Install** it:",
  "",
  "```sh",
  longCommand,
  "```",
  "",
  "2. Run `npm test`, see [the docs](https://docs.example/guide).",
  "",
  // Inline, since a picture after a blank line has its parentheses taken out before it is stored.
  "See ![a tracking pixel](https://tracker.example/pixel.png)",
  "",
  "<b>not bold</b> [bad](javascript:alert(1))",
].join("\n");

test.describe("formatted answers", () => {
  test("draw an answer's Markdown, its code unwrapped with a copy button; questions stay plain", async ({
    page,
    context,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await storePreference(page, "key-markdown", "boolean", true);
    const apiKey = uniqueKey("markdown");
    await fake.script(apiKey, chatAnswer(formattedAnswer, 64));
    await openApp(page, { apiKey });
    await newChat(page);
    await ask(page, "How do I **start**?");
    const answer = bubbles(page).nth(1);
    await expect(answer.getByRole("heading", { name: "Steps", level: 1 })).toBeVisible();
    await expect(answer.locator("strong")).toHaveText("Install");
    await expect(answer.locator("code.md-inline-code")).toHaveText("npm test");
    // Asked with Markdown in it on purpose: the asterisks must survive in the question's bubble.
    await expect(bubbles(page).nth(0).locator(".message-text")).toHaveText("How do I **start**?");

    const code = answer.locator(".md-code pre");
    await expect(code).toHaveText(longCommand);
    // Style and widths are read in one call, so they describe the same moment of the layout.
    const box = await code.evaluate((el) => ({
      whiteSpace: getComputedStyle(el).whiteSpace,
      font: getComputedStyle(el).fontFamily,
      overflowX: getComputedStyle(el).overflowX,
      scrolls: el.scrollWidth > el.clientWidth,
    }));
    // The three belong together: "pre" keeps the line unbroken, "auto" lets its box scroll, and
    // the widths show that there is something to scroll.
    expect(box).toMatchObject({ whiteSpace: "pre", overflowX: "auto", scrolls: true });
    expect(box.font).toContain("monospace");
    // The bubble stays within the screen; the code scrolls inside it.
    expect((await answer.boundingBox())?.width ?? 0).toBeLessThanOrEqual(390);

    // Nothing is loaded and nothing is markup: the picture is a link, the HTML is text.
    await expect(answer.locator(".message-content img")).toHaveCount(0);
    // The picture became a link bearing its alternative text, so its address is contacted only if
    // the reader follows it.
    await expect(answer.getByRole("link", { name: "a tracking pixel" })).toHaveAttribute(
      "href",
      "https://tracker.example/pixel.png",
    );
    await expect(answer.getByRole("link", { name: "the docs" })).toHaveAttribute(
      "href",
      "https://docs.example/guide",
    );
    await expect(answer.locator("b")).toHaveCount(0);
    await expect(answer).toContainText("<b>not bold</b> [bad](javascript:alert(1))");
    // The docs and the picture make two; the javascript: address must not have become a third.
    await expect(answer.getByRole("link")).toHaveCount(2);
    await page.screenshot({ path: "/tmp/parlora-formatted-answer.png" });

    await answer.getByRole("button", { name: "Copy code" }).click();
    await expect(copiedToast(page)).toBeVisible();
    // The code alone, without the fence lines around it.
    expect(await clipboardText(page)).toBe(longCommand);

    // The message's own "Copy" takes the raw text, Markdown and all.
    await chooseAction(page, answer, "Copy");
    // Polled because the clipboard still holds the command from the copy before, and a single read
    // could come too early.
    await expect.poll(() => clipboardText(page)).toBe(formattedAnswer);
  });
});

/** A table long enough to be drawn in parts, whose second column is widest only far down. */
const partedTable = [
  "| n | Harbour |",
  "|--:|:--|",
  ...Array.from(
    { length: 200 },
    (_, i) => `| ${i + 1} | ${i === 150 ? "The harbour with the longest name" : "H"} |`,
  ),
].join("\n");

/** A formatted answer of one column and 3,000 rows, short enough to be shown whole. */
const tableRows = 3_000;
/**
 * The "--:" of the second line asks for right alignment, which the test below checks on a cell.
 */
const bigTable = ["|n|", "|--:|", ...Array.from({ length: tableRows }, (_, i) => `|${i + 1}|`)].join("\n");

/** Records how many table rows the conversation holds after each change to the page. */
function recordRowCounts(): void {
  // Runs inside the page before the app's own scripts, so it may use nothing from this file. It
  // watches the document itself because the body need not exist yet. The array is shared through
  // the window, and takeRowCounts empties it in place: replacing it would leave the observer
  // pushing into an array that nobody reads.
  const counts: number[] = [];
  Object.assign(window, { rowCounts: counts });
  new MutationObserver(() => {
    counts.push(document.querySelectorAll('[role="log"] table tr').length);
  }).observe(document, { childList: true, subtree: true });
}

/** The row counts seen since the last call, which starts the record afresh. */
const takeRowCounts = (page: Page) =>
  page.evaluate(() => (window as unknown as { rowCounts: number[] }).rowCounts.splice(0));

// Tables of this size are judged by their intermediate states, which the row recorder keeps; a
// look at the finished table could not tell whether it was drawn in one go.
test.describe("a formatted answer with a long table", () => {
  test("draws its first rows before its last, as it arrives and when its chat is opened again", async ({
    page,
  }) => {
    // With 3,000 rows the text comes to 19,902 characters: 16,901 in its 3,002 lines and 3,001
    // line breaks between them. A larger row count would soon pass the bound and bring in the
    // shortening that the next test is about.
    expect(bigTable.length).toBeLessThan(20_000);
    await storePreference(page, "key-markdown", "boolean", true);
    // Installed before openApp, as an init script takes effect from the next page load on.
    await page.addInitScript(recordRowCounts);
    const apiKey = uniqueKey("big-table");
    await fake.script(apiKey, chatAnswer(bigTable, 9_000));
    await openApp(page, { apiKey });
    await newChat(page);
    await ask(page, "Count to 3,000 in a table");
    // The list keeps only the bubbles near the screen, so the answer is found by its kind.
    const table = conversation(page).getByRole("article", { name: "Answer" }).last().locator("table");
    for (const opening of ["arriving", "opened again"]) {
      // The header is a row too, so the complete table has 3,001. Waiting for that number first
      // means the record read below covers the whole drawing.
      await expect(table.locator("tr"), opening).toHaveCount(tableRows + 1);
      await expect(table.locator("td").last()).toHaveText(String(tableRows));
      await expect(table.locator("td").first()).toHaveCSS("text-align", "right");
      // Complete is 3,001, so a recorded count from 1 to 3,000 is a table caught half drawn.
      const counts = await takeRowCounts(page);
      // Drawn a part per task: the page showed some of the rows, and not yet all.
      expect(
        counts.some((rows) => rows > 0 && rows <= tableRows),
        opening,
      ).toBe(true);
      // The second pass needs the chat closed and opened again; after it there is nothing left to
      // prepare.
      if (opening === "arriving") {
        await page.getByRole("button", { name: "Back" }).click();
        await waitForList(page);
        // Empties the record once the list is back, so that counts from the first drawing or from
        // leaving the chat cannot pass for the second opening.
        await takeRowCounts(page);
        await openChatRow(page);
      }
    }
  });

  test('keeps the rows it showed while "Show all" draws the rest', async ({ page }) => {
    // Twice the rows of the test before, 40,902 characters in all, which is enough to be
    // shortened.
    const rows = 6_000;
    const longTable = ["|n|", "|--:|", ...Array.from({ length: rows }, (_, i) => `|${i + 1}|`)].join("\n");
    // Takes the cut from the app's own function instead of a fixed number, so the expectation
    // follows if the limit is changed.
    const beginning = shownBeginning(longTable);
    expect(beginning.length).toBeLessThan(longTable.length);
    // The last line of the shown part, stripped of its bars: "|2900|" would give "2900", the text
    // its cell must have.
    const lastShown = beginning.split("\n").at(-1)?.replaceAll("|", "");
    await storePreference(page, "key-markdown", "boolean", true);
    await page.addInitScript(recordRowCounts);
    const apiKey = uniqueKey("shown-table");
    await fake.script(apiKey, chatAnswer(longTable, 18_000));
    await openApp(page, { apiKey });
    await newChat(page);
    await ask(page, "Count to 6,000 in a table");
    const answer = conversation(page).getByRole("article", { name: "Answer" }).last();
    await expect(answer.locator("td").last()).toHaveText(lastShown ?? "");
    // The header is counted here as it is in the recorder, so the two numbers can be compared.
    const shownRows = await answer.locator("tr").count();
    // Forgets the counts of the first drawing, which start low and would spoil the minimum taken
    // below.
    await takeRowCounts(page);
    await answer.getByRole("button", { name: "Show all" }).click();
    await expect(answer.locator("td").last()).toHaveText(String(rows));
    // Drawn shorter for a moment, the bubble would shrink under the reader and the list lose its place.
    const counts = await takeRowCounts(page);
    // The smallest count since the press decides: one moment with fewer rows than before is enough
    // to fail, even if the table was complete right after.
    expect(Math.min(...counts)).toBeGreaterThanOrEqual(shownRows);
  });

  test("is one table whose columns line up from its first row to its last", async ({ page }) => {
    await storePreference(page, "key-markdown", "boolean", true);
    const apiKey = uniqueKey("parted-table");
    await fake.script(apiKey, chatAnswer(partedTable, 900));
    await openApp(page, { apiKey });
    await newChat(page);
    await ask(page, "Name the harbours");
    const answer = bubbles(page).nth(1);
    const table = answer.getByRole("table");
    await expect(table).toHaveCount(1);
    // 200 rows and the header.
    await expect(table.getByRole("row")).toHaveCount(201);
    await expect(table.getByRole("columnheader")).toHaveText(["n", "Harbour"]);
    await expect(table.getByRole("cell").last()).toHaveText("H");
    // Every cell of a column has the same left edge and width, the header's included.
    const columns = await answer.locator("tr").evaluateAll((rows) =>
      rows.map((row) =>
        [...row.children].map((cell) => {
          // Left edge and width become one text, rounded to a tenth of a pixel so that tiny
          // differences in layout do not count.
          const box = cell.getBoundingClientRect();
          return `${box.left.toFixed(1)}+${box.width.toFixed(1)}`;
        }),
      ),
    );
    expect(columns).toHaveLength(201);
    // A row's cells are joined to one text and the set drops equal ones, so a size of 1 means that
    // the 201 rows share the same columns. The long name stands in row 151: were the parts laid
    // out as tables of their own, the part holding it would have a wider second column than the
    // rest.
    expect(new Set(columns.map((cells) => cells.join(" "))).size).toBe(1);
  });
});

test.describe("copying a message", () => {
  test('"Copy" follows "Repeat", copies the text as stored and says so briefly', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const apiKey = uniqueKey("copy");
    // Carries spaces at both ends on purpose: they are gone from the copied text below, while the
    // line break inside stays.
    await fake.script(apiKey, chatAnswer("  An answer\nof two lines. https://a.example  ", 7));
    await openApp(page, { apiKey });
    await newChat(page);
    // The question has outer spaces as well, but keeps them: a question is stored as typed, an
    // answer trimmed.
    await ask(page, "  Spaced question ");
    await expect(bubbles(page)).toHaveCount(2);

    await bubbles(page).nth(1).getByRole("button", { name: "Message actions" }).click();
    // The texts start with the icon's ligature name, hence "editEdit". The list also fixes the
    // order of the entries.
    await expect(page.getByRole("menu", { name: "Message actions" }).getByRole("menuitem")).toHaveText([
      "editEdit",
      "deleteDelete",
      "repeatRepeat",
      "content_copyCopy",
      // The chat's newest answer.
      "refreshRegenerate",
    ]);
    await page.getByRole("menuitem", { name: "Copy" }).click();
    await expect(copiedToast(page)).toBeVisible();
    expect(await clipboardText(page)).toBe("An answer\nof two lines. https://a.example");

    await chooseAction(page, bubbles(page).nth(0), "Copy");
    // The answer is still on the clipboard from the step before, so the read is repeated until the
    // question has replaced it.
    await expect.poll(() => clipboardText(page)).toBe("  Spaced question ");
  });
});

test.describe("streamed answers", () => {
  test("grow in their bubble beside the stop button, then are stored once with their tokens", async ({
    page,
  }) => {
    await storePreference(page, "key-stream", "boolean", true);
    const apiKey = uniqueDigitKey();
    // Three pieces of text and a usage of 33, which the token badge shows once the answer is
    // complete.
    const pieces = sseEvents(["Once upon", " a time", " there was a stream."], 33);
    // The last two events wait until the first has been seen, so the growing state can be checked.
    await fake.script(apiKey, { sse: { pieces, pieceDelayMs: 1500 } });
    await openApp(page, { apiKey });
    await newChat(page);
    await ask(page, "Tell me a story");

    // Matches while an answer is marked busy and stops matching when it is finished, so the same
    // locator later proves the end of the growing state.
    const growing = page.locator('article[aria-busy="true"]');
    await expect(growing).toHaveText("Once upon");
    await expect(growing).toBeInViewport();
    await expect(stopButton(page)).toBeVisible();
    // The dots stand for an answer with no text yet; once words are shown they have to go.
    await expect(busyDots(page)).toHaveCount(0);
    await expect(growing).toHaveText("Once upon a time");
    await expect(bubbles(page)).toHaveCount(2);

    const answer = bubbles(page).nth(1);
    await expect(answer.locator(".message-text")).toHaveText("Once upon a time there was a stream.");
    await expect(growing).toHaveCount(0);
    await expect(stopButton(page)).toHaveCount(0);
    await expect(answer.locator(".token-badge")).toHaveText("Total tokens 33");
    const [request] = await fake.requests(apiKey);
    // Matched against the raw body, because parsing would turn 0.0 into 0 and lose the order of
    // the members. The end anchor makes the streaming members the last ones.
    expect(request?.text).toMatch(
      /"presence_penalty":0\.0,"stream":true,"stream_options":\{"include_usage":true\}\}$/,
    );

    await page.getByRole("button", { name: "Back" }).click();
    await waitForList(page);
    await openChatRow(page);
    // Given a list, toHaveText also checks the number of elements: an answer stored twice, or a
    // half-grown one left behind, would fail here.
    await expect(bubbles(page).locator(".message-text")).toHaveText([
      "Tell me a story",
      "Once upon a time there was a stream.",
    ]);
  });

  test("each offer Read aloud, and show a token badge only for a count the server gave", async ({ page }) => {
    await storePreference(page, "key-stream", "boolean", true);
    // Put in before the app opens, so that the read-aloud button does not hinge on the voices of
    // the browser running the test.
    await installSpeechStandIns(page);
    const apiKey = uniqueKey("stream-counts");
    // No usage (as some servers stream), a negative count, a count that is no whole number, a count.
    const counts = [null, -5, 2.5, 7] as const;
    // Answer 0 comes without usage, answer 1 with -5, answer 2 with 2.5 and answer 3 with 7; only
    // the last is a count worth a badge.
    await fake.script(apiKey, ...counts.map((count, i) => streamedAnswer([`Answer ${i}`], count)));
    await openApp(page, { apiKey });
    await newChat(page);
    // A question and its answer take two bubbles, so answer i stands at 2 * i + 1: answer 3 is
    // bubble 7. Waiting for its text keeps the next question from being asked too early.
    for (const [i] of counts.entries()) {
      await ask(page, `Question ${i}`);
      await expect(
        bubbles(page)
          .nth(2 * i + 1)
          .locator(".message-text"),
      ).toHaveText(`Answer ${i}`);
    }
    // Called on arrival and again after a reload, so the rule is checked on the fresh messages and
    // on the stored ones.
    const expectFooters = async () => {
      for (const [i, count] of counts.entries()) {
        const answer = bubbles(page).nth(2 * i + 1);
        await expect(answer.getByRole("button", { name: "Read aloud" })).toBeVisible();
        // An empty list asks for no badge at all, and a list of one for exactly one.
        await expect(answer.locator(".token-badge")).toHaveText(count === 7 ? ["Total tokens 7"] : []);
      }
    };
    await expectFooters();
    await reloadApp(page);
    await openChatRow(page);
    await expectFooters();
  });

  test("formatted while they grow when both switches are on", async ({ page }) => {
    await storePreference(page, "key-stream", "boolean", true);
    await storePreference(page, "key-markdown", "boolean", true);
    const apiKey = uniqueDigitKey();
    // The heading is cut in the middle of its word: drawn piece by piece it would break, so it
    // comes out whole only if the text so far is read as one. The stall keeps the stream open,
    // which leaves the answer growing until it is stopped.
    await fake.script(apiKey, {
      sse: { pieces: [sseChunk("## Head"), sseChunk("ing\n\n- one")], after: "stall" },
    });
    await openApp(page, { apiKey });
    await newChat(page);
    await ask(page, "Format it");
    const growing = page.locator('article[aria-busy="true"]');
    await expect(growing.getByRole("heading", { name: "Heading", level: 2 })).toBeVisible();
    await expect(growing.getByRole("listitem")).toHaveText("one");
    await stopButton(page).click();
    // What was kept after the stop is drawn as Markdown too, not as the raw text received.
    await expect(bubbles(page).nth(1).getByRole("heading", { name: "Heading", level: 2 })).toBeVisible();
  });

  // Two ways for an answer to end early, with the note expected for either: a stream that goes
  // quiet until the user stops it, and a connection that breaks.
  for (const [how, after, note] of [
    ["stopped", "stall", "Stopped: the answer was cut short."],
    ["cut off", "drop", "The connection was lost before the answer was complete."],
  ] as const) {
    test(`${how} after some text, keep it as the answer and say after it that it is incomplete`, async ({
      page,
    }) => {
      await storePreference(page, "key-stream", "boolean", true);
      const apiKey = uniqueDigitKey();
      // Nothing is sent after the text until it shows: a connection's error may drop what is unread.
      await fake.script(apiKey, {
        sse: { pieces: [sseChunk("The first"), sseChunk(" words."), ": end\n\n"], holdBefore: [2], after },
      });
      await openApp(page, { apiKey });
      await newChat(page);
      await ask(page, "Go on");
      // Both pieces must be on the screen before the interruption, or the text kept would depend
      // on timing.
      await expect(page.locator('article[aria-busy="true"]')).toHaveText("The first words.");
      // A stalled stream does not end by itself, so the stop button ends it. For the drop, the
      // release lets the held third piece go, a comment line without text, after which the
      // connection is cut.
      if (after === "stall") await stopButton(page).click();
      else await fake.release(apiKey);

      // Three bubbles: the note is a message of its own and the partial answer stays free of it.
      const texts = ["Go on", "The first words.", note];
      await expect(bubbles(page).locator(".message-text")).toHaveText(texts);
      // The error look belongs to the note alone; the partial answer counts as an ordinary one.
      await expect(bubbles(page).nth(1)).not.toHaveClass(/is-error/);
      await expect(bubbles(page).nth(2)).toHaveClass(/is-error/);
      await expect(stopButton(page)).toHaveCount(0);
      await expect(busyDots(page)).toHaveCount(0);
      // No usage came, so no token badge.
      await expect(bubbles(page).nth(1).locator(".token-badge")).toHaveCount(0);
      await reloadApp(page);
      await openChatRow(page);
      // The partial answer and its note were both stored, in the same order.
      await expect(bubbles(page).locator(".message-text")).toHaveText(texts);
    });
  }
});
