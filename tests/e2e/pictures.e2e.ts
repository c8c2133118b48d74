import { readFile } from "node:fs/promises";
import { expect, test, type Page } from "@playwright/test";
import { unzipSync } from "fflate";
import { chatAnswer } from "../support/fakeOpenAi";
import { openApp, reloadApp, uniqueKey, waitForList } from "./support/app";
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

// A question's pictures, chosen through the browser's file chooser, in a phone-sized page.
const fake = fakeOpenAi();

const thumbnails = (page: Page) => page.getByRole("list", { name: "Attached pictures" }).getByRole("img");

/** The bytes of a saved picture in the app's pictures directory. */
function savedPicture(page: Page, name: string): Promise<number[]> {
  return page.evaluate(async (name) => {
    const images = await (await navigator.storage.getDirectory()).getDirectoryHandle("images");
    const file = await (await images.getFileHandle(name)).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  }, name);
}

async function download(page: Page, button: string): Promise<Uint8Array> {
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
  expect(parts[0]?.text).toMatch(/^\{?what colour is this\?\}?$/);
  const url = parts[1]?.image_url?.url ?? "";
  expect(url).toMatch(/^data:image\/jpeg;base64,/);
  // Exactly the picture as it was saved: drawn afresh as a JPEG, at its own size.
  const sent = Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
  expect([...sent.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

  // After a reload the bubble shows it, from its saved file; a tap shows it over the whole screen.
  await reloadApp(page);
  await openChatRow(page);
  const shown = bubbles(page).nth(0).getByRole("img", { name: "Question picture" });
  await expect(shown).toBeVisible();
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(48);
  await bubbles(page).nth(0).getByRole("button", { name: "Show picture" }).click();
  await expect(page.getByRole("dialog", { name: "Picture" })).toBeVisible();
  await page.getByRole("button", { name: "Close picture" }).click();
  await expect(page.getByRole("dialog", { name: "Picture" })).toBeHidden();

  const exported = new TextDecoder().decode(await download(page, "Export chat"));
  const name = /Picture: (\d{16}\.jpg)/.exec(exported)?.[1] ?? "";
  expect(name).not.toBe("");
  expect(Buffer.from(await savedPicture(page, name)).equals(sent)).toBe(true);

  // A backup carries it; restored, the question shows it again.
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await waitForList(page);
  await openGlobalSettings(page);
  const backup = await download(page, "Back up all chats");
  const entries = unzipSync(backup);
  expect(Buffer.from(entries[`images/${name}`] ?? []).equals(sent)).toBe(true);
  await leaveSettings(page);
  await restoreThroughSettings(page, "backup.zip", backup);
  await openChatRow(page);
  await expect(bubbles(page).nth(0).getByRole("img", { name: "Question picture" })).toBeVisible();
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
  await expect(thumbnails(page)).toHaveCount(0);
});
