/*
 * Checks the content security policy of the built page, as text, in force and through normal use,
 * and the headers and files that the server sends. Violations are gathered by a recorder that has
 * to be installed before the page loads and is read at the end. The server tests instead collect
 * the addresses of the scripts the page loads and request them again directly, to look at their
 * headers, code and source maps.
 */
import { expect, test, type Page } from "@playwright/test";
import { chatAnswer, errorAnswer, imageAnswer } from "../support/fakeOpenAi";
import { appUrl, openApp, uniqueKey, waitForList } from "./support/app";
import {
  ask,
  bubbles,
  chooseAction,
  fakeOpenAi,
  newChat,
  preferImageChats,
  questionField,
  solidPng,
} from "./support/chat";

/**
 * Answers are queued per key, and only the test that chats through the app scripts any.
 */
const fake = fakeOpenAi();

/**
 * One refusal: the directive that caused it and what it stopped. Entries taken from the console
 * carry "console" and the full message instead.
 */
interface Violation {
  directive: string;
  blocked: string;
}

/** Records every report of the page's policy from the first script on. */
async function recordViolations(page: Page): Promise<() => Promise<Violation[]>> {
  // Runs before the page's own scripts, so a violation during start-up is seen too. The list lives
  // in the page, and each new document begins with an empty one.
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    Object.assign(window, { parloraViolations: seen });
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
    });
  });
  // Kept in the test process, so these reports outlast a reload that empties the page's own list.
  const consoleReports: Violation[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) {
      consoleReports.push({ directive: "console", blocked: message.text() });
    }
  });
  // Returns a reader and not a list, so each call gives the reports up to that moment and a test
  // can poll it.
  return async () => [
    ...(await page.evaluate(
      () => (window as unknown as { parloraViolations: Violation[] }).parloraViolations,
    )),
    ...consoleReports,
  ];
}

/** The page's policy, directive by directive, as the built page carries it. */
async function pagePolicy(page: Page): Promise<Record<string, string[]>> {
  // Splits the policy at semicolons and each part at white space: "img-src 'self' blob:" becomes
  // the name img-src with the values 'self' and blob:. Order and spacing between directives
  // therefore do not matter, but the order of values does.
  const content = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
  const directives = (content ?? "").split(";").map((part) => part.trim().split(/\s+/));
  return Object.fromEntries(directives.map(([name = "", ...values]) => [name, values]));
}

test.describe("the page's policy", () => {
  test("lets scripts, styles and fonts come only from the app, and requests go only to it and the API", async ({
    page,
  }) => {
    await page.goto(appUrl());
    await waitForList(page);
    // A policy read after a script or style sheet would not govern it.
    const firstGoverned = await page.evaluate(() =>
      [...document.head.children]
        .find((el) =>
          el.matches('script, link[rel="stylesheet"], meta[http-equiv="Content-Security-Policy"]'),
        )
        ?.getAttribute("http-equiv"),
    );
    // A script or style sheet placed first would have no http-equiv and give null here.
    expect(firstGoverned).toBe("Content-Security-Policy");
    const policy = await pagePolicy(page);
    // Compares the whole policy, so a directive or source that is added fails just as one that is
    // missing.
    expect(policy).toEqual({
      "default-src": ["'none'"],
      "script-src": ["'self'", "'wasm-unsafe-eval'"],
      "style-src": ["'self'", "'unsafe-inline'"],
      "style-src-attr": ["'none'"],
      "img-src": ["'self'", "blob:", "data:"],
      "font-src": ["'self'"],
      // Every address the API address setting accepts; CSP cannot narrow http:// to its ranges.
      "connect-src": ["'self'", "https:", "http:"],
      "worker-src": ["'self'"],
      "manifest-src": ["'self'"],
      "object-src": ["'none'"],
      "frame-src": ["'none'"],
      "base-uri": ["'none'"],
      "form-action": ["'none'"],
    });
  });

  test("is in force: a connection of another scheme, an inline script and a style attribute are refused", async ({
    page,
  }) => {
    // Installed before goto, since an init script does not reach a page that is already loaded.
    const violations = await recordViolations(page);
    await page.goto(appUrl());
    await waitForList(page);
    const outcome = await page.evaluate(async () => {
      // A socket error alone could also mean that nothing listens at that address. The connect-src
      // report checked below is what ties it to the policy.
      const elsewhere = await new Promise<string>((resolve) => {
        const socket = new WebSocket("ws://127.0.0.2:9/");
        socket.onopen = () => resolve("sent");
        socket.onerror = () => resolve("refused");
      });
      const script = document.createElement("script");
      // An inline script would run as soon as it is appended, so the window member tells whether
      // it did.
      script.textContent = "window.parloraInline = true;";
      document.head.append(script);
      const styled = document.createElement("div");
      // Inline style elements are allowed, but style-src-attr refuses style attributes. The odd
      // width of 7px is one that no default style would give.
      styled.setAttribute("style", "outline: 7px solid red");
      document.body.append(styled);
      // Violation events are queued, so this gives them a turn before the page is left.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return {
        elsewhere,
        inlineRan: "parloraInline" in window,
        attributeStyled: getComputedStyle(styled).outlineWidth === "7px",
      };
    });
    expect(outcome).toEqual({ elsewhere: "refused", inlineRan: false, attributeStyled: false });
    // Console entries repeat the same refusals, so they are dropped here. The other three follow
    // the order of the attempts above.
    await expect
      .poll(async () => (await violations()).filter((v) => v.directive !== "console").map((v) => v.directive))
      .toEqual(["connect-src", "script-src-elem", "style-src-attr"]);
  });

  test("reports nothing through a first start, a text chat, an error, a picture and the dialogs", async ({
    page,
  }) => {
    const violations = await recordViolations(page);
    const apiKey = uniqueKey("policy");
    // The answers are used in the order of the questions: a text, a failure, then a picture after
    // the reload.
    await fake.script(
      apiKey,
      chatAnswer("Hello back, with https://example.com/"),
      errorAnswer(500, "The server had an error."),
      imageAnswer(solidPng(32, 24, [10, 120, 200]).toString("base64")),
    );
    await openApp(page, { apiKey });
    await newChat(page);
    await ask(page, "Hello");
    await expect(bubbles(page).nth(1)).toContainText("Hello back");
    await ask(page, "Fail now");
    // Index 3 is the reply to the second question: two questions and two replies make indexes 0 to
    // 3.
    await expect(bubbles(page).nth(3)).toContainText("The server had an error.");
    // Opens and cancels each dialog, because markup or styles that appear only there could break
    // the policy too.
    await chooseAction(page, bubbles(page).nth(1), "Edit");
    const edit = page.getByRole("dialog", { name: "Edit" });
    await edit.getByRole("button", { name: "CANCEL" }).click();
    await expect(edit).toBeHidden();
    await page.getByRole("button", { name: "Edit name" }).click();
    const rename = page.getByRole("alertdialog", { name: "Edit name" });
    await expect(rename).toBeFocused();
    await rename.getByRole("button", { name: "CANCEL", exact: true }).click();
    await expect(rename).toHaveCount(0);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(questionField(page)).toBeHidden();

    await preferImageChats(page);
    await page.reload();
    await waitForList(page);
    await newChat(page);
    await ask(page, "A blue picture");
    // The picture must be drawn before the reports are read, as it is what puts img-src to use.
    await expect(bubbles(page).nth(1).getByRole("img", { name: "Generated picture" })).toBeVisible();
    expect(await violations()).toEqual([]);
  });
});

test.describe("what npm start serves", () => {
  test("sends nosniff, no referrer and no framing with the page and its scripts", async ({
    page,
    request,
  }) => {
    const scripts: string[] = [];
    page.on("response", (response) => {
      if (response.request().resourceType() === "script") scripts.push(response.url());
    });
    await page.goto(appUrl());
    await waitForList(page);
    // With no scripts collected, the loop would check only the page and still pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const url of [appUrl(), ...scripts]) {
      const headers = (await request.get(url)).headers();
      // The header carries only frame-ancestors because browsers ignore that directive in a meta
      // element. The rest of the policy travels in the page.
      expect(headers, url).toMatchObject({
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
        "content-security-policy": "frame-ancestors 'none'",
      });
    }
  });

  test("cannot be framed by another page", async ({ page }) => {
    // The outer document is not the app's own, so the app is framed here by a foreign page.
    await page.setContent(`<iframe src="${appUrl()}" width="390" height="600"></iframe>`);
    // A refused frame holds the browser's error page instead of the app.
    await expect
      .poll(() =>
        page
          .frames()
          .find((f) => f !== page.mainFrame())
          ?.url(),
      )
      .toMatch(/^chrome-error:/);
    // Confirms from the frame's content that the app's root element was never drawn.
    await expect(page.frameLocator("iframe").locator("#root")).toHaveCount(0);
  });

  test("ships no source maps with the code that the app loads", async ({ page, request }) => {
    const scripts = new Set<string>();
    page.on("response", (response) => {
      // Tests the path alone, so a query does not hide a script. The set keeps each address once.
      if (/\.m?js$/.test(new URL(response.url()).pathname)) scripts.add(response.url());
    });
    await openApp(page, { apiKey: uniqueKey("maps") });
    await newChat(page);
    // The app's bundle and the database worker's code at the least.
    expect(scripts.size).toBeGreaterThanOrEqual(2);
    for (const url of scripts) {
      const code = await (await request.get(url)).text();
      expect(code, url).not.toContain("sourceMappingURL");
      const map = await request.get(`${url}.map`);
      // A server may answer an unknown path with some other page, so the type and text of the
      // reply are judged and not its status.
      expect(map.headers()["content-type"] ?? "", `${url}.map`).not.toContain("json");
      expect(await map.text(), `${url}.map`).not.toContain('"mappings"');
    }
  });
});
