import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  at,
  chatFixture,
  freshApiKey,
  httpNoticingHeaders,
  messageFixture,
  newStore,
  NodeFileStorage,
  pages,
  servicesOver,
  type ExchangeParts,
  engineTestbed,
} from "../../tests/support/engineKit";
import {
  chatAnswer,
  chatAnswerOfSize,
  errorAnswer,
  FakeOpenAi,
  imageAnswer,
  modelList,
  type RecordedRequest,
  type ScriptedResponse,
} from "../../tests/support/fakeOpenAi";
import type { ChatStore } from "../store/chatStore";
import type { ChatRecord } from "../store/records";
import { apiAddressKey, DisplayKey } from "../prefs/keys";
import { addressTexts } from "./apiAddress";
import { chatResponseLimit, imageResponseLimit, type ExchangeOutcome } from "./exchange";
import { failureTexts, gpt4WaitlistText, missingApiKeyText } from "./failureTexts";
import { modelListLimit, modelListTexts } from "./models";
import { jsonReal } from "./requestBodies";

const { fake, images } = engineTestbed();

/**
 * The exchange accepts these sixteen bytes as a picture and saves them unchanged, though no pixel
 * data follows, so the image tests depend on a check that is satisfied by the start of a file.
 */
const png = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);

interface Setup {
  /**
   * Laid over the record after insertion, so these values reach the exchange without passing
   * through insertChat.
   */
  chat?: Partial<ChatRecord>;
  /**
   * Answers in the order they are to be given. Tests that leave this out look at the request, or
   * expect none to be sent, and not at an answer.
   */
  responses?: ScriptedResponse[];
  organization?: string;
  /** Stored before the exchange, in time order; the last is the question just sent. */
  conversation?: { text: string; isme: boolean; iserror?: boolean; image?: string }[];
  /**
   * Left out, the testbed's directory is used; null means there is no directory. `run` compares
   * with undefined because `??` would turn null into the default as well.
   */
  imagesDirectory?: string | null;
  /**
   * Such as `imageRequestTimeout`, which is in milliseconds although the error text speaks of
   * seconds.
   */
  options?: ExchangeParts["options"];
  /** The key to send, when the test must know it before the exchange starts. */
  apiKey?: string;
  signal?: AbortSignal;
  http?: ExchangeParts["http"];
  files?: ExchangeParts["files"];
}

interface Run {
  outcome: ExchangeOutcome;
  /**
   * Read once the exchange has settled, so an empty list means that nothing was recorded under
   * this key.
   */
  requests: RecordedRequest[];
  apiKey: string;
  store: ChatStore;
}

/** One exchange with a key of its own; checks that the key shows in no outcome text. */
async function run(prompt: string, setup: Setup = {}): Promise<Run> {
  // Only a missing key is replaced. Two runs with the same key would share scripted answers and
  // recorded requests.
  const apiKey = setup.apiKey ?? freshApiKey();
  const { chatStore: store, exchange } = await servicesOver(fake.url, {
    apiKey,
    organization: setup.organization,
    imagesDirectory: setup.imagesDirectory === undefined ? images.path : setup.imagesDirectory,
    options: setup.options,
    http: setup.http,
    files: setup.files,
  });
  // The exchange reads the shared record, which may hold what the table would refuse (a NaN).
  const chat = Object.assign(await store.insertChat(chatFixture()), setup.chat);
  // Each message gets a later time than the one before it, at(10), at(11) and so on, which settles
  // which ones are the newest for the memory tests. `created` comes after the spread, so the
  // loop's time wins.
  for (const [i, m] of (setup.conversation ?? []).entries()) {
    await store.insertMessage(messageFixture(chat.id ?? 0, { ...m, created: at(10 + i) }));
  }
  // Has to come before requestAnswer, so that the answers are waiting when the request arrives.
  fake.script(apiKey, ...(setup.responses ?? []));
  const outcome = await exchange.requestAnswer(chat, prompt, setup.signal);
  expect(outcome.text).not.toContain(apiKey);
  return { outcome, requests: fake.requests(apiKey), apiKey, store };
}

/**
 * The exact body for a chat with the fixture's settings. `messages` is JSON already joined by
 * commas, and `rest` goes in before the closing brace. It is written out by hand because
 * JSON.stringify would print 1.0 as 1 and so hide the spelling under test.
 */
const chatBody = (messages: string, rest = "") =>
  `{"model":"gpt-3.5-turbo","messages":[${messages}],"temperature":0.7,"max_tokens":500,` +
  `"top_p":1.0,"frequency_penalty":0.0,"presence_penalty":0.0${rest}}`;

/**
 * Only the content goes through JSON.stringify, for its quotes and line feeds; the template fixes
 * the member order.
 */
const user = (content: string) => `{"role":"user","content":${JSON.stringify(content)}}`;
const assistant = (content: string) => `{"role":"assistant","content":${JSON.stringify(content)}}`;

describe("the chat-completion request", () => {
  // Settings a row leaves out keep the fixture's values, which is why the third body has 500
  // tokens and a top_p of 1.0. Model names are matched exactly: "GPT-4 ", with capitals and a
  // trailing space, goes out as gpt-3.5-turbo, and so does text-davinci-003. An answer length of 0
  // is sent as it is for gpt-4.
  it.each<[string, Partial<ChatRecord>, string]>([
    [
      "a new chat's model text-davinci-003, whole reals with a point",
      { model: "text-davinci-003", temperature: 1, topp: 1, frequency: 0, presence: 0, maxtokens: 8000 },
      '{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":"{hello}"}],"temperature":1.0,' +
        '"max_tokens":8000,"top_p":1.0,"frequency_penalty":0.0,"presence_penalty":0.0}',
    ],
    [
      "gpt-4 with fractional and negative reals",
      { model: "gpt-4", temperature: 0.7, topp: 0.25, frequency: -1.5, presence: 2, maxtokens: 0 },
      '{"model":"gpt-4","messages":[{"role":"user","content":"{hello}"}],"temperature":0.7,' +
        '"max_tokens":0,"top_p":0.25,"frequency_penalty":-1.5,"presence_penalty":2.0}',
    ],
    [
      "a model that is almost gpt-4",
      { model: "GPT-4 ", temperature: 0 },
      '{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":"{hello}"}],"temperature":0.0,' +
        '"max_tokens":500,"top_p":1.0,"frequency_penalty":0.0,"presence_penalty":0.0}',
    ],
  ])("is exact for %s", async (_case, chat, body) => {
    const { requests } = await run("hello", { chat });
    // Comparing the whole list also proves that exactly one request was sent; a repeated one would
    // fail here.
    expect(requests.map((r) => [r.method, r.path, r.text])).toEqual([["POST", "/v1/chat/completions", body]]);
  });

  // JSON has a single number type, so only the spelling can show a real. A whole value gains ".0",
  // and in exponent form the point goes ahead of the exponent: 1e21 becomes 1.0e+21. A value that
  // already has a point, such as 1.5e-7, stays as it is, and 0.1 + 0.2 keeps all its digits.
  it.each([
    [1, "1.0"],
    [0, "0.0"],
    [0.7, "0.7"],
    [-2, "-2.0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e21, "1.0e+21"],
    [1.5e-7, "1.5e-7"],
  ])("writes the real %d as %s", (value, text) => {
    expect(jsonReal(value)).toBe(text);
  });

  // JSON cannot express NaN, and 2.5 is no count of tokens. Both must be refused before sending,
  // with an error text in the outcome instead of an exception.
  it.each([
    ["a temperature that is no number", { temperature: Number.NaN }],
    ["an answer length that is no integer", { maxtokens: 2.5 }],
  ])("sends nothing for %s", async (_case, chat) => {
    const { outcome, requests } = await run("q", { chat });
    expect(outcome).toEqual({ text: failureTexts.unsendableSettings, image: "", tokens: 0, iserror: true });
    expect(requests).toEqual([]);
  });

  it("sends the newest messages as memory, errors and pictures as the assistant's, the question last", async () => {
    // Eleven messages are stored and contextcount is 5, a number that includes the question: `old
    // 6`, the error, the picture, `second answer` and the question go out. `old 6` is the user's
    // because 6 is even. The picture goes as empty content, without its file name.
    const conversation = [
      ...Array.from({ length: 7 }, (_, i) => ({ text: `old ${i}`, isme: i % 2 === 0 })),
      { text: "Incorrect API key provided", isme: false, iserror: true },
      { text: "", isme: false, image: "1700000000000000.png" },
      { text: "second answer", isme: false },
      { text: "  the question\nas typed ", isme: true },
    ];
    const { requests } = await run("  the question\nas typed ", {
      chat: { iscontext: true, contextcount: 5 },
      conversation,
    });
    // With memory in use the question gets no braces and keeps its spaces and line feed. It
    // appears once, although it is both stored as the last message and passed as the prompt.
    expect(requests[0]?.text).toBe(
      chatBody(
        [
          user("old 6"),
          assistant("Incorrect API key provided"),
          assistant(""),
          assistant("second answer"),
          user("  the question\nas typed "),
        ].join(","),
      ),
    );
  });

  // Three ways to end up with no memory to send. A count of -1 has to select nothing, neither
  // failing nor letting the stored message through. The prompt then goes alone and in braces,
  // `hello` as `{hello}`.
  it.each<[string, Partial<ChatRecord>, Setup["conversation"]]>([
    ["memory is off", { iscontext: false }, [{ text: "earlier", isme: true }]],
    ["memory is on but nothing is stored", { iscontext: true }, []],
    [
      "a memory below one holds nothing",
      { iscontext: true, contextcount: -1 },
      [{ text: "earlier", isme: true }],
    ],
  ])("wraps the prompt in braces when %s", async (_case, chat, conversation) => {
    const { requests } = await run("hello", { chat, conversation });
    expect(requests[0]?.text).toBe(chatBody(user("{hello}")));
  });

  it("writes the text as UTF-8 JSON, escaping only what JSON must", async () => {
    // The quotes, the backslash, the line feed and the tab have to be escaped in JSON; é, 中 and
    // the emoji do not.
    const prompt = 'say "hi"\\\n\té 中 😀';
    const { requests } = await run(prompt);
    expect(requests[0]?.body.equals(Buffer.from(chatBody(user(`{${prompt}}`)), "utf8"))).toBe(true);
    expect(requests[0]?.text).toContain("é 中 😀");
  });
});

describe("the image request", () => {
  it("sends the prompt as typed, without braces or memory, to the image path", async () => {
    // Memory is on, a message is stored and the model is gpt-4, yet none of this may show in the
    // body. The braces in the expected prompt are the ones typed.
    const { requests } = await run(" a cat {in} a hat ", {
      chat: { type: "image", iscontext: true, model: "gpt-4" },
      conversation: [{ text: "earlier", isme: true }],
      responses: [imageAnswer(png.toString("base64"))],
    });
    expect(requests.map((r) => [r.path, r.text])).toEqual([
      [
        "/v1/images/generations",
        '{"n":1,"prompt":" a cat {in} a hat ","size":"1024x1024","response_format":"b64_json"}',
      ],
    ]);
  });
});

describe("the headers", () => {
  // Finds headers by their exact spelling in a flat list where each value follows its name. For a
  // missing name indexOf gives -1, so the lookup lands on entry 0, a header name that equals none
  // of the expected values, and the comparison still fails.
  const sent = (r: RecordedRequest | undefined) => {
    const raw = r?.rawHeaders ?? [];
    return ["Content-Type", "Authorization", "OpenAI-Organization"].map((name) => [
      name,
      raw[raw.indexOf(name) + 1],
    ]);
  };

  // Without an organization the header is still sent, with an empty value; it is not left out.
  it.each([
    ["no organization is stored", undefined, ""],
    ["an organization is stored", "org-AbC123", "org-AbC123"],
  ])("carry the key and the organization when %s", async (_case, organization, expected) => {
    const { requests, apiKey } = await run("hi", { organization });
    expect(sent(requests[0])).toEqual([
      ["Content-Type", "application/json; charset=utf-8"],
      ["Authorization", `Bearer ${apiKey}`],
      ["OpenAI-Organization", expected],
    ]);
  });

  it("are the same for the image request", async () => {
    const { requests, apiKey } = await run("cat", {
      chat: { type: "image" },
      responses: [imageAnswer(png.toString("base64"))],
    });
    expect(sent(requests[0])).toEqual([
      ["Content-Type", "application/json; charset=utf-8"],
      ["Authorization", `Bearer ${apiKey}`],
      ["OpenAI-Organization", ""],
    ]);
  });
});

describe("without an API key", () => {
  // A stored but empty key has to count as no key, otherwise a request would go out with a bare
  // "Bearer ".
  it.each([
    ["a text chat, no key stored", "text", undefined],
    ["an image chat, no key stored", "image", undefined],
    ["a text chat, an empty key", "text", ""],
  ])("ends before any request for %s", async (_case, type, key) => {
    // No key marks the requests of this test, so it compares counts taken before and after instead
    // of expecting an empty list.
    const before = fake.requests("*").length;
    const { exchange } = await servicesOver(fake.url, { apiKey: key, imagesDirectory: images.path });
    const outcome = await exchange.requestAnswer(chatFixture({ id: 1, type, iscontext: true }), "hello");
    expect(outcome).toEqual({
      text: missingApiKeyText(pages.apiKeysPageUrl),
      image: "",
      tokens: 0,
      iserror: true,
    });
    // Spelled out in full because the comparison above uses missingApiKeyText itself and would not
    // notice a change in its wording.
    expect(outcome.text).toBe(
      "Please provide the correct API key on the Settings page. You can obtain the API key visiting " +
        "https://keys.example/account/api-keys",
    );
    expect(fake.requests("*").length).toBe(before);
  });
});

describe("answers", () => {
  // Trimming goes by Unicode's White_Space plus U+FEFF, so U+0085 is removed although trim() keeps
  // it, and U+200B stays. In an answer with a picture after a blank line, each parenthesis becomes
  // a space: ") (" turns into three spaces, and the one left by the last ")" is trimmed away.
  // After a single line feed the text is untouched. The word Error in the content does not make an
  // answer an error.
  it.each([
    ["white space and line feeds around it", "\n\n  Hello there \n", "Hello there"],
    ["White_Space that trim() keeps, and U+FEFF", "\u0085\ufeff\u00a0Hi\u3000\u2028\u0085", "Hi"],
    ["a zero-width space, which is no White_Space", "\u200bHi", "\u200bHi"],
    [
      "a picture after a blank line",
      "See\n\n![pic](http://x/y.png) (ok)",
      "See\n\n![pic] http://x/y.png   ok",
    ],
    ["a picture after one line feed", "See\n![pic](http://x/y.png)", "See\n![pic](http://x/y.png)"],
    ["the word Error", "Error: none. All is fine.", "Error: none. All is fine."],
  ])("are normal answers with %s", async (_case, content, text) => {
    const { outcome } = await run("q", { responses: [chatAnswer(content, 77)] });
    expect(outcome).toEqual({ text, image: "", tokens: 77, iserror: false });
  });

  // An unusable count costs only the count: the text is still a normal answer and tokens is 0. 2
  // ** 53 is one more than Number.MAX_SAFE_INTEGER, so it is the smallest whole number to be
  // refused.
  it.each([
    ["a count", 77, 77],
    ["a negative count, as unknown", -5, 0],
    ["a count that is no whole number, as unknown", 2.5, 0],
    ["a count beyond exact whole numbers, as unknown", 2 ** 53, 0],
  ])("carry %s in their tokens", async (_case, total, tokens) => {
    const { outcome } = await run("q", { responses: [chatAnswer("Hi", total)] });
    expect(outcome).toEqual({ text: "Hi", image: "", tokens, iserror: false });
  });

  it("save an image answer's PNG and carry only its file name", async () => {
    // Only the first entry of `data` may be used: the second, "!", is not valid Base64 and must
    // not spoil the outcome.
    const { outcome } = await run("cat", {
      chat: { type: "image" },
      responses: [{ body: { created: 1, data: [{ b64_json: png.toString("base64") }, { b64_json: "!" }] } }],
    });
    expect(outcome).toMatchObject({ text: "", tokens: 0, iserror: false });
    expect(outcome.image).toMatch(/^\d{16}\.png$/);
    // The outcome holds a bare file name, so it has to be joined to the directory the services
    // were given before the file can be read back.
    expect((await readFile(join(images.path, outcome.image))).equals(png)).toBe(true);
  });
});

describe("errors the server explains", () => {
  // The server's message becomes the text, trimmed, and an error member counts even with status
  // 200. One message is replaced: the exact sentence saying that gpt-4 does not exist turns into
  // the waitlist text. A longer message that merely begins in the same way passes through
  // unchanged.
  it.each<[string, ScriptedResponse, string]>([
    [
      "401 with an error object",
      errorAnswer(401, "Incorrect API key provided: sk-abc***xyz."),
      "Incorrect API key provided: sk-abc***xyz.",
    ],
    [
      "gpt-4 not found",
      errorAnswer(404, "The model: `gpt-4` does not exist"),
      gpt4WaitlistText(pages.gpt4WaitlistUrl),
    ],
    [
      "another message about gpt-4",
      errorAnswer(404, "The model: `gpt-4` does not exist or you do not have access to it."),
      "The model: `gpt-4` does not exist or you do not have access to it.",
    ],
    ["status 200 with an error member", { body: { error: { message: "  Overloaded\n" } } }, "Overloaded"],
  ])("%s", async (_case, response, text) => {
    const { outcome } = await run("q", { chat: { model: "gpt-4" }, responses: [response] });
    expect(outcome).toEqual({ text, image: "", tokens: 0, iserror: true });
  });

  it("names the waitlist page in the waitlist text", () => {
    expect(gpt4WaitlistText("https://w.example")).toBe(
      "GPT-4 is currently in a limited beta and only accessible to those who have been granted access. " +
        "Please join the waitlist (https://w.example) to get access when capacity is available.",
    );
  });

  it("keeps the key out of a message that echoes it", async () => {
    const apiKey = freshApiKey();
    // The key appears twice because replacing only the first occurrence would leave the second one
    // readable.
    fake.script(apiKey, errorAnswer(401, `Incorrect API key provided: ${apiKey}. Check ${apiKey}!`));
    const { exchange } = await servicesOver(fake.url, { apiKey, imagesDirectory: images.path });
    expect(await exchange.requestAnswer(chatFixture({ id: 1 }), "q")).toEqual({
      text: "Incorrect API key provided: [API key]. Check [API key]!",
      image: "",
      tokens: 0,
      iserror: true,
    });
  });
});

describe("cases without a usable answer", () => {
  const html = { "content-type": "text/html; charset=utf-8" };
  // An error status without a usable message is named by its number, and a message of one space
  // counts as empty. With status 200, a body that does not parse gives notJson, while valid JSON
  // of the wrong shape gives noAnswerText, even if the content is there and only usage is missing.
  // Pictures have separate texts for bad Base64, for bytes that are no PNG and for a missing
  // directory.
  it.each<[string, Setup, string]>([
    [
      "a 502 with an HTML page",
      { responses: [{ status: 502, headers: html, body: "<html>Bad gateway</html>" }] },
      failureTexts.errorWithoutMessage(502),
    ],
    [
      "an error object without a message",
      { responses: [{ status: 500, body: { error: { code: 7 } } }] },
      failureTexts.errorWithoutMessage(500),
    ],
    [
      "an error with an empty message",
      { responses: [errorAnswer(429, " ")] },
      failureTexts.errorWithoutMessage(429),
    ],
    ["a 200 that is not JSON", { responses: [{ body: "Error" }] }, failureTexts.notJson],
    ["a 200 without choices", { responses: [{ body: { choices: [] } }] }, failureTexts.noAnswerText],
    [
      "a 200 whose content is null",
      { responses: [{ body: { choices: [{ message: { content: null } }], usage: { total_tokens: 3 } } }] },
      failureTexts.noAnswerText,
    ],
    [
      "a 200 without usage",
      { responses: [{ body: { choices: [{ message: { content: "x" } }] } }] },
      failureTexts.noAnswerText,
    ],
    ["a JSON array", { responses: [{ body: [1] }] }, failureTexts.noAnswerText],
    ["a dropped connection", { responses: [{ drop: true }] }, failureTexts.noConnection],
    [
      "a character set nobody knows",
      { responses: [{ headers: { "content-type": "application/json; charset=x-klingon" }, body: "{}" }] },
      failureTexts.unreadableCharset,
    ],
    [
      "an image request past its limit",
      { chat: { type: "image" }, responses: [{ delayMs: 3_000 }], options: { imageRequestTimeout: 150 } },
      failureTexts.imageTimeout(0.2),
    ],
    [
      "an image answer without data",
      { chat: { type: "image" }, responses: [{ body: { data: [] } }] },
      failureTexts.noPicture,
    ],
    [
      "Base64 that does not decode",
      { chat: { type: "image" }, responses: [imageAnswer("iVBOR*w0K")] },
      failureTexts.invalidBase64,
    ],
    [
      "Base64 of something that is no PNG",
      { chat: { type: "image" }, responses: [imageAnswer(Buffer.from("GIF89a..").toString("base64"))] },
      failureTexts.notPng,
    ],
    [
      "no directory for pictures",
      { chat: { type: "image" }, responses: [imageAnswer(png.toString("base64"))], imagesDirectory: null },
      failureTexts.noImagesDirectory,
    ],
  ])("%s ends in an error text of our own", async (_case, setup, text) => {
    const { outcome } = await run("q", setup);
    // The whole outcome is compared, so a failure must not carry tokens either, even where the
    // server reported some, as in the row with null content and a total of 3.
    expect(outcome).toEqual({ text, image: "", tokens: 0, iserror: true });
  });

  it("says how long the image request waited", () => {
    // A limit of 150 milliseconds, rounded to tenths of a second, is reported as 0.2, which is why
    // the tests with that limit expect this number.
    expect(failureTexts.imageTimeout(0.2)).toBe(
      "No picture arrived within 0.2 seconds, so the request was given up.",
    );
    expect(failureTexts.imageTimeout(300)).toContain("300 seconds");
  });

  it("answers when nothing listens on the API's address at all", async () => {
    // Starting a server and stopping it again yields an address where nothing listens any more.
    // Here connecting fails, whereas in the table above a connection is made and then dropped.
    const gone = new FakeOpenAi();
    const url = await gone.start();
    await gone.stop();
    const { exchange } = await servicesOver(url, { apiKey: freshApiKey(), imagesDirectory: images.path });
    expect(await exchange.requestAnswer(chatFixture({ id: 1 }), "q")).toEqual({
      text: failureTexts.noConnection,
      image: "",
      tokens: 0,
      iserror: true,
    });
  });
});

describe("character sets", () => {
  // The content goes in without escaping, so a row can place either a JSON escape or the raw
  // character in the body. It must therefore hold no bare quote.
  const answerJson = (content: string) =>
    `{"choices":[{"message":{"role":"assistant","content":"${content}"}}],"usage":{"total_tokens":5}}`;

  it.each<[string, ScriptedResponse, string]>([
    [
      "escapes \\u00e9 and \\u4e2d without a charset",
      { body: answerJson("caf\\u00e9 \\u4e2d \\ud83d\\ude00") },
      "café 中 😀",
    ],
    ["raw UTF-8 without a charset", { body: answerJson("café 中 😀") }, "café 中 😀"],
    [
      "raw UTF-8 with a byte-order mark",
      {
        bodyBase64: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(answerJson("中"))]).toString(
          "base64",
        ),
      },
      "中",
    ],
    [
      "ISO-8859-1 that says so",
      {
        headers: { "content-type": 'application/json; charset="ISO-8859-1"' },
        bodyBase64: Buffer.from(answerJson("café à la crème"), "latin1").toString("base64"),
      },
      "café à la crème",
    ],
    ["an unpaired surrogate escape, made U+FFFD", { body: answerJson("a\\ud800b") }, "a\ufffdb"],
  ])("read %s intact", async (_case, response, text) => {
    const { outcome } = await run("q", { responses: [response] });
    expect(outcome).toEqual({ text, image: "", tokens: 5, iserror: false });
  });
});

describe("stopping", () => {
  // A stop is an ordinary outcome marked as an error: requestAnswer resolves with it and does not
  // reject.
  const stopped = { text: failureTexts.stopped, image: "", tokens: 0, iserror: true };

  it("says so in its own words", () => {
    expect(failureTexts.stopped).toBe("Stopped: no answer arrived.");
  });

  it("sends nothing when the signal has already aborted", async () => {
    // This signal has aborted before anyone can listen to it and will fire no event, so the
    // exchange has to look at its state before it sends.
    const { outcome, requests } = await run("q", { signal: AbortSignal.abort() });
    expect(outcome).toEqual(stopped);
    expect(requests).toEqual([]);
  });

  it.each<[string, Partial<ChatRecord>, ScriptedResponse]>([
    ["a text chat whose server sends nothing", { type: "text" }, { stall: "before-headers" }],
    ["a text chat whose answer is still arriving", { type: "text" }, { stall: "after-body", body: "{" }],
    ["an image chat whose server sends nothing", { type: "image" }, { stall: "before-headers" }],
  ])("ends %s with the stopped text and closes the connection", async (_case, chat, response) => {
    const apiKey = freshApiKey();
    const controller = new AbortController();
    const { http, headersArrived } = httpNoticingHeaders();
    // Set up before the exchange starts, so the request cannot arrive unnoticed. Aborting before
    // it arrives would only repeat the test above, in which nothing is sent.
    const arrived = fake.nextRequest(apiKey);
    // Not awaited here: the server stalls, so this settles only after the abort below.
    const running = run("q", { apiKey, chat, responses: [response], signal: controller.signal, http });
    const request = await arrived;
    // When the body stalls, the arrival of the request is not enough. An abort before the headers
    // are in would test the wait for an answer again and not the reading of one.
    if (response.stall === "after-body") await headersArrived;
    controller.abort();
    expect((await running).outcome).toEqual(stopped);
    // The outcome would look the same if the request lived on in the background, so the closing is
    // awaited on the server's side too.
    await fake.closedUnanswered(request);
  });

  it("ends at once while the picture is being saved", async () => {
    const controller = new AbortController();
    let saving = () => {};
    // A promise runs its executor at once, so `saving` already holds the resolver when the storage
    // below calls it.
    const savingStarted = new Promise<void>((resolve) => (saving = resolve));
    // writeNew reports that it was reached and then never settles, so only the abort can end the
    // exchange. If the exchange waited for the write, this test would hang.
    const files = new (class extends NodeFileStorage {
      override writeNew() {
        saving();
        return new Promise<boolean>(() => {});
      }
    })(images.path);
    const running = run("cat", {
      chat: { type: "image" },
      responses: [imageAnswer(png.toString("base64"))],
      signal: controller.signal,
      files,
    });
    // Aborting any earlier would stop the request and leave the saving untested.
    await savingStarted;
    controller.abort();
    expect((await running).outcome).toEqual(stopped);
  });

  it("leaves the image request's time limit a time-out, not a stop", async () => {
    // The signal is passed but never aborts; the limit of 150 milliseconds ends the request. Both
    // ways cut a request short, so the exchange has to tell them apart by their cause.
    const { outcome } = await run("cat", {
      chat: { type: "image" },
      responses: [{ stall: "before-headers" }],
      options: { imageRequestTimeout: 150 },
      signal: new AbortController().signal,
    });
    expect(outcome.text).toBe(failureTexts.imageTimeout(0.2));
  });

  it("changes nothing when the signal aborts after the answer", async () => {
    const controller = new AbortController();
    const { outcome } = await run("q", { responses: [chatAnswer("Done", 9)], signal: controller.signal });
    // The exchange has settled by now, and a late abort must not turn its answer into a stop.
    controller.abort();
    expect(outcome).toEqual({ text: "Done", image: "", tokens: 9, iserror: false });
  });
});

describe("the size of a response", () => {
  // A PNG's signature ahead of zeros: a picture file as far as the check goes, of any size wanted.
  const pngOfSize = (bytes: number) => {
    // The buffer starts as zeros and the copy overwrites its first 16 bytes, so `bytes` must be at
    // least 16. The result is Base64, 4 characters for every 3 bytes, and so a third longer than
    // the size asked for.
    const file = Buffer.alloc(bytes);
    png.copy(file);
    return file.toString("base64");
  };
  // One past the limit is the smallest size to be refused; a body of exactly the limit must still
  // be read.
  const over = (limit: number) => limit + 1;
  const tooLarge = (text: string) => ({ text, image: "", tokens: 0, iserror: true });

  it("reads a chat answer of exactly 1 MiB", async () => {
    const { outcome } = await run("q", { responses: [chatAnswerOfSize(chatResponseLimit, 7)] });
    expect(outcome.iserror).toBe(false);
    expect(outcome.tokens).toBe(7);
    // The limit counts the whole body, 1,048,576 bytes. The JSON around the text takes some of
    // them, so the pattern asks for at least 1,040,000 characters and not the full number.
    expect(outcome.text).toMatch(/^x{1040000,}$/);
  });

  // Without a Content-Length the size is known only by counting while the pieces arrive, so both
  // ways need a row. The error message is as long as the limit by itself, and the JSON around it
  // takes the body over. For the picture, (limit / 4) * 3 bytes cancel out Base64's growth, which
  // gives text as long as the limit, and again the JSON tips it over.
  it.each<[string, Setup, string]>([
    [
      "a chat answer with a Content-Length",
      { responses: [chatAnswerOfSize(over(chatResponseLimit))] },
      failureTexts.answerTooLarge,
    ],
    [
      "a chat answer in pieces without a length",
      { responses: [{ ...chatAnswerOfSize(over(chatResponseLimit)), chunked: true }] },
      failureTexts.answerTooLarge,
    ],
    [
      "a chat error response",
      { responses: [errorAnswer(500, "e".repeat(chatResponseLimit))] },
      failureTexts.answerTooLarge,
    ],
    [
      "a picture in pieces without a length",
      {
        chat: { type: "image" },
        responses: [{ ...imageAnswer(pngOfSize((imageResponseLimit / 4) * 3)), chunked: true }],
      },
      failureTexts.pictureTooLarge,
    ],
  ])("refuses %s just over its limit", async (_case, setup, text) => {
    const { outcome } = await run("q", setup);
    expect(outcome).toEqual(tooLarge(text));
  });

  // An image exchange has a larger limit of its own, which covers its error bodies too. 3,000,000
  // bytes become 4,000,000 characters of Base64, nearly four times the chat limit.
  it.each<[string, ScriptedResponse, Partial<ExchangeOutcome>]>([
    [
      "a picture",
      imageAnswer(pngOfSize(3_000_000)),
      { text: "", image: expect.stringMatching(/^\d{16}\.png$/) },
    ],
    [
      "an error about a picture",
      errorAnswer(400, "e".repeat(2 * chatResponseLimit)),
      { text: "e".repeat(2 * chatResponseLimit), iserror: true },
    ],
  ])("reads %s far over the chat answer's limit", async (_case, response, expected) => {
    const { outcome } = await run("cat", { chat: { type: "image" }, responses: [response] });
    expect(outcome).toMatchObject(expected);
  });
});

describe("the request for a model beyond the two tiles", () => {
  const question = '"messages":[{"role":"user","content":"{hello}"}]';
  // Each value differs from the fixture's as seen in `chatBody`, so a setting that was ignored
  // would show up in the body.
  const settings = { temperature: 0.25, topp: 0.5, frequency: 0.5, presence: -1, maxtokens: 700 };
  // The model decides which members are sent. gpt-4o and llama3.2:latest get the sampling settings
  // and max_tokens; o1, o3-mini and gpt-5-mini get max_completion_tokens and no sampling settings.
  // gpt-5-chat-latest gets the sampling settings with max_completion_tokens, so the prefix gpt-5
  // alone does not settle the shape. whisper-1 is replaced by gpt-3.5-turbo.
  it.each<[string, string]>([
    [
      "gpt-4o",
      `{"model":"gpt-4o",${question},"temperature":0.25,"max_tokens":700,"top_p":0.5,` +
        `"frequency_penalty":0.5,"presence_penalty":-1.0}`,
    ],
    ["o3-mini", `{"model":"o3-mini",${question},"max_completion_tokens":700}`],
    ["o1", `{"model":"o1",${question},"max_completion_tokens":700}`],
    ["gpt-5-mini", `{"model":"gpt-5-mini",${question},"max_completion_tokens":700}`],
    [
      "gpt-5-chat-latest",
      `{"model":"gpt-5-chat-latest",${question},"temperature":0.25,"max_completion_tokens":700,` +
        `"top_p":0.5,"frequency_penalty":0.5,"presence_penalty":-1.0}`,
    ],
    [
      "llama3.2:latest",
      `{"model":"llama3.2:latest",${question},"temperature":0.25,"max_tokens":700,"top_p":0.5,` +
        `"frequency_penalty":0.5,"presence_penalty":-1.0}`,
    ],
    [
      "whisper-1",
      `{"model":"gpt-3.5-turbo",${question},"temperature":0.25,"max_tokens":700,"top_p":0.5,` +
        `"frequency_penalty":0.5,"presence_penalty":-1.0}`,
    ],
  ])("for %s is exact", async (model, body) => {
    const { requests } = await run("hello", { chat: { model, ...settings } });
    expect(requests.map((r) => r.text)).toEqual([body]);
  });

  it("leaves out an answer length of 0, which the API refuses", async () => {
    // The member disappears altogether, leaving model and messages. This does not hold for every
    // model: gpt-4 in the first table sends "max_tokens":0.
    const { requests } = await run("hello", { chat: { model: "o4-mini", maxtokens: 0 } });
    expect(requests.map((r) => r.text)).toEqual([`{"model":"o4-mini",${question}}`]);
  });
});

/** An exchange over the testbed's fake, with the preferences it reads. */
async function exchangeWith(stored: { apiKey?: string; address?: string }) {
  const { exchange, prefs } = await servicesOver(fake.url, {
    apiKey: stored.apiKey,
    imagesDirectory: images.path,
  });
  // Goes to the preferences without a call to checkApiAddress, so a test can store an address that
  // is not normalised or that the check refuses.
  if (stored.address !== undefined) await prefs.write(apiAddressKey, "text", stored.address);
  return { exchange, prefs };
}

describe("the model list", () => {
  it("is asked with GET /v1/models and the headers of every request, and keeps the chat models", async () => {
    const apiKey = freshApiKey();
    // The entries are out of order on purpose: sent as 9, 5, 7, they must come back with o3 (7)
    // before gpt-4o (5), newest first, and without whisper-1.
    fake.models(
      apiKey,
      modelList([
        { id: "whisper-1", created: 9 },
        { id: "gpt-4o", created: 5 },
        { id: "o3", created: 7 },
      ]),
    );
    const { exchange } = await exchangeWith({ apiKey });
    expect(await exchange.listModels()).toEqual({
      ok: true,
      models: [
        { id: "o3", created: 7 },
        { id: "gpt-4o", created: 5 },
      ],
    });
    const [request] = fake.requests(apiKey);
    expect([request?.method, request?.path, request?.text]).toEqual(["GET", "/v1/models", ""]);
    const raw = request?.rawHeaders ?? [];
    // Content-Type is expected here as well, although a GET request has no body.
    expect(
      ["Content-Type", "Authorization", "OpenAI-Organization"].map((name) => raw[raw.indexOf(name) + 1]),
    ).toEqual(["application/json; charset=utf-8", `Bearer ${apiKey}`, ""]);
  });

  // Failures come back as a reason and are not thrown. In the last row the id alone is as long as
  // the limit, so the JSON around it takes the body past it.
  it.each<[string, Parameters<FakeOpenAi["models"]>[1], string]>([
    ["a body that is not JSON", { body: "<html>oops</html>" }, modelListTexts.notJson],
    ["an empty list", modelList([]), modelListTexts.empty],
    [
      "a server error with a message",
      errorAnswer(401, "Incorrect API key provided."),
      "Incorrect API key provided.",
    ],
    [
      "a server error without JSON",
      { status: 404, body: "Not found" },
      failureTexts.errorWithoutMessage(404),
    ],
    ["a dropped connection", { drop: true }, failureTexts.noConnection],
    [
      "a list over the limit",
      { body: JSON.stringify({ data: [{ id: "x".repeat(modelListLimit) }] }) },
      failureTexts.modelListTooLarge,
    ],
  ])("gives its reason for %s", async (_case, response, reason) => {
    const apiKey = freshApiKey();
    fake.models(apiKey, response);
    const { exchange } = await exchangeWith({ apiKey });
    expect(await exchange.listModels()).toEqual({ ok: false, reason });
  });

  it("asks nothing without an API key", async () => {
    const before = fake.requests().length;
    const { exchange } = await exchangeWith({});
    expect(await exchange.listModels()).toEqual({
      ok: false,
      reason: missingApiKeyText(pages.apiKeysPageUrl),
    });
    expect(fake.requests()).toHaveLength(before);
  });
});

describe("the stored API address", () => {
  // A second server beside `fake`: a request that goes to the wrong address is recorded by the
  // other one, so the tests can look at both.
  const other = new FakeOpenAi();
  // Returning the promise makes vitest wait until the server has started. `other.url` is therefore
  // to be read inside the tests, not while they are being declared.
  beforeAll(() => other.start());
  afterAll(() => other.stop());

  it("takes every request, chat, picture and list, away from the build's address", async () => {
    const apiKey = freshApiKey();
    // Queued in the order of the two requestAnswer calls below, first the chat and then the
    // picture.
    other.script(apiKey, chatAnswer("From the other server"), imageAnswer(png.toString("base64")));
    // The trailing "/v1/" has to be dropped before the request paths are added, or they would
    // begin with /v1/v1.
    const { exchange } = await exchangeWith({ apiKey, address: `${other.url}/v1/` });
    const chat = await newStore().insertChat(chatFixture());
    expect((await exchange.requestAnswer(chat, "hi")).text).toBe("From the other server");
    expect((await exchange.requestAnswer({ ...chat, type: "image" }, "cat")).iserror).toBe(false);
    expect((await exchange.listModels()).ok).toBe(true);
    expect(other.requests(apiKey).map((r) => [r.method, r.path])).toEqual([
      ["POST", "/v1/chat/completions"],
      ["POST", "/v1/images/generations"],
      ["GET", "/v1/models"],
    ]);
    expect(fake.requests(apiKey)).toEqual([]);
  });

  it("that was emptied again gives the build's address back", async () => {
    const apiKey = freshApiKey();
    const { exchange, prefs } = await exchangeWith({ apiKey, address: other.url });
    // Written after the exchange was built and used for its very next request, so the address
    // cannot be read once and kept.
    await prefs.write(apiAddressKey, "text", "");
    await exchange.requestAnswer(await newStore().insertChat(chatFixture()), "hi");
    expect(fake.requests(apiKey)).toHaveLength(1);
    expect(other.requests(apiKey)).toEqual([]);
  });

  const refusals = [
    ["plain http to a far server", "http://api.example.com", addressTexts.plainHttp],
    ["a query", "https://api.example.com/v1?x=1", addressTexts.queryOrFragment],
    ["a user name", "https://user@api.example.com", addressTexts.credentials],
  ] as const;
  it.each(
    refusals.flatMap(([label, address, reason]) =>
      (["whole", "streamed"] as const).map((answers) => ({ label, address, reason, answers })),
    ),
  )("that no longer passes the check ($label) sends nothing and says why, $answers", async (row) => {
    const apiKey = freshApiKey();
    const { exchange, prefs } = await exchangeWith({ apiKey, address: row.address });
    await prefs.write(DisplayKey.stream, "boolean", row.answers === "streamed");
    const grown: string[] = [];
    const outcome = await exchange.requestAnswer(
      await newStore().insertChat(chatFixture()),
      "hi",
      undefined,
      (text) => grown.push(text),
    );
    expect(outcome).toEqual({
      text: failureTexts.badApiAddress(row.reason),
      image: "",
      tokens: 0,
      iserror: true,
    });
    expect(await exchange.listModels()).toEqual({
      ok: false,
      reason: failureTexts.badApiAddress(row.reason),
    });
    expect(grown).toEqual([]);
    expect(fake.requests(apiKey)).toEqual([]);
  });
});
