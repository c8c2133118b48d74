import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../../playwright.config";
import { chatAnswer } from "../support/fakeOpenAi";
import { openApp, uniqueKey } from "./support/app";
import { ask, bubbles, fakeOpenAi, newChat } from "./support/chat";
import { openGlobalSettings } from "./support/settings";

/**
 * The app against a real speech engine: Chromium speaking through speech-dispatcher with espeak-ng
 * (Debian's packages, which .ci/run installs). The sound goes to ALSA's null device, so a reading
 * runs to its end on a machine without a sound card.
 */
const engineInstalled =
  existsSync("/usr/bin/speech-dispatcher") && existsSync("/usr/lib/speech-dispatcher-modules/sd_espeak-ng");

// A home of its own for the engine: its settings, its socket, and nothing of the user's.
const home = mkdtempSync(join(tmpdir(), "parlora-speech-"));
mkdirSync(join(home, ".config", "speech-dispatcher"), { recursive: true });
mkdirSync(join(home, "run"), { mode: 0o700 });
writeFileSync(join(home, ".asoundrc"), "pcm.!default { type null }\n");
writeFileSync(
  join(home, ".config", "speech-dispatcher", "speechd.conf"),
  [
    'AudioOutputMethod "alsa"',
    'AddModule "espeak-ng" "sd_espeak-ng" "espeak-ng.conf"',
    "DefaultModule espeak-ng",
    // The engine leaves soon after the browser, so no run leaves a daemon behind.
    "Timeout 2",
    "",
  ].join("\n"),
);

test.use({
  locale: "en-US",
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, "--enable-speech-dispatcher"],
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, ".config"),
      XDG_RUNTIME_DIR: join(home, "run"),
    },
  },
});

test.skip(!engineInstalled, "speech-dispatcher with espeak-ng is not installed");
test.afterAll(() => rmSync(home, { recursive: true, force: true }));

const fake = fakeOpenAi();

test.describe("a real speech engine", () => {
  test("its own languages fill the Language list", async ({ page }) => {
    await openApp(page, { apiKey: uniqueKey("real-languages") });
    await openGlobalSettings(page);
    const language = page.getByRole("combobox", { name: "Language" });
    await expect(language).toBeEnabled();
    const options = language.locator("option:not([hidden])");
    const offered = await options.evaluateAll((all) => all.map((o) => (o as HTMLOptionElement).value));
    const labels = await options.allTextContents();
    // espeak-ng speaks over a hundred languages; each tag is offered once, by its name.
    expect(offered.length).toBeGreaterThan(100);
    expect(offered).toEqual(expect.arrayContaining(["de", "en-GB", "en-US", "fr-FR"]));
    expect(new Set(offered).size).toBe(offered.length);
    expect(labels).toEqual(expect.arrayContaining(["German — de", "English (United States) — en-US"]));
    // In the page's own collation, which is the one the list was sorted with.
    const sorted = await options.evaluateAll((all) => {
      const shown = all.map((o) => o.textContent ?? "");
      const collator = new Intl.Collator();
      return shown.every((label, i) => i === 0 || collator.compare(shown[i - 1] ?? "", label) <= 0);
    });
    expect(sorted).toBe(true);
    await expect(language.locator("option:checked")).toHaveText("en-US");
  });

  test("an answer read aloud runs to its end and shows the speaker again", async ({ page }) => {
    const apiKey = uniqueKey("real-reading");
    const text =
      "The tide turns twice a day: the Moon pulls the sea towards it on one side of the Earth, " +
      "and on the other side the Earth is pulled away from the sea.";
    await fake.script(apiKey, chatAnswer(text));
    await openApp(page, { apiKey });
    await newChat(page);
    await ask(page, "Why are there two tides?");
    const answer = bubbles(page).nth(1);
    await expect(answer).toContainText(text);

    await answer.getByRole("button", { name: "Read aloud" }).click();
    await expect(answer.getByRole("button", { name: "Stop reading" })).toBeVisible();
    // Only the engine's own end of the utterance brings the speaker back.
    await expect(answer.getByRole("button", { name: "Read aloud" })).toBeVisible({ timeout: 20_000 });

    // And a reading stopped halfway stops at once.
    await answer.getByRole("button", { name: "Read aloud" }).click();
    await expect(answer.getByRole("button", { name: "Stop reading" })).toBeVisible();
    await answer.getByRole("button", { name: "Stop reading" }).click();
    await expect(answer.getByRole("button", { name: "Read aloud" })).toBeVisible();
  });
});
