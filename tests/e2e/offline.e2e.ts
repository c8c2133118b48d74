/*
 * Checks that the app starts and shows stored chats without a network, that its service worker
 * leaves API traffic alone, and that Chromium finds it installable. The first two tests load the
 * app online, wait until the worker controls the page and only then cut the network through the
 * browser context. Response listeners tell answers of the worker from those of the network. The
 * last test starts a browser profile of its own and reads the manifest through the DevTools
 * protocol.
 */
import { chromium, expect, test, type Page, type Response } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../../playwright.config";
import { chatAnswer } from "../support/fakeOpenAi";
import { appUrl, chatRows, openApp, reloadApp, uniqueKey } from "./support/app";
import { ask, bubbles, expectTexts, fakeOpenAi, newChat, openChatRow, questionField } from "./support/chat";

const fake = fakeOpenAi();

/**
 * The manifest members that the install test compares with the icon files themselves.
 */
interface Icon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

/** Leaves the open chat for the list. */
async function backToList(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).click();
  // The question field is part of the open chat, so its going is the sign that the list is back.
  await expect(questionField(page)).toBeHidden();
}

/** Waits until the service worker has the app shell and controls the page. */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // ready only promises an active worker for this address. A page loaded before that worker
  // existed can still be uncontrolled, and its requests would bypass the worker, so one reload
  // puts it in charge.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await reloadApp(page);
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe("activated");
}

test.describe("the installed app", () => {
  test("after one visit starts with no network and shows every stored chat", async ({ page, context }) => {
    const apiKey = uniqueKey("offline");
    await fake.script(apiKey, chatAnswer("Answer one"), chatAnswer("Answer two"));
    await openApp(page, { apiKey });
    await newChat(page);
    await ask(page, "Question one");
    await expectTexts(page, ["Question one", "Answer one"]);
    await backToList(page);
    await newChat(page);
    await ask(page, "Question two");
    await expectTexts(page, ["Question two", "Answer two"]);
    await backToList(page);
    // Has to come before the network is cut, since an uncontrolled page could not load again
    // offline.
    await waitForServiceWorker(page);

    await context.setOffline(true);
    const fromNetwork: string[] = [];
    // Added before the reload, so the document itself is counted along with everything it loads.
    page.on("response", (response) => {
      if (!response.fromServiceWorker()) fromNetwork.push(response.url());
    });
    await reloadApp(page);
    await expect(chatRows(page)).toHaveCount(2);
    // The newest chat comes first, so row 0 is the second question and row 1 the first.
    await openChatRow(page, 0);
    await expectTexts(page, ["Question two", "Answer two"]);
    await backToList(page);
    await openChatRow(page, 1);
    await expectTexts(page, ["Question one", "Answer one"]);
    // The page, its code, styles and fonts, the database worker and SQLite's module: all kept.
    expect(fromNetwork).toEqual([]);
  });

  test("never answers a request to the OpenAI API itself, online or offline", async ({ page, context }) => {
    const apiKey = uniqueKey("offline-api");
    // The second answer stays unused: it is there to be served if the offline question did reach
    // the server.
    await fake.script(apiKey, chatAnswer("Answer online"), chatAnswer("Never fetched"));
    await openApp(page, { apiKey });
    await waitForServiceWorker(page);

    const apiResponses: Response[] = [];
    const apiOrigin = new URL(fake.url).origin;
    // Compares parsed origins, which leaves the app's own files out of the list.
    page.on("response", (response) => {
      if (new URL(response.url()).origin === apiOrigin) apiResponses.push(response);
    });
    await newChat(page);
    await ask(page, "Asked online");
    await expectTexts(page, ["Asked online", "Answer online"]);
    // Without this, an empty list would pass the next check and prove nothing.
    expect(apiResponses.length).toBeGreaterThan(0);
    expect(apiResponses.map((r) => r.fromServiceWorker())).not.toContain(true);

    await context.setOffline(true);
    // Repeats the same question, so an answer kept from the first time would show up here. The
    // four bubbles are two questions, the answer and, at index 3, the failure.
    await ask(page, "Asked online");
    await expect(bubbles(page)).toHaveCount(4);
    await expect(bubbles(page).nth(3)).toContainText(
      "No answer arrived: the connection to the server could not be made or was lost.",
    );
    await context.setOffline(false);
    // One POST for two questions: the offline one never arrived, and nothing sent it again by the
    // time the network was back.
    expect((await fake.requests(apiKey)).filter((r) => r.method === "POST")).toHaveLength(1);
  });

  test("is one that Chromium offers to install, with its PNG icons", async () => {
    // Chromium offers no installation in a throw-away profile, so this test keeps one of its own.
    const context = await chromium.launchPersistentContext(test.info().outputPath("profile"), {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      viewport: { width: 390, height: 844 },
    });
    try {
      // A persistent context normally opens with a page already in it, so a new one is made only
      // when there is none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(appUrl());
      await waitForServiceWorker(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: { errorId: string }[];
      };
      // Compares the ids with an empty list, so a failure names the reasons why Chromium would not
      // install the app.
      expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
      const { url, errors } = await cdp.send("Page.getAppManifest");
      expect(errors).toEqual([]);
      const manifest = (await (await page.request.get(url)).json()) as { icons: Icon[] };
      // Expands to four icons: 192x192 and 512x512, each once for "any" and once for "maskable".
      // Further icons may be present, but one icon with both purposes in a single string would not
      // match.
      expect(manifest.icons).toEqual(
        expect.arrayContaining(
          ["any", "maskable"].flatMap((purpose) =>
            [192, 512].map((size) =>
              expect.objectContaining({ sizes: `${size}x${size}`, type: "image/png", purpose }),
            ),
          ),
        ),
      );
      for (const icon of manifest.icons) {
        // An icon's src is relative to the manifest's address, not to the page's.
        const response = await page.request.get(new URL(icon.src, url).href);
        expect(response.headers()["content-type"], icon.src).toBe(icon.type);
        // The size check below reads the PNG layout, so icons of another type are checked for
        // their content type only.
        if (icon.type !== "image/png") continue;
        const png = await response.body();
        // A PNG's width and height sit at bytes 16 to 24 of its header.
        expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
      }
    } finally {
      // This context was launched by hand, so no fixture closes it. The finally block ends the
      // browser even when a check fails.
      await context.close();
    }
  });
});
