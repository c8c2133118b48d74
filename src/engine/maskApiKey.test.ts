/*
 * Checks that no recognisable part of an API key survives in text shown to the user. One table of
 * messages is run twice: straight through maskApiKey, then through a whole exchange in which a
 * fake server puts the key in a 401 answer. A second set feeds ArrivingTextMask growing texts and
 * records each change in what it shows, then compares that with the masking of the finished text.
 * The tables hold functions of the key, because it is made inside each test.
 */
import { describe, expect, it } from "vitest";
import { chatFixture, engineTestbed, freshApiKey, servicesOver } from "../../tests/support/engineKit";
import { errorAnswer } from "../../tests/support/fakeOpenAi";
import { ArrivingTextMask, maskApiKey } from "./maskApiKey";

const { fake, images } = engineTestbed();

/**
 * Well above the 20-character window, so a partial run counts as the key: 20 characters are masked
 * and 19 are not.
 */
const long = 51;
/**
 * Below the window length, so the window shrinks to the whole 16-character key and a copy missing
 * one character stays readable.
 */
const short = 16;

/** What a message holding (some of) the key becomes, for a key of the given length. */
const cases: [string, number, (key: string) => string, (key: string) => string][] = [
  ["the exact key", long, (k) => `Incorrect key ${k}.`, () => "Incorrect key [API key]."],
  ["the key upper-cased", long, (k) => `Incorrect key ${k.toUpperCase()}.`, () => "Incorrect key [API key]."],
  ["the key without its first character", long, (k) => `<${k.slice(1)}>`, () => "<[API key]>"],
  ["the key without its last character", long, (k) => `<${k.slice(0, -1)}>`, () => "<[API key]>"],
  [
    "20 characters of it inside other text",
    long,
    (k) => `near <${k.slice(10, 30)}> here`,
    () => "near <[API key]> here",
  ],
  [
    "19 characters of it",
    long,
    (k) => `near <${k.slice(10, 29)}> here`,
    (k) => `near <${k.slice(10, 29)}> here`,
  ],
  [
    "a short key in another case",
    short,
    (k) => `key ${k.toUpperCase()} refused`,
    () => "key [API key] refused",
  ],
  ["a short key missing a character", short, (k) => `key <${k.slice(1)}>`, (k) => `key <${k.slice(1)}>`],
  ["two occurrences", long, (k) => `${k} and ${k.toLowerCase()}!`, () => "[API key] and [API key]!"],
  ["the key twice with nothing between", long, (k) => `(${k}${k})`, () => "([API key])"],
  ["a message without the key", long, () => "Rate limit reached.", () => "Rate limit reached."],
];

describe("maskApiKey", () => {
  // In the doubled key the first stretch covers 1 to 52 and the next window starts at 52. Touching
  // stretches merge, so one mark is expected, not two.
  it.each(cases)("masks %s", (_case, length, message, text) => {
    const apiKey = freshApiKey(length);
    expect(maskApiKey(message(apiKey), apiKey)).toBe(text(apiKey));
  });

  it("leaves every message alone when there is no key", () => {
    expect(maskApiKey("Incorrect key sk-abc.", "")).toBe("Incorrect key sk-abc.");
  });
});

describe("the key in an error message", () => {
  it.each(cases)("masks %s", async (_case, length, message, text) => {
    const apiKey = freshApiKey(length);
    // The answer is scripted under this case's own key, the same key the services below are built
    // with.
    fake.script(apiKey, errorAnswer(401, message(apiKey)));
    const { chatStore, exchange } = await servicesOver(fake.url, { apiKey, imagesDirectory: images.path });
    const outcome = await exchange.requestAnswer(await chatStore.insertChat(chatFixture()), "q");
    expect(outcome.text).not.toContain(apiKey);
    // The full comparison also pins the other fields: a refused request gives an error outcome
    // with no image and no tokens.
    expect(outcome).toEqual({ text: text(apiKey), image: "", tokens: 0, iserror: true });
  });
});

describe("a text masked while it arrives", () => {
  // Has 40 characters, so the slice of 12 is too short to be masked alone, yet must be held back
  // because it is found in the key.
  const key = "sk-proj-4fJq9ZtW2mXc7BvN1rLp8KsD3hGy6TaE";
  it.each<[string, string[], string[]]>([
    [
      "the key split across two pieces",
      [`Your key is ${key.slice(0, 12)}`, `${key.slice(12)}.`],
      ["Your key is ", "Your key is [API key]."],
    ],
    [
      "the key upper-cased, a character a piece",
      ["Key: ", ...key.toUpperCase(), "!"],
      ["Key: ", "Key: [API key]", "Key: [API key]!"],
    ],
    [
      "19 characters of it, shown once the text shows they go no further",
      [`near <${key.slice(10, 29)}`, "> here."],
      ["near <", `near <${key.slice(10, 29)}> here.`],
    ],
    [
      "an ending that could begin the key, until the next piece",
      ["Hello", " world."],
      ["Hell", "Hello world."],
    ],
  ])("holds back what may yet be the key: %s", (_case, pieces, shown) => {
    // With "Key: " before it, the upper-cased key stays hidden for 19 characters. The 20th
    // completes the window 5 to 25, and since 19 characters are still undecided the text is cut at
    // 6. The stretch begins before that, so the mark appears at once.
    const mask = new ArrivingTextMask(key);
    let text = "";
    const seen: string[] = [];
    for (const piece of pieces) {
      text += piece;
      const next = mask.shown(text);
      // Repeated results are recorded once, so a piece that is wholly held back, or swallowed by a
      // mark already shown, adds no entry.
      if (seen.at(-1) !== next) seen.push(next);
    }
    expect(seen).toEqual(shown);
    // Whatever was shown on the way, the whole text's masking shows it too.
    for (const each of seen) expect(maskApiKey(text, key).startsWith(each)).toBe(true);
  });
});
