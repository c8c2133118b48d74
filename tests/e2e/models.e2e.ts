/*
 * Drives the app in a browser against fake OpenAI servers to pin down how a model or a server
 * address is chosen, stored, shown and sent. A typical test makes its own API key, scripts a model
 * list or an answer under it, opens the app with it, picks in the dialog and asks a question. It
 * then reads back the requests recorded for that key and compares their bodies, often as raw text.
 * The key ties script, page and records together, so a script has to be in place before the app
 * makes the request it answers. The last tests scan the dialogs for accessibility findings.
 */
import { expect, test, type Page } from "@playwright/test";
import { chatAnswer, FakeOpenAi, modelList } from "../support/fakeOpenAi";
import { axeFindings, ourBlockingFindings, settle } from "./support/a11y";
import { openApp, reloadApp, uniqueKey } from "./support/app";
import { ask, bubbles, fakeOpenAi, newChat, openChatRow } from "./support/chat";
import { leaveSettings, openChatOptions, openGlobalSettings } from "./support/settings";

const fake = fakeOpenAi();

/**
 * Gives a piece of the request body as raw text, for comparing whole bodies character by
 * character. question("Hello") gives "messages":[{"role":"user","content":"Hello"}], so it fits
 * only a request that carries a single user message and nothing before it.
 */
const question = (text: string) => `"messages":[{"role":"user","content":${JSON.stringify(text)}}]`;

/**
 * The chosen id shows in the button's accessible description, not in its name, so this locator
 * still finds the button after a pick.
 */
function otherModel(page: Page) {
  return page.getByRole("button", { name: "Other model", exact: true });
}

/**
 * The dialog has the same name as the button that opens it; the role is what tells them apart.
 */
function picker(page: Page) {
  return page.getByRole("dialog", { name: "Other model" });
}

/**
 * Finds only the options present in the page at that moment, which for a long list are far fewer
 * than the models it holds.
 */
function modelOptions(page: Page) {
  return picker(page).getByRole("listbox", { name: "Models" }).getByRole("option");
}

/**
 * A question and its answer add two bubbles, so a chat with 2 must reach 4 before the last one is
 * read. The count is taken at once, without waiting: on a reopened chat the caller must first see
 * the stored bubbles, or the expected total comes out too low.
 */
async function askAndWait(page: Page, text: string, answer = "Fake answer"): Promise<void> {
  const before = await bubbles(page).count();
  await ask(page, text);
  await expect(bubbles(page)).toHaveCount(before + 2);
  await expect(bubbles(page).last()).toContainText(answer);
}

test.describe("another model for a chat", () => {
  test("is picked from the server's chat models, newest first, and named by the chat's next request", async ({
    page,
  }) => {
    const apiKey = uniqueKey("models-pick");
    // The ids come unsorted, and the two that are no chat models, created at 900 and 800, are the
    // newest of all. A list sorted but not filtered would therefore start with them; the four left
    // run 700, 600, 500, 100.
    await fake.models(apiKey, {
      // Long enough to see the progress, which no test times.
      delayMs: 400,
      ...modelList([
        { id: "gpt-3.5-turbo", created: 100 },
        { id: "text-embedding-3-small", created: 900 },
        { id: "gpt-4o", created: 500 },
        { id: "whisper-1", created: 800 },
        { id: "o3-mini", created: 700 },
        { id: "gpt-4o-mini", created: 600 },
      ]),
    });
    await openApp(page, { apiKey });
    await newChat(page);
    await openChatOptions(page);
    // A new chat's "text-davinci-003" is sent as gpt-3.5-turbo, so the row names no model.
    await expect(otherModel(page)).toHaveAccessibleDescription("");
    await otherModel(page).click();
    // Checked straight after the click, because the progress can be seen only until the delayed
    // list arrives.
    await expect(picker(page).getByRole("status")).toHaveText("Loading models...");
    await expect(modelOptions(page).locator(".model-option-id")).toHaveText([
      "o3-mini",
      "gpt-4o-mini",
      "gpt-4o",
      "gpt-3.5-turbo",
    ]);
    // Capitals against lower-case ids show that the search ignores case, and the two matches keep
    // their newest-first order.
    await picker(page).getByRole("searchbox", { name: "Search models" }).fill("MINI");
    await expect(modelOptions(page).locator(".model-option-id")).toHaveText(["o3-mini", "gpt-4o-mini"]);
    await page.screenshot({ path: "/tmp/parlora-model-picker.png" });
    // A click needs exactly one match, so the text given here must occur in a single option of the
    // list.
    await modelOptions(page).filter({ hasText: "o3-mini" }).click();
    await expect(picker(page)).toHaveCount(0);
    await expect(otherModel(page)).toHaveAccessibleDescription("o3-mini");
    // The picked model belongs to neither tile, so both must stand unpressed; otherwise two models
    // would look chosen at once.
    for (const label of ["GPT-3.5", "GPT-4"]) {
      await expect(page.getByRole("button", { name: label, exact: true })).toHaveAttribute(
        "aria-pressed",
        "false",
      );
    }
    await leaveSettings(page);
    await askAndWait(page, "Think first");

    // The comparison covers the whole record for this key: one fetch of the list for the dialog
    // and one completion. A second fetch, or one made by merely opening the app, would fail it.
    const requests = await fake.requests(apiKey);
    expect(requests.map((r) => [r.method, r.path])).toEqual([
      ["GET", "/v1/models"],
      ["POST", "/v1/chat/completions"],
    ]);
    expect(requests[0]?.headers.authorization).toBe(`Bearer ${apiKey}`);
    expect(requests[0]?.headers["openai-organization"]).toBe("");
    // A reasoning model: its own limit member, and none of the sampling members it refuses.
    expect(requests[1]?.text).toBe(
      `{"model":"o3-mini",${question("Think first")},"max_completion_tokens":500}`,
    );

    // The chat's row holds it; a tile takes over again.
    await reloadApp(page);
    await openChatRow(page, 0);
    await openChatOptions(page);
    await expect(otherModel(page)).toHaveAccessibleDescription("o3-mini");
    await page.getByRole("button", { name: "GPT-4", exact: true }).click();
    await expect(otherModel(page)).toHaveAccessibleDescription("");
  });

  test("a list that cannot be read says why and takes an id typed by hand", async ({ page }) => {
    const apiKey = uniqueKey("models-typed");
    await fake.models(apiKey, { body: "<html>Bad gateway</html>" });
    await openApp(page, { apiKey });
    await newChat(page);
    await openChatOptions(page);
    await otherModel(page).click();
    await expect(picker(page).getByRole("alert")).toHaveText(
      "The server's model list could not be read: it is not JSON.",
    );
    const typed = picker(page).getByRole("textbox", { name: "Model id" });
    await typed.fill("text-embedding-3-small");
    await picker(page).getByRole("button", { name: "USE" }).click();
    // The failed list keeps its alert while the dialog stays open, so the refusal of the typed id
    // is the second one, at index 1.
    await expect(picker(page).getByRole("alert").nth(1)).toContainText("names no chat model");
    // An id that no list has confirmed is accepted as long as it is not recognised as another kind
    // of model. Enter does here what the USE button did above.
    await typed.fill("my-local-model");
    await typed.press("Enter");
    await expect(picker(page)).toHaveCount(0);
    await expect(otherModel(page)).toHaveAccessibleDescription("my-local-model");
    await leaveSettings(page);
    await askAndWait(page, "Hello");
    // The first request is the failed fetch of the list, so it is skipped; the second is the
    // completion.
    const [, request] = await fake.requests(apiKey);
    // An unknown id gets max_tokens and the sampling members, unlike o3-mini above. The body is
    // compared as text because parsing would make 1.0 and 1 the same number and hide a change in
    // how they are written.
    expect(request?.text).toBe(
      `{"model":"my-local-model",${question("Hello")},"temperature":0.7,"max_tokens":500,` +
        `"top_p":1.0,"frequency_penalty":0.0,"presence_penalty":0.0}`,
    );
  });

  test("thousands of models, some with control characters, draw only what shows and search them all", async ({
    page,
  }) => {
    const apiKey = uniqueKey("models-many");
    // Each created time equals the number in the id, so newest first puts model-4999 on top and
    // model-0 at the end.
    const models = Array.from({ length: 5000 }, (_, i) => ({ id: `model-${i}`, created: i }));
    // These two are newer than all the others and would be the first rows drawn, so their absence
    // from the top shows that they were left out and not merely out of sight.
    models.push({ id: "bell\u0007model", created: 9999 }, { id: "escape\u001b[2Jmodel", created: 9998 });
    await fake.models(apiKey, modelList(models));
    await openApp(page, { apiKey });
    await newChat(page);
    await openChatOptions(page);
    await otherModel(page).click();
    await expect(modelOptions(page).first()).toContainText("model-4999");
    // The count does not wait, so it follows the check that the first row is there. Fewer than 100
    // options for 5000 models means that rows out of view are not in the page.
    expect(await modelOptions(page).count()).toBeLessThan(100);
    await expect(picker(page).getByText(/bell|escape/)).toHaveCount(0);
    await picker(page).getByRole("searchbox", { name: "Search models" }).fill("model-12");
    // model-12 and model-120..129 and model-1200..1299, newest first.
    await expect(modelOptions(page).first()).toContainText("model-1299");
    // In the full list 3765 newer models stand before this one, far past the rows drawn, so
    // finding it shows that the search covers all the models. No other id up to model-4999
    // contains this text.
    await picker(page).getByRole("searchbox", { name: "Search models" }).fill("model-1234");
    await expect(modelOptions(page).locator(".model-option-id")).toHaveText(["model-1234"]);
    await picker(page).getByRole("button", { name: "CANCEL" }).click();
    await expect(picker(page)).toHaveCount(0);
  });
});

test.describe("the other model of the global settings", () => {
  test("is what new chats start with, while a chat made before keeps its own", async ({ page }) => {
    const apiKey = uniqueKey("models-global");
    await openApp(page, { apiKey });
    await newChat(page);
    await askAndWait(page, "Before");
    await page.getByRole("button", { name: "Back" }).click();

    await openGlobalSettings(page);
    await expect(otherModel(page)).toHaveAccessibleDescription("");
    await otherModel(page).click();
    // No list is scripted for this key, so the pick relies on the list the fake server gives by
    // itself.
    await modelOptions(page).filter({ hasText: "gpt-4.1-mini" }).click();
    await expect(picker(page)).toHaveCount(0);
    await expect(otherModel(page)).toHaveAccessibleDescription("gpt-4.1-mini");
    for (const label of ["GPT-3.5", "GPT-4"]) {
      await expect(page.getByRole("button", { name: label, exact: true })).toHaveAttribute(
        "aria-pressed",
        "false",
      );
    }
    await leaveSettings(page);

    await newChat(page);
    await askAndWait(page, "After");
    await page.getByRole("button", { name: "Back" }).click();
    // The chat made after the change is in row 0, which leaves the older one in row 1.
    await openChatRow(page, 1);
    // Shows that the older chat is the one opened, and has its stored bubbles drawn before
    // askAndWait counts them.
    await expect(bubbles(page).first().locator(".message-text")).toHaveText("Before");
    await askAndWait(page, "Before again");

    // The dialog's fetch of the model list is recorded under the same key, so only completions are
    // kept. They follow the order of asking: Before, After, Before again.
    const sent = (await fake.requests(apiKey)).filter((r) => r.path === "/v1/chat/completions");
    expect(sent.map((r) => JSON.parse(r.text).model)).toEqual([
      "gpt-3.5-turbo",
      "gpt-4.1-mini",
      "gpt-3.5-turbo",
    ]);
    expect(sent[1]?.text).toBe(
      `{"model":"gpt-4.1-mini",${question("After")},"temperature":0.7,"max_tokens":500,` +
        `"top_p":1.0,"frequency_penalty":0.0,"presence_penalty":0.0}`,
    );

    // Stored, it shows as the other model again; a tile takes over, and new chats follow it.
    await page.getByRole("button", { name: "Back" }).click();
    await reloadApp(page);
    await openGlobalSettings(page);
    await expect(otherModel(page)).toHaveAccessibleDescription("gpt-4.1-mini");
    await page.getByRole("button", { name: "GPT-4", exact: true }).click();
    await expect(otherModel(page)).toHaveAccessibleDescription("");
    await leaveSettings(page);
    await newChat(page);
    await askAndWait(page, "Last");
    // The dialog is not opened again after the tile is tapped, so the latest request is the
    // completion for "Last". With no request at all, the fallback leaves the model undefined and
    // the comparison fails plainly.
    const last = (await fake.requests(apiKey)).at(-1);
    expect(JSON.parse(last?.text ?? "{}").model).toBe("gpt-4");
  });
});

test.describe("the chat's bar", () => {
  test("names the model the chat's requests name, small and grey under the title", async ({ page }) => {
    const apiKey = uniqueKey("models-bar");
    await openApp(page, { apiKey });
    await newChat(page);
    const bar = page.locator(".chat-screen").getByRole("banner");
    const model = bar.locator(".chat-bar-model");
    // A new chat's "text-davinci-003" is sent as gpt-3.5-turbo.
    await expect(model).toHaveText("gpt-3.5-turbo");
    await expect(bar.locator("ion-title")).toHaveText("New chat");
    // Boxes are measured at once, without waiting, so the two texts are checked first to be sure
    // that both elements are drawn.
    const [titleBox, modelBox] = await Promise.all([
      bar.locator("ion-title").boundingBox(),
      model.boundingBox(),
    ]);
    // One pixel is allowed for rounding: with a title at y 10 and 24 high, the model may start at
    // 33 or lower. A missing box gives null, which also fails.
    expect(modelBox && titleBox && modelBox.y >= titleBox.y + titleBox.height - 1).toBe(true);
    // The browser reports computed sizes in pixels, such as "12px", which parseFloat reads as 12,
    // and an opaque colour in rgb form however the stylesheet writes it.
    const look = await model.evaluate((el) => {
      const style = getComputedStyle(el);
      return { size: parseFloat(style.fontSize), color: style.color };
    });
    expect(look.size).toBeLessThan(16);
    expect(look.color).toBe("rgb(158, 158, 158)");

    await openChatOptions(page);
    await otherModel(page).click();
    await modelOptions(page).filter({ hasText: "o3-mini" }).click();
    await leaveSettings(page);
    // The bar follows the pick as soon as the settings are left, before any question is asked.
    await expect(model).toHaveText("o3-mini");
    await page.screenshot({ path: "/tmp/parlora-chat-bar-model.png" });

    // An image chat's requests name no model.
    await openChatOptions(page);
    await page.getByRole("button", { name: "Image", exact: true }).click();
    await leaveSettings(page);
    // The title is checked first, so that the missing model means a bar without one and not a bar
    // still to be drawn.
    await expect(bar.locator("ion-title")).toHaveText("New chat");
    await expect(model).toHaveCount(0);
  });
});

test.describe("another API address", () => {
  // A server for this group alone, standing for the new address. Its url is read inside the test,
  // after beforeAll has started it.
  const second = new FakeOpenAi();
  test.beforeAll(async () => {
    await second.start();
  });
  test.afterAll(async () => {
    await second.stop();
  });

  function addressDialog(page: Page) {
    return page.getByRole("dialog", { name: "API address (optional)" });
  }

  test("is checked, and then takes the next request with the key while the old address gets nothing", async ({
    page,
  }) => {
    const apiKey = uniqueKey("address");
    second.script(apiKey, chatAnswer("From the second server"));
    await openApp(page, { apiKey });
    await openGlobalSettings(page);
    const tile = page.getByRole("button", { name: "API address (optional)", exact: true });
    await tile.click();
    const dialog = addressDialog(page);
    await expect(dialog.getByText("Your API key is sent to this address with every request.")).toBeVisible();
    const field = dialog.getByRole("textbox");
    // Each entry pairs an address with a part of the reason expected. The last three are built on
    // the second server's own address, which is accepted further down, so what was added to it is
    // what gets them refused.
    const refusals: [string, string][] = [
      ["http://api.example.com", "http:// is only for this device"],
      [`http://user:secret@${new URL(second.url).host}`, "cannot hold a user name or password"],
      [`${second.url}/../v1`, 'cannot hold "." or ".."'],
      [`${second.url} `, "cannot hold spaces"],
    ];
    // A refusal leaves the dialog open, so the next text simply replaces the last. The check waits
    // until the alert holds the new reason instead of the one before.
    for (const [text, reason] of refusals) {
      await field.fill(text);
      await dialog.getByRole("button", { name: "OK" }).click();
      await expect(dialog.getByRole("alert")).toContainText(reason);
    }
    await page.screenshot({ path: "/tmp/parlora-api-address.png" });
    // A trailing /v1/ is the same server: the request paths begin with /v1.
    await field.fill(`${second.url}/v1/`);
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(dialog).toHaveCount(0);
    // The tile shows the address as it is kept, with the typed /v1/ cut off.
    await expect(tile).toHaveAccessibleDescription(second.url);
    await leaveSettings(page);

    await newChat(page);
    await askAndWait(page, "Where are you?", "From the second server");
    // The one completion is all that came in, so accepting the address sent no trial request with
    // this key.
    const received = second.requests(apiKey);
    expect(received.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ["POST", "/v1/chat/completions", `Bearer ${apiKey}`],
    ]);
    expect(await fake.requests(apiKey)).toEqual([]);

    // The model list comes from there too.
    await openChatOptions(page);
    await otherModel(page).click();
    // A visible option means that the list has arrived, so its request is on record before the two
    // servers are compared.
    await expect(modelOptions(page).first()).toBeVisible();
    expect(second.requests(apiKey).map((r) => r.path)).toContain("/v1/models");
    expect(await fake.requests(apiKey)).toEqual([]);
  });
});

test.describe("axe-core at phone size finds nothing serious of ours", () => {
  test("in the model list, and in its failure with the typed id refused", async ({ page }) => {
    const apiKey = uniqueKey("models-a11y");
    await openApp(page, { apiKey });
    await newChat(page);
    await openChatOptions(page);
    await otherModel(page).click();
    await expect(modelOptions(page).first()).toBeVisible();
    await settle(page);
    expect(ourBlockingFindings(await axeFindings(page))).toEqual([]);
    await picker(page).getByRole("button", { name: "CANCEL" }).click();

    // Scripted after the list was shown once: the failure can appear only because the dialog
    // fetches the list again at each opening.
    await fake.models(apiKey, { status: 500, body: { error: { message: "The list is down." } } });
    await otherModel(page).click();
    await expect(picker(page).getByRole("alert")).toHaveText("The list is down.");
    // Nothing was typed, so USE is refused, and its alert joins that of the failed list. The scan
    // then covers both at once.
    await picker(page).getByRole("button", { name: "USE" }).click();
    await expect(picker(page).getByRole("alert")).toHaveCount(2);
    await settle(page);
    expect(ourBlockingFindings(await axeFindings(page))).toEqual([]);
  });

  test("in the API address dialog with a refused address", async ({ page }) => {
    await openApp(page, { apiKey: uniqueKey("address-a11y") });
    await openGlobalSettings(page);
    await page.getByRole("button", { name: "API address (optional)", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "API address (optional)" });
    await dialog.getByRole("textbox").fill("ftp://example.com");
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(dialog.getByRole("alert")).toBeVisible();
    // The reason must be tied to the field as its description, not just shown near it, so that a
    // screen reader reads it out with the field.
    await expect(dialog.getByRole("textbox")).toHaveAccessibleDescription(
      /^Start the address with https:\/\//,
    );
    await settle(page);
    expect(ourBlockingFindings(await axeFindings(page))).toEqual([]);
  });
});
