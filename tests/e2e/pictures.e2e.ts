/*
 * Follows attached pictures from the composer's thumbnails to the saved file, the request, the
 * bubble, the export and the backup, and checks what is left when a step fails. The pictures are
 * plain colours of chosen sizes, so a width read later tells which picture it is and how far it
 * was scaled. Tests that expect an answer script it under their own key before sending, then read
 * the recorded request back by that key. The helpers below work partly inside the page, where the
 * saved files are and where a tap can be timed to the moment a picture appears.
 */
import { readFile } from "node:fs/promises";
import { expect, test, type Page } from "@playwright/test";
import { unzipSync } from "fflate";
import jpeg from "jpeg-js";
import { chatAnswer } from "../support/fakeOpenAi";
import { fillStorage, openApp, reloadApp, uniqueKey, waitForList } from "./support/app";
import {
  attachPicture as attach,
  bubbles,
  expectTexts,
  fakeOpenAi,
  newChat,
  openChatRow,
  questionField,
  solidPng,
} from "./support/chat";
import { leaveSettings, openGlobalSettings } from "./support/settings";
import { restoreThroughSettings } from "./support/backups";
import { expectHits, openSearch } from "./support/search";

// A question's pictures, chosen through the browser's file chooser, in a phone-sized page.
const fake = fakeOpenAi();

const pictureNotSaved = "The picture could not be saved on this device.";

/**
 * Covers the composer's pictures only; those in a bubble have the name "Question picture" and lie
 * outside this list.
 */
const thumbnails = (page: Page) => page.getByRole("list", { name: "Attached pictures" }).getByRole("img");

/** The bytes of a saved picture in the app's pictures directory. */
function savedPicture(page: Page, name: string): Promise<number[]> {
  // The origin's private files can be reached only from inside the page. The name is passed as an
  // argument because the function cannot see the test's variables there, and the bytes come back
  // as a plain array, which survives the trip. A name with no file rejects and fails the test.
  return page.evaluate(async (name) => {
    const images = await (await navigator.storage.getDirectory()).getDirectoryHandle("images");
    const file = await (await images.getFileHandle(name)).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  }, name);
}

async function download(page: Page, button: string): Promise<Uint8Array> {
  // The wait starts before the click, since a quick download could otherwise begin unnoticed.
  // Asking for the path then waits until the file is complete.
  const started = page.waitForEvent("download");
  await page.getByRole("button", { name: button }).click();
  return new Uint8Array(await readFile(await (await started).path()));
}

test("two pictures attached, one removed: the question sends the other as a part, and keeps it", async ({
  page,
}) => {
  const apiKey = uniqueKey("pictures");
  await fake.script(apiKey, chatAnswer("A red square."), chatAnswer("Still red."));
  await openApp(page, { apiKey });
  await newChat(page);

  await questionField(page).fill("what colour is this?");
  await attach(page, { name: "blue.png", mimeType: "image/png", buffer: solidPng(40, 30, [10, 20, 200]) });
  // Waiting for each thumbnail before attaching the next fixes their order: blue first, red
  // second. The first remove button below is therefore the blue one's.
  await expect(thumbnails(page)).toHaveCount(1);
  await attach(page, { name: "red.png", mimeType: "image/png", buffer: solidPng(48, 36, [220, 10, 10]) });
  await expect(thumbnails(page)).toHaveCount(2);
  await page.getByRole("button", { name: "Remove picture" }).first().click();
  await expect(thumbnails(page)).toHaveCount(1);
  await page.getByRole("button", { name: "Send" }).click();
  await expectTexts(page, ["what colour is this?", "A red square."]);
  await expect(thumbnails(page)).toHaveCount(0);

  const [request] = await fake.requests(apiKey);
  const body = JSON.parse(request?.text ?? "{}") as { messages: { role: string; content: unknown }[] };
  const [message] = body.messages;
  expect(message?.role).toBe("user");
  const parts = message?.content as { type: string; text?: string; image_url?: { url: string } }[];
  expect(parts.map((p) => p.type)).toEqual(["text", "image_url"]);
  // The question may be wrapped in braces or stand bare, but nothing else may come before or after
  // it.
  expect(parts[0]?.text).toMatch(/^\{?what colour is this\?\}?$/);
  const url = parts[1]?.image_url?.url ?? "";
  expect(url).toMatch(/^data:image\/jpeg;base64,/);
  // Exactly the picture as it was saved: drawn afresh as a JPEG, at its own size.
  const sent = Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
  // These three bytes open a JPEG file. The picture went in as a PNG, so they show that the data
  // itself was converted, not just the type named in the address.
  expect([...sent.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

  // After a reload the bubble shows it, from its saved file; a tap shows it over the whole screen.
  await reloadApp(page);
  await openChatRow(page);
  const shown = bubbles(page).nth(0).getByRole("img", { name: "Question picture" });
  await expect(shown).toBeVisible();
  // The natural width is 0 until the image has loaded, hence the polling. 48 is the red picture's
  // width; the removed blue one would give 40.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(48);
  await bubbles(page).nth(0).getByRole("button", { name: "Show picture" }).click();
  await expect(page.getByRole("dialog", { name: "Picture" })).toBeVisible();
  await page.getByRole("button", { name: "Close picture" }).click();
  await expect(page.getByRole("dialog", { name: "Picture" })).toBeHidden();

  const exported = new TextDecoder().decode(await download(page, "Export chat"));
  // The export is where the test learns the file's name. If the pattern finds none, the next check
  // fails before any file is looked up.
  const name = /Picture: (\d{16}\.jpg)/.exec(exported)?.[1] ?? "";
  expect(name).not.toBe("");
  expect(Buffer.from(await savedPicture(page, name)).equals(sent)).toBe(true);

  // A backup carries it; restored, the question shows it again.
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await waitForList(page);
  await openGlobalSettings(page);
  const backup = await download(page, "Back up all chats");
  const entries = unzipSync(backup);
  // The backup must hold the same bytes that were sent, not a copy drawn again. A missing entry
  // becomes an empty buffer, which cannot equal them.
  expect(Buffer.from(entries[`images/${name}`] ?? []).equals(sent)).toBe(true);
  await leaveSettings(page);
  await restoreThroughSettings(page, "backup.zip", backup);
  await openChatRow(page);
  await expect(bubbles(page).nth(0).getByRole("img", { name: "Question picture" })).toBeVisible();
});

/**
 * Taps Send in the page the moment a picture being attached shows in the list, before any of it is
 * drawn; answers whether the button was the send button then.
 */
function sendWhenAttaching(page: Page): Promise<boolean> {
  // The tap is made inside the page because one sent from the test could arrive after the picture
  // is drawn. Call this before attaching and await it afterwards: the promise settles only when a
  // pending picture appears, so awaiting it first would hang.
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const frame = document.querySelector(".composer-frame") ?? document.body;
        const observer = new MutationObserver(() => {
          if (frame.querySelector(".composer-picture.is-pending") === null) return;
          // Stopping first keeps the changes that the tap itself makes to the frame from causing a
          // second tap.
          observer.disconnect();
          const button = document.querySelector<HTMLButtonElement>("button.composer-action");
          button?.click();
          resolve(button?.getAttribute("aria-label") === "Send");
        });
        // Watches for nodes added or removed at any depth, not for changed classes, so the picture
        // must already be marked as pending when it enters the list.
        observer.observe(frame, { childList: true, subtree: true });
      }),
  );
}

/** The width and height of each picture a request sent as a part, decoded from its JPEG. */
function sentPictureSizes(body: string): [number, number][] {
  const { messages } = JSON.parse(body) as { messages: { content: unknown }[] };
  // The question just asked is the last message, so pictures of earlier ones are not counted.
  const parts = messages.at(-1)?.content as { type: string; image_url?: { url: string } }[];
  return parts
    .filter((part) => part.type === "image_url")
    .map((part) => {
      const url = part.image_url?.url ?? "";
      const decoded = jpeg.decode(Buffer.from(url.slice(url.indexOf(",") + 1), "base64"));
      return [decoded.width, decoded.height];
    });
}

test('a question that is a picture alone names its chat and its search card "Picture"', async ({ page }) => {
  const apiKey = uniqueKey("picture-alone");
  await fake.script(apiKey, chatAnswer("A green square."));
  await openApp(page, { apiKey });
  await newChat(page);
  // No text is typed, so the picture alone has to be enough for Send to work.
  await attach(page, { name: "green.png", mimeType: "image/png", buffer: solidPng(40, 30, [10, 200, 20]) });
  await expect(thumbnails(page)).toHaveCount(1);
  await page.getByRole("button", { name: "Send" }).click();
  await expect(bubbles(page).nth(1)).toContainText("A green square.");
  await page.getByRole("button", { name: "Back" }).click();
  await waitForList(page);
  await expect(page.getByRole("listbox", { name: "Chats" }).getByRole("option").first()).toContainText(
    "Picture",
  );
  await openSearch(page);
  await expectHits(page, ["A green square.", "Picture"]);
});

test("a thumbnail shows from a small copy; a send tapped before a picture is ready waits for it whole", async ({
  page,
}) => {
  const apiKey = uniqueKey("picture-wait");
  await fake.script(apiKey, chatAnswer("Two greens."));
  await openApp(page, { apiKey });
  await newChat(page);
  await questionField(page).fill("and these?");

  // 3000 × 2000: the thumbnail's copy is 256 px on its short side, the picture sent 2048 on its long.
  await attach(page, {
    name: "wide.png",
    mimeType: "image/png",
    buffer: solidPng(3000, 2000, [10, 200, 10]),
  });
  const thumbnail = thumbnails(page).first();
  // The short side goes from 2000 to 256, a factor of 0.128, and 3000 × 0.128 is 384. The full
  // picture would report 2048 here.
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(384);

  // Send is tapped the moment the second picture is in the list, before anything of it is drawn.
  const tapped = sendWhenAttaching(page);
  await attach(page, {
    name: "tall.png",
    mimeType: "image/png",
    buffer: solidPng(1000, 3000, [20, 180, 20]),
  });
  // True means that the button was already Send while the picture was pending, so the send was
  // really tapped early and had to wait.
  expect(await tapped).toBe(true);
  await expect(questionField(page)).toHaveValue("");
  await expectTexts(page, ["and these?", "Two greens."]);
  await expect(bubbles(page).nth(0).getByRole("img", { name: "Question picture" })).toHaveCount(2);
  const [request] = await fake.requests(apiKey);
  // Both long sides shrink from 3000 to 2048, so 2000 becomes 1365.3 and 1000 becomes 682.7,
  // rounded to 1365 and 683. The order is that of attaching, and the early tap has not let the
  // small copy through.
  expect(sentPictureSizes(request?.text ?? "{}")).toEqual([
    [2048, 1365],
    [683, 2048],
  ]);
});

test("a file that is no picture is refused with the reason, and the typed question stays", async ({
  page,
}) => {
  await openApp(page, { apiKey: uniqueKey("refused") });
  await newChat(page);
  await questionField(page).fill("kept while refused");
  await attach(page, { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("just some words") });
  await expect(page.getByText("This file is not a picture.")).toBeVisible();
  await expect(questionField(page)).toHaveValue("kept while refused");
  // There were no thumbnails before the attempt either, so this counts only because the refusal
  // has been seen first.
  await expect(thumbnails(page)).toHaveCount(0);
});

test("a picture that cannot be saved goes with the reason; the send waiting for it gives the question back", async ({
  page,
}) => {
  const apiKey = uniqueKey("picture-unsaved");
  await openApp(page, { apiKey });
  await newChat(page);
  await questionField(page).fill("what about this one?");
  // Filled once the chat is open and before the picture is attached, so that saving the picture is
  // what fails.
  const undo = await fillStorage(page);
  const tapped = sendWhenAttaching(page);
  await attach(page, {
    name: "big.png",
    mimeType: "image/png",
    buffer: solidPng(3000, 2000, [200, 200, 10]),
  });
  // The send must really have been tapped; otherwise the question found in the field below would
  // only show that it had never left.
  expect(await tapped).toBe(true);
  await expect(page.getByRole("status").filter({ hasText: pictureNotSaved })).toBeVisible();
  await expect(questionField(page)).toHaveValue("what about this one?");
  await expect(page.getByRole("list", { name: "Attached pictures" })).toHaveCount(0);
  await expect(bubbles(page)).toHaveCount(0);
  // The reason is on screen by now, so the waiting send has been given up, and nothing may have
  // reached the server, not even the text alone.
  expect(await fake.requests(apiKey)).toHaveLength(0);
  await undo();
});
