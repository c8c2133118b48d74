/*
 * Checks chat answers that arrive as a stream, from the request body through to the rows a send
 * flow stores, against a fake server that replays scripted pieces. `exchangeFor` builds the
 * services, a stored chat and the script; `streamRun` drives one exchange on top of it, and
 * `flowFor` puts a `SendFlows` with screens over it. Scripts and recorded requests are kept under
 * an API key, so a test must script, release and read with the key its services were given. Timing
 * is steered by holding pieces back until the client has shown the text before them, not by
 * sleeping.
 */
import { describe, expect, it } from "vitest";
import {
  at,
  chatFixture,
  digitApiKey,
  engineTestbed,
  freshApiKey,
  messageFixture,
  pages,
  servicesOver,
} from "../../tests/support/engineKit";
import {
  chatAnswer,
  errorAnswer,
  imageAnswer,
  sseChunk,
  sseEvents,
  streamedAnswer,
  type ScriptedResponse,
} from "../../tests/support/fakeOpenAi";
import { DisplayKey } from "../prefs/keys";
import type { ChatRecord, MessageRecord } from "../store/records";
import type { ExchangeOutcome } from "./exchange";
import { failureTexts, gpt4WaitlistText } from "./failureTexts";
import { maskApiKey } from "./maskApiKey";
import { SendFlows, type ChatScreenState, type SendFlowStore } from "./sendFlow";

const { fake, images } = engineTestbed();

/**
 * The request is compared as exact text, so member order and number spelling count:
 * `JSON.stringify` would write `1.0` as `1`, which is why the body is spelled out by hand. `rest`
 * is spliced in just before the closing brace, so it must be empty or begin with a comma.
 */
const chatBody = (rest: string) =>
  `{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":"{Hi}"}],"temperature":0.7,` +
  `"max_tokens":500,"top_p":1.0,"frequency_penalty":0.0,"presence_penalty":0.0${rest}}`;
const streamMembers = `,"stream":true,"stream_options":{"include_usage":true}`;

interface Setup {
  responses?: ScriptedResponse[];
  /** "Stream answers"; on unless said otherwise. */
  stream?: boolean;
  chat?: Partial<ChatRecord>;
  /**
   * The stall limit in milliseconds. Left out, the services keep their own limit; the stall tests
   * pass 300 so that they need not wait long.
   */
  stallMs?: number;
  apiKey?: string;
}

/**
 * Prepares all that an exchange needs but sends nothing: the preference is written, the chat
 * stored and the responses queued before the caller can make its first request.
 */
async function exchangeFor(setup: Setup) {
  const apiKey = setup.apiKey ?? digitApiKey();
  const {
    prefs,
    chatStore: store,
    exchange,
  } = await servicesOver(fake.url, {
    apiKey,
    imagesDirectory: images.path,
    options: setup.stallMs === undefined ? {} : { streamStallTimeout: setup.stallMs },
  });
  // Turning streaming off means leaving the preference unwritten, not writing false, so those
  // tests also rely on an unset preference counting as off.
  if (setup.stream !== false) await prefs.write(DisplayKey.stream, "boolean", true);
  const chat = await store.insertChat(chatFixture(setup.chat));
  fake.script(apiKey, ...(setup.responses ?? []));
  // `requests` is a function so that a test reads the log as it stands at that moment, including
  // requests made after the setup.
  return { apiKey, prefs, store, chat, exchange, requests: () => fake.requests(apiKey) };
}

/**
 * One exchange with a progress listener; answers its outcome, the texts it grew to and the requests.
 * Each growth lets the next held piece go: a piece held back is sent only once the text before it is read.
 */
async function streamRun(setup: Setup, signal?: AbortSignal) {
  const { exchange, chat, requests, apiKey } = await exchangeFor(setup);
  const grown: string[] = [];
  // Passing a listener is one of the two conditions for streaming; the stored preference is the
  // other. With `holdBefore: [1, 2]`, the first growth lets piece 1 go and the second lets piece 2
  // go. A piece that adds no text causes no growth, so a hold placed after such a piece would not
  // be released from here.
  const outcome = await exchange.requestAnswer(chat, "Hi", signal, (text) => {
    grown.push(text);
    fake.release(apiKey);
  });
  return { outcome, grown, requests: requests() };
}

/**
 * The outcome of an answer that came whole. It has no `cutShort`, so comparing with it also fails
 * when an exchange wrongly reports a cut; tests of cut answers add that member themselves.
 */
const answer = (text: string, tokens: number): ExchangeOutcome => ({
  text,
  image: "",
  tokens,
  iserror: false,
});
const error = (text: string): ExchangeOutcome => ({ text, image: "", tokens: 0, iserror: true });

describe("the streamed request", () => {
  it("adds the stream members after the others, and nothing else changes", async () => {
    const { requests } = await streamRun({ responses: [streamedAnswer(["Hello"])] });
    // Comparing the whole list also proves that exactly one request was made, with no second try
    // without streaming.
    expect(requests.map((r) => r.text)).toEqual([chatBody(streamMembers)]);
  });

  // Each row takes away one of the two conditions and keeps the other. The last column says
  // whether a listener is passed: in the first row it is, and it must still hear nothing.
  it.each([
    ["the switch is off", { stream: false }, true],
    ["nobody listens for the growing text", {}, false],
  ])("is not made when %s: the request is today's", async (_, setup, listens) => {
    const { exchange, chat, requests } = await exchangeFor({ ...setup, responses: [chatAnswer("Whole", 9)] });
    const grown: string[] = [];
    const outcome = await exchange.requestAnswer(
      chat,
      "Hi",
      undefined,
      listens ? (t) => grown.push(t) : undefined,
    );
    expect(outcome).toEqual(answer("Whole", 9));
    expect(grown).toEqual([]);
    expect(requests().map((r) => r.text)).toEqual([chatBody("")]);
  });

  // `streamRun` turns the preference on and passes a listener, so here the chat's type alone has
  // to keep the stream members out of the request.
  it("is never made for an image chat", async () => {
    const { requests, outcome } = await streamRun({
      chat: { type: "image" },
      responses: [
        imageAnswer(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString("base64")),
      ],
    });
    expect(requests.map((r) => [r.path, r.text])).toEqual([
      ["/v1/images/generations", '{"n":1,"prompt":"Hi","size":"1024x1024","response_format":"b64_json"}'],
    ]);
    expect(outcome.iserror).toBe(false);
    // The digits of the file name are not fixed by the test, so only the name's form is checked.
    expect(outcome.image).toMatch(/^\d+\.png$/);
  });
});

describe("a streamed answer", () => {
  it("grows with each event and ends as the whole answer would, with the usage's tokens", async () => {
    // Each event waits until the one before has been taken: a busy machine read close ones at once.
    const { exchange, chat, apiKey } = await exchangeFor({
      responses: [streamedAnswer(["\n Once", " upon", " a time. "], 77, { holdBefore: [1, 2] })],
    });
    const grown: string[] = [];
    const outcome = exchange.requestAnswer(chat, "Hi", undefined, (text) => grown.push(text));
    // Growth is awaited before each release: one text shown lets piece 1 go, two let piece 2 go.
    // The third growth needs no release after it and is covered by the final comparison.
    // `streamRun` would release by itself, so it is not used here.
    for (const count of [1, 2]) {
      await expect.poll(() => grown.length).toBe(count);
      fake.release(apiKey);
    }
    // Trimming belongs to the finished answer only. The listener gets the raw text with its
    // leading line break and trailing space, while the outcome has neither.
    expect(await outcome).toEqual(answer("Once upon a time.", 77));
    expect(grown).toEqual(["\n Once", "\n Once upon", "\n Once upon a time. "]);
  });

  it("has 0 tokens when no usage came, and follows the picture rule of whole answers", async () => {
    // Parentheses become spaces and the ends are trimmed: `A (b)` turns into `A  b ` with two
    // spaces before the b, and `![c](d)` into `![c] d`, its last space trimmed away. The `null`
    // leaves the usage out, which gives 0 tokens.
    const { outcome } = await streamRun({ responses: [streamedAnswer(["A (b)\n\n![c](d)"], null)] });
    expect(outcome).toEqual(answer("A  b \n\n![c] d", 0));
  });

  // The request did ask for a stream. The answer's content type decides how it is read, so a JSON
  // body is taken whole and the listener is not called.
  it("is read whole when the server answers with JSON instead of events", async () => {
    const { outcome, grown } = await streamRun({ responses: [chatAnswer("Not streamed", 5)] });
    expect(outcome).toEqual(answer("Not streamed", 5));
    expect(grown).toEqual([]);
  });
});

describe("a stream that fails", () => {
  // The first two rows fail by status and are read as whole bodies; the last two arrive with
  // status 200 and fail inside the stream, hence the 200 in the last text. In the third row "Half"
  // had already been shown, yet the outcome is the error alone: an error event discards the part,
  // unlike a lost connection.
  it.each([
    ["a non-200 status", errorAnswer(401, "Incorrect API key"), "Incorrect API key"],
    [
      "the model-not-found error",
      errorAnswer(404, "The model: `gpt-4` does not exist"),
      gpt4WaitlistText(pages.gpt4WaitlistUrl),
    ],
    [
      "an error event after some text",
      {
        sse: {
          pieces: [sseChunk("Half"), `data: ${JSON.stringify({ error: { message: "Overloaded" } })}\n\n`],
        },
      },
      "Overloaded",
    ],
    [
      "an error event without a message",
      { sse: { pieces: ["event: error\ndata: x\n\n"] } },
      failureTexts.errorWithoutMessage(200),
    ],
  ])("ends as today's error text: %s", async (_, response: ScriptedResponse, text) => {
    const { outcome } = await streamRun({ responses: [response] });
    expect(outcome).toEqual(error(text));
  });

  // Three ways to lose the rest: reading throws, reading ends normally but too early, or the stall
  // timer aborts the connection. The first two share one text. In the third, the 300 ms limit is
  // given in seconds, rounded to a tenth: 300 / 100 = 3, and 3 / 10 = 0.3.
  it.each([
    ["the connection is cut", "drop" as const, "The connection was lost before the answer was complete."],
    ["the response ends before its last event", "end" as const, failureTexts.connectionLostMidAnswer],
    ["the server stops sending", "stall" as const, failureTexts.streamStalled(0.3)],
  ])(
    "keeps what arrived as the answer, and why it is cut, when %s after some text",
    async (_, after, cut) => {
      // The cut comes after a comment sent once the text has been read: a connection's error may drop what is unread.
      const pieces = [sseChunk("The first"), sseChunk(" words"), ": end\n\n"];
      const { outcome } = await streamRun({
        stallMs: 300,
        responses: [{ sse: { pieces, holdBefore: [1, 2], after } }],
      });
      // No usage event came before the cut, so the kept part counts 0 tokens.
      expect(outcome).toEqual({ ...answer("The first words", 0), cutShort: cut });
    },
  );

  it("is whole once its finish reason came, though the connection goes before the end event", async () => {
    // The finishing event carries a "." as well as its reason because growth is what releases the
    // last held piece. Without text in it, the comment would stay held and the drop after it would
    // not come.
    const finish = { choices: [{ index: 0, delta: { content: "." }, finish_reason: "stop" }] };
    const pieces = [sseChunk("All said"), `data: ${JSON.stringify(finish)}\n\n`, ": end\n\n"];
    const { outcome } = await streamRun({
      responses: [{ sse: { pieces, holdBefore: [1, 2], after: "drop" } }],
    });
    expect(outcome).toEqual(answer("All said.", 0));
  });

  // Comment lines and an empty delta are bytes but not text, so there is nothing to keep and the
  // outcome is an error. The last row shows that the stall limit already runs while the response
  // headers are awaited.
  it.each([
    [
      "the connection is cut",
      { sse: { pieces: [": hello\n\n"], after: "drop" as const } },
      failureTexts.noConnection,
    ],
    ["the stream ends", { sse: { pieces: [sseChunk("")] } }, failureTexts.noConnection],
    [
      "the server stops sending",
      { sse: { pieces: [": hello\n\n"], after: "stall" as const } },
      failureTexts.streamStalled(0.3),
    ],
    ["no headers ever come", { stall: "before-headers" as const }, failureTexts.streamStalled(0.3)],
  ])(
    "is an error answer with the reason when %s before any text",
    async (_, response: ScriptedResponse, text) => {
      const { outcome } = await streamRun({ stallMs: 300, responses: [response] });
      expect(outcome).toEqual(error(text));
    },
  );

  it("counts the stall from the last piece, not from the start", async () => {
    // Six pieces 150 ms apart leave five gaps, about 750 ms in all: more than twice the 300 ms
    // limit, though each gap is only half of it. A timer that was not restarted by each piece
    // would cut this answer.
    const pieces = sseEvents(["a", "b", "c", "d", "e", "f"], 6);
    const { outcome } = await streamRun({
      stallMs: 300,
      responses: [{ sse: { pieces, pieceDelayMs: 150 } }],
    });
    expect(outcome).toEqual(answer("abcdef", 6));
  });
});

describe("stopping a stream", () => {
  it("ends at once with what arrived, cut short, and closes the connection", async () => {
    const { exchange, chat, requests } = await exchangeFor({
      responses: [{ sse: { pieces: [sseChunk("So far"), sseChunk(" and more")], stallBefore: 1 } }],
    });
    const stop = new AbortController();
    const grown: string[] = [];
    // Stopping from inside the listener fixes the moment: "So far" has been read and the second
    // piece is withheld by the server, so the stop alone ends the exchange.
    const outcome = exchange.requestAnswer(chat, "Hi", stop.signal, (text) => {
      grown.push(text);
      stop.abort();
    });
    expect(await outcome).toEqual({ ...answer("So far", 0), cutShort: "Stopped: the answer was cut short." });
    const [request] = requests();
    if (!request) throw new Error("no request");
    // The outcome alone would not show that the connection was given up, so the test also waits
    // for the server's side to see it closed. The growth list is checked after that, when nothing
    // more can arrive.
    await fake.closedUnanswered(request);
    expect(grown).toEqual(["So far"]);
  });

  it("before any text gives the stopped error, as a whole answer's stop does", async () => {
    const { exchange, chat, requests } = await exchangeFor({
      responses: [{ sse: { pieces: [": wait\n\n"], after: "stall" } }],
    });
    const stop = new AbortController();
    const outcome = exchange.requestAnswer(chat, "Hi", stop.signal, () => undefined);
    // Waits until the server has the request, so that the stop hits an exchange under way and not
    // one still to be sent.
    await expect.poll(() => requests().length).toBe(1);
    stop.abort();
    expect(await outcome).toEqual(error(failureTexts.stopped));
  });
});

/** A chat screen's state that notes what the streams showed. */
class StreamScreen implements ChatScreenState {
  shownMessages: MessageRecord[] = [];
  isBusy = false;
  autoReadId = -1;
  streams: readonly string[] = [];
  /**
   * Every list of streams shown, in order, empty ones included, while `streams` holds just the
   * latest.
   */
  seen: string[][] = [];
  append(message: MessageRecord): void {
    this.shownMessages.push(message);
  }
  /**
   * Does nothing by default; tests replace it on an instance to note the screen's state at the
   * moment of a redraw.
   */
  redraw(): void {}
  onChatsChanged(): void {}
  showStreams(texts: readonly string[]): void {
    this.streams = texts;
    // A copy is kept, so a later change to the caller's array cannot alter what was noted.
    this.seen.push([...texts]);
  }
}

describe("the send flow of a streamed answer", () => {
  async function flowFor(responses: ScriptedResponse[]) {
    const setup = await exchangeFor({ responses });
    const { store, chat } = setup;
    // Stored before any screen opens, so each list of messages in these tests begins with
    // "earlier".
    await store.insertMessage(messageFixture(chat.id ?? 0, { isme: true, text: "earlier" }));
    let chatWrites = 0;
    // Passes everything on to the real store and counts chat updates. Only the send flow writes
    // through it; the exchange and the tests' own calls use the store directly.
    const counted: SendFlowStore = {
      insertMessage: (message) => store.insertMessage(message),
      updateChat: (record) => {
        chatWrites += 1;
        return store.updateChat(record);
      },
      deleteMessage: (id) => store.deleteMessage(id),
    };
    const flows = new SendFlows(counted, setup.exchange);
    // Each call makes a new screen for the same chat, filled from the store as it is at that time
    // and then attached, so a test can have two screens open or reopen a closed chat.
    const open = async () => {
      const screen = new StreamScreen();
      screen.shownMessages = await store.listMessages(chat.id ?? 0);
      return { screen, ...flows.attach(chat, screen) };
    };
    return { ...setup, flows, open, chatId: chat.id ?? 0, chatWrites: () => chatWrites };
  }

  it("shows the text growing, then stores it once, in the step that takes the stream away", async () => {
    // The second piece waits until the first is shown: sent a moment apart, a busy machine read both at once.
    const { open, store, chatId, apiKey } = await flowFor([
      streamedAnswer(["One", " two"], 12, { holdBefore: [1] }),
    ]);
    const { screen, flow } = await open();
    const shownWhenStored: number[] = [];
    screen.redraw = () => shownWhenStored.push(screen.streams.length);
    const sent = flow.sendPrompt("Count", screen);
    await expect.poll(() => screen.streams).toEqual(["One"]);
    fake.release(apiKey);
    expect(await sent).toBe("stored");
    // Empty lists are left out because they mean that no stream was showing; what remains is the
    // text's growth.
    expect(screen.seen.filter((texts) => texts.length > 0)).toEqual([["One"], ["One two"]]);
    expect(screen.streams).toEqual([]);
    expect(screen.isBusy).toBe(false);
    const stored = await store.listMessages(chatId);
    expect(stored.map((m) => [m.text, m.tokens, m.iserror])).toEqual([
      ["earlier", 0, false],
      ["Count", 0, false],
      ["One two", 12, false],
    ]);
    expect(screen.shownMessages.at(-1)?.text).toBe("One two");
  });

  it.each([
    ["stopped", "stall" as const, "Stopped: the answer was cut short."],
    ["cut off", "drop" as const, "The connection was lost before the answer was complete."],
  ])(
    "stores what arrived when %s, then the error that says so, both shown at once on every screen",
    async (_, after, error) => {
      // Nothing is sent after the text until it shows: a connection's error may drop what is unread.
      const { open, store, chatId, chatWrites, apiKey } = await flowFor([
        { sse: { pieces: [sseChunk("Partial"), ": end\n\n"], holdBefore: [1], after } },
      ]);
      const { screen, flow } = await open();
      const screens = [screen, (await open()).screen];
      // Notes how many messages a screen holds at each redraw. "earlier" and "Go" make 2, the part
      // would make 3 and the error 4, so a 3 would mean that the part was drawn before its error
      // was added.
      const drawn: number[] = [];
      for (const each of screens) each.redraw = () => drawn.push(each.shownMessages.length);
      const sent = flow.sendPrompt("Go", screen);
      await expect.poll(() => screen.streams).toEqual(["Partial"]);
      // In the stopped case piece 1 stays held, so the user's stop is what ends the stream. In the
      // other case the release sends the comment, and the connection drops after it.
      if (after === "stall") flow.stop();
      else fake.release(apiKey);
      expect(await sent).toBe("stored");
      const rows = [
        ["earlier", false, 0],
        ["Go", false, 0],
        ["Partial", false, 0],
        [error, true, 0],
      ];
      const columns = (m: MessageRecord) => [m.text, m.iserror, m.tokens];
      expect((await store.listMessages(chatId)).map(columns)).toEqual(rows);
      for (const shown of screens) {
        expect(shown.shownMessages.map(columns)).toEqual(rows);
        expect(shown.streams).toEqual([]);
        expect(shown.isBusy).toBe(false);
      }
      // The part never shows without the error after it.
      expect(drawn).not.toContain(3);
      // The part and its error are two messages, but the chat's record is updated once for the
      // whole send.
      expect(chatWrites()).toBe(1);
    },
  );

  it("keeps the answer it was to replace when the new one is cut off, storing the part after it", async () => {
    const { open, store, chatId, apiKey } = await flowFor([
      { sse: { pieces: [sseChunk("Partial"), ": end\n\n"], holdBefore: [1], after: "drop" } },
    ]);
    // Read before the old answer is inserted, so the first row is the "earlier" message, which
    // serves as the question.
    const [question] = await store.listMessages(chatId);
    const old = await store.insertMessage(
      messageFixture(chatId, { isme: false, text: "Old", created: at(2) }),
    );
    const { screen, flow } = await open();
    const regenerated = flow.regenerate(old, question!);
    await expect.poll(() => screen.streams).toEqual(["Partial"]);
    fake.release(apiKey);
    // A cut regeneration still counts as stored. The old answer stays in place, and the part and
    // its error follow it instead of taking its place.
    expect(await regenerated).toBe("stored");
    const texts = ["earlier", "Old", "Partial", "The connection was lost before the answer was complete."];
    expect((await store.listMessages(chatId)).map((m) => m.text)).toEqual(texts);
    expect(screen.shownMessages.map((m) => m.text)).toEqual(texts);
  });

  it("goes on when the chat is closed, and shows the stream again when it is opened", async () => {
    const { open, store, chatId, flows } = await flowFor([
      { sse: { pieces: sseEvents(["Still", " here"], 4), stallBefore: 1 } },
    ]);
    const first = await open();
    const sent = first.flow.sendPrompt("Q", first.screen);
    await expect.poll(() => first.screen.streams).toEqual(["Still"]);
    // Detaching takes the screen away but does not stop the answer, which the server keeps open by
    // withholding its second piece.
    first.detach();
    const again = await open();
    // No new piece has come since the reopening, so this text can only have been handed over on
    // attaching, not by a further growth.
    expect(again.screen.streams).toEqual(["Still"]);
    expect(again.screen.isBusy).toBe(true);
    // The stop goes through the reopened screen's flow and still ends the send that the first one
    // began.
    again.flow.stop();
    await sent;
    expect(flows.isPending(chatId)).toBe(false);
    expect(again.screen.streams).toEqual([]);
    expect((await store.listMessages(chatId)).map((m) => m.text)).toEqual([
      "earlier",
      "Q",
      "Still",
      failureTexts.stoppedMidAnswer,
    ]);
  });

  it("leaves nothing behind for a chat deleted while its answer streams", async () => {
    const { open, store, chatId, flows } = await flowFor([
      { sse: { pieces: [sseChunk("Lost")], after: "stall" } },
    ]);
    const { screen, flow, detach } = await open();
    const sent = flow.sendPrompt("Q", screen);
    await expect.poll(() => screen.streams).toEqual(["Lost"]);
    // The chat is deleted before the stop, so the flow comes to store the part when its chat is
    // already gone.
    await store.deleteChat(chatId);
    detach();
    flow.stop();
    expect(await sent).toBe("stored");
    expect(flows.isPending(chatId)).toBe(false);
    const db = await store.connection();
    // Counts the whole table, so "earlier" and "Q" must be gone too, and neither the part nor its
    // error may have been written.
    expect(await db.query("SELECT COUNT(*) AS n FROM messages")).toEqual([{ n: 0 }]);
  });
});

describe("the key in an answer", () => {
  const masked = "Your key is [API key].";
  // Each response is built by a function because the key is made inside the test. The split rows
  // matter most: no single piece then holds the full key, so masking has to work on the joined
  // text.
  it.each<[string, boolean, (key: string) => ScriptedResponse]>([
    ["read whole", false, (k) => chatAnswer(`Your key is ${k}.`)],
    ["read whole, upper-cased", false, (k) => chatAnswer(`Your key is ${k.toUpperCase()}.`)],
    ["streamed", true, (k) => streamedAnswer([`Your key is ${k}.`])],
    ["streamed, upper-cased", true, (k) => streamedAnswer([`Your key is ${k.toUpperCase()}.`])],
    [
      "streamed, split across two pieces",
      true,
      (k) => streamedAnswer([`Your key is ${k.slice(0, 12)}`, `${k.slice(12)}.`]),
    ],
    ["streamed a character a piece", true, (k) => streamedAnswer(["Your key is ", ...k, "."])],
  ])("is masked when %s: as it arrives, as stored, and as the next context", async (_, stream, response) => {
    const apiKey = freshApiKey(51);
    // `iscontext` makes the second request carry the first answer, which is how the test sees what
    // is sent on. The second scripted response is plain JSON, which is read whole whether or not
    // streaming is on.
    const { store, chat, exchange, requests } = await exchangeFor({
      apiKey,
      stream,
      chat: { iscontext: true },
      responses: [response(apiKey), chatAnswer("Next")],
    });
    const screen = new StreamScreen();
    const { flow } = new SendFlows(store, exchange).attach(chat, screen);
    expect(await flow.sendPrompt("My key?", screen)).toBe("stored");
    const shown = screen.seen.flat();
    expect(shown.length > 0).toBe(stream);
    // Each shown text must be a beginning of the masked sentence. "Your key is " passes, but one
    // character of the key after it would fail, so a partly arrived key may not show either.
    for (const text of shown) expect(masked.startsWith(text)).toBe(true);
    expect((await store.listMessages(chat.id ?? 0)).map((m) => m.text)).toEqual(["My key?", masked]);

    await flow.sendPrompt("And now?", screen);
    // With no second request the context is empty, and the next check fails instead of passing
    // unnoticed.
    const context = requests()[1]?.text ?? "";
    expect(context).toContain(`{"role":"assistant","content":"${masked}"}`);
    // Masking the body again changes nothing, which shows that the key is nowhere in it, not just
    // absent from the assistant's message.
    expect(maskApiKey(context, apiKey)).toBe(context);
  });
});
