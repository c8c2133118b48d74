/** How the browser tests drive a chat: asking, its bubbles and menu, and the fake OpenAI server. */
import { crc32, deflateSync } from "node:zlib";
import { expect, type Locator, type Page } from "@playwright/test";
import { FakeOpenAiClient } from "../../support/fakeOpenAiClient";
import { chatRows } from "./app";

/** The fake OpenAI server that the built app talks to. */
export function fakeOpenAi(): FakeOpenAiClient {
  const url = process.env.PARLORA_FAKE_URL;
  if (!url) throw new Error("PARLORA_FAKE_URL is not set: run the tests through Playwright's global setup");
  return new FakeOpenAiClient(url);
}

export function questionField(page: Page): Locator {
  return page.getByPlaceholder("Type your question");
}

export function conversation(page: Page): Locator {
  return page.getByRole("log", { name: "Conversation" });
}

/** Every bubble of the open chat, oldest first. */
export function bubbles(page: Page): Locator {
  return conversation(page).getByRole("article");
}

export function busyDots(page: Page): Locator {
  return page.getByRole("status", { name: "Waiting for the answer" });
}

/** Opens a new chat with the add button of the home screen. */
export async function newChat(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Add chat" }).click();
  await expect(questionField(page)).toBeVisible();
}

/** Opens the chat of a row of the home screen (0 is the newest). */
export async function openChatRow(page: Page, index = 0): Promise<void> {
  await chatRows(page).nth(index).click();
  await expect(questionField(page)).toBeVisible();
}

/** Types a question and presses the send button. */
export async function ask(page: Page, text: string): Promise<void> {
  await questionField(page).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

/** Chooses an entry of a bubble's message menu. */
export async function chooseAction(
  page: Page,
  bubble: Locator,
  entry: "Edit" | "Delete" | "Repeat" | "Copy" | "Edit and resend" | "Regenerate",
): Promise<void> {
  await bubble.getByRole("button", { name: "Message actions" }).click();
  await page.getByRole("menuitem", { name: entry, exact: true }).click();
}

/** Waits until the open chat shows exactly these texts, oldest first. */
/** Chooses a file for a question's picture through the browser's file chooser. */
export async function attachPicture(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Attach picture" }).click();
  await (await chooser).setFiles(file);
}

export async function expectTexts(page: Page, texts: string[]): Promise<void> {
  await expect(bubbles(page)).toHaveCount(texts.length);
  await expect(bubbles(page).locator(".message-text")).toHaveText(texts);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of one colour, as the image endpoint would send it. */
export function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(pixels)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Makes the next new chats image chats, as a stored "key-type" of "image" does. */
export async function preferImageChats(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem("parlora:key-type", JSON.stringify({ t: "text", v: "image" }));
  });
}

/** Replaces window.open with a recorder, so links open nowhere; answers a reader of what was opened. */
export async function recordOpenedUrls(page: Page): Promise<() => Promise<unknown[][]>> {
  await page.addInitScript(() => {
    const opened: unknown[][] = [];
    Object.assign(window, { openedUrls: opened });
    window.open = (...args: unknown[]) => {
      opened.push(args);
      return null;
    };
  });
  return () => page.evaluate(() => (window as unknown as { openedUrls: unknown[][] }).openedUrls);
}
