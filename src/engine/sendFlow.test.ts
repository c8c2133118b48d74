/*
 * Drives `SendFlow`, and `SendFlows` where a send outlives its screen, and checks what is stored,
 * shown, logged and returned. `setUp` joins a real store, a screen double and a scripted fake
 * server; the screen and the store wrapper write to one log, so the order of writes and redraws
 * can be compared as a single list. Tests that need a refused question or an answer held back put
 * `failingStore` or `heldAnswers` in place of those parts. Chats usually start with one shown
 * message, because a send into an empty chat also writes its title.
 */
import { describe, expect, it } from "vitest";
import {
  at,
  chatFixture,
  freshApiKey,
  messageFixture,
  newStore,
  pages,
  servicesOver,
  engineTestbed,
} from "../../tests/support/engineKit";
import { chatAnswer, errorAnswer, imageAnswer, type ScriptedResponse } from "../../tests/support/fakeOpenAi";
import type { ChatStore } from "../store/chatStore";
import { formatDateTime, localNow } from "../store/dateTime";
import type { ChatRecord, MessageRecord } from "../store/records";
import type { ExchangeOutcome } from "./exchange";
import { failureTexts, missingApiKeyText } from "./failureTexts";
import { pictureTexts } from "./questionPictures";
import {
  pictureTitle,
  SendFlow,
  SendFlows,
  type AnswerSource,
  type ChatScreenState,
  type SendFlowStore,
  type SendOutcome,
} from "./sendFlow";

/**
 * Shared by the whole file. Tests stay apart because `setUp` scripts and reads requests under an
 * API key made for that one test.
 */
const { fake, images } = engineTestbed();

/**
 * The eight-byte PNG signature and three more bytes, in base64. It has no header chunk, so it can
 * serve as an image to store but not as one to draw.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]).toString("base64");

/**
 * `isme` is looked at first, so the error flag counts for answers alone. A question, its answer
 * and an error after them read as "QAE".
 */
const kind = (m: MessageRecord) => (m.isme ? "Q" : m.iserror ? "E" : "A");

/** The chat screen's state, noting every redraw and list reload in the shared log. */
class ScreenDouble implements ChatScreenState {
  shownMessages: MessageRecord[] = [];
  isBusy = false;
  /**
   * -1 means that no answer is marked for reading aloud; the flow replaces it with the id of a
   * stored answer.
   */
  autoReadId = -1;
  constructor(private readonly log: string[]) {}
  append(message: MessageRecord): void {
    this.shownMessages.push(message);
  }
  remove(message: MessageRecord): void {
    // Compares ids, not objects, so a message is also removed when the caller holds another record
    // of the same row.
    this.shownMessages = this.shownMessages.filter((m) => m.id !== message.id);
  }
  redraw(): void {
    // The text is built at the moment of the call and so keeps the state of that redraw, even
    // though the list and the busy flag change later.
    this.log.push(`redraw ${this.isBusy ? "busy" : "idle"} ${this.shownMessages.map(kind).join("")}`);
  }
  onChatsChanged(): void {
    this.log.push("chats changed");
  }
}

interface Faults {
  updateChat?: boolean;
  /**
   * A function, unlike the other two, so that a test can let one of several answers fail by its
   * text.
   */
  answerInsert?: (answer: MessageRecord) => boolean;
  deleteMessage?: boolean;
}

/** The real store, its writes noted in the log as they complete; faults make chosen writes fail. */
function recordingStore(store: ChatStore, log: string[], faults: Faults = {}): SendFlowStore {
  // Each line is logged after the store's promise resolves, so a failed write leaves no trace in
  // the log. The insert takes and passes on the message alone; tests with pictures therefore give
  // the flow the store itself or `failingStore`.
  return {
    async insertMessage(message) {
      // Questions get past this check whatever the faults say; `failingStore` is the double for a
      // question that cannot be written.
      if (!message.isme && faults.answerInsert?.(message)) throw new Error("disk full");
      const stored = await store.insertMessage(message);
      log.push(`${message.isme ? "question" : "answer"} row ${JSON.stringify(message.text)}`);
      return stored;
    },
    async updateChat(chat) {
      if (faults.updateChat) throw new Error("disk full");
      const changed = await store.updateChat(chat);
      log.push(`chat row ${JSON.stringify(chat.title)}`);
      return changed;
    },
    async deleteMessage(id) {
      if (faults.deleteMessage) throw new Error("disk full");
      const changed = await store.deleteMessage(id);
      log.push(`deleted row ${id}`);
      return changed;
    },
  };
}

interface Setup {
  chat?: Partial<ChatRecord>;
  /** Messages already stored and shown, oldest first. */
  shown?: Partial<MessageRecord>[];
  responses?: ScriptedResponse[];
  apiKey?: string | null;
  faults?: Faults;
  /**
   * Takes the place of the real exchange; scripted responses then have no one to ask for them.
   */
  exchange?: AnswerSource;
}

async function setUp(setup: Setup = {}) {
  // Null stands for a device without a key, while a key left out of the setup gets a fresh one;
  // `??` alone would treat the two alike.
  const apiKey = setup.apiKey === null ? undefined : (setup.apiKey ?? freshApiKey());
  const services = await servicesOver(fake.url, { apiKey, imagesDirectory: images.path });
  const store = services.chatStore;
  const chat = await store.insertChat(chatFixture({ title: "New chat", ...setup.chat }));
  const chatId = chat.id ?? 0;
  for (const [i, m] of (setup.shown ?? []).entries()) {
    // Written through the store itself, so the setup leaves no lines in the log. The times rise
    // with the index to keep the given order, and the spread comes last so that a test can
    // override text or time.
    await store.insertMessage(messageFixture(chatId, { text: `earlier ${i}`, created: at(10 + i), ...m }));
  }
  const log: string[] = [];
  const screen = new ScreenDouble(log);
  // Read back from the store so that the shown records carry their ids, as they do on a screen
  // opened on a stored chat.
  screen.shownMessages = await store.listMessages(chatId);
  if (apiKey !== undefined) fake.script(apiKey, ...(setup.responses ?? []));
  const exchange = setup.exchange ?? services.exchange;
  // Read at each write, so that a test can make later writes fail.
  const faults: Faults = { ...setup.faults };
  const flow = new SendFlow(chat, screen, recordingStore(store, log, faults), exchange);
  const requests = () => (apiKey === undefined ? [] : fake.requests(apiKey));
  // Changes the object that the recording store already holds; a new object in its place would
  // have no effect on the store.
  const setupFaults = (more: Faults) => Object.assign(faults, more);
  return { flow, screen, log, store, chat, chatId, requests, setupFaults };
}

describe("the order of writes", () => {
  it("names an empty chat, then stores question and answer, then the chat's time", async () => {
    const { flow, log, store, chat, chatId } = await setUp({ responses: [chatAnswer("Hi!", 31)] });
    const before = formatDateTime(localNow());
    await flow.sendPrompt("Hello there");
    // The title is written while nothing is shown, hence the idle redraw with no messages. The
    // question is stored before the screen turns busy, and the chat's row is written a second
    // time, for its time, after the answer is stored and shown.
    expect(log).toEqual([
      'chat row "Hello there"',
      "chats changed",
      "redraw idle ",
      'question row "Hello there"',
      "redraw busy Q",
      'answer row "Hi!"',
      "redraw idle QA",
      'chat row "Hello there"',
      "chats changed",
    ]);
    const stored = await store.getChat(chatId);
    expect(stored.title).toBe("Hello there");
    // The flow also moves the time on the record it was given, so the caller's object and the
    // stored row agree without a new read.
    expect(formatDateTime(stored.updated)).toBe(formatDateTime(chat.updated));
    // The formatted times sort as text in time order, so they can be compared as strings.
    expect(formatDateTime(stored.updated) >= before).toBe(true);
    const messages = await store.listMessages(chatId);
    expect(messages.map((m) => [m.text, m.isme, m.iserror, m.image, m.tokens, m.chatid])).toEqual([
      ["Hello there", true, false, "", 0, chatId],
      ["Hi!", false, false, "", 31, chatId],
    ]);
    expect(formatDateTime(messages[0]!.created) <= formatDateTime(messages[1]!.created)).toBe(true);
  });

  it("keeps a chat's title on a later question and writes its row after the answer", async () => {
    // With messages already shown, the first log line is the question: no title is taken, and the
    // chat's row is written once, at the end.
    const { flow, log, store, chatId } = await setUp({
      chat: { title: "Trip plans" },
      shown: [{ isme: true }, { isme: false }],
      responses: [chatAnswer("Sure.")],
    });
    await flow.sendPrompt("And Rome?");
    expect(log).toEqual([
      'question row "And Rome?"',
      "redraw busy QAQ",
      'answer row "Sure."',
      "redraw idle QAQA",
      'chat row "Trip plans"',
      "chats changed",
    ]);
    expect((await store.getChat(chatId)).title).toBe("Trip plans");
  });

  it("writes only the question and the answer on Repeat, leaving title and time alone", async () => {
    const { flow, log, store, chatId } = await setUp({
      chat: { title: "Old", updated: at(5) },
      shown: [
        { isme: true, text: "What is 2+2?" },
        { isme: false, text: "4" },
      ],
      responses: [chatAnswer("Four.", 9)],
    });
    const before = await store.getChat(chatId);
    // Repeat is given an answer here, not a question: its text "4" goes out as a new question of
    // the user's, which is why the log shows a Q for it.
    await flow.repeat(messageFixture(chatId, { isme: false, text: "4" }));
    expect(log).toEqual(['question row "4"', "redraw busy QAQ", 'answer row "Four."', "redraw idle QAQA"]);
    expect(await store.getChat(chatId)).toEqual(before);
    expect((await store.listMessages(chatId)).map((m) => [m.text, m.tokens])).toEqual([
      ["What is 2+2?", 0],
      ["4", 0],
      ["4", 0],
      ["Four.", 9],
    ]);
  });
});

describe("regenerating the newest answer", () => {
  /** A chat that keeps 3 messages of memory, asked one question whose answer is then regenerated. */
  async function answered(responses: ScriptedResponse[], chat: Partial<ChatRecord> = {}) {
    // Three is exactly the number of messages up to and including the question. If the old answer
    // were counted as memory, "The Rhine" would go along and "Name a river" would drop out, so the
    // comparison of requests would notice.
    const setup = await setUp({
      chat: { title: "Kept", iscontext: true, contextcount: 3, ...chat },
      shown: [
        { isme: true, text: "Name a river" },
        { isme: false, text: "The Nile" },
      ],
      responses: [chatAnswer("The Rhine", 5), ...responses],
    });
    await setup.flow.sendPrompt("Another one?");
    const [question, answer] = setup.screen.shownMessages.slice(-2);
    // Empties the array that the screen and the store wrapper both hold; assigning a new one would
    // leave them writing to the old list.
    setup.log.length = 0;
    return { ...setup, question: question!, answer: answer! };
  }

  const sentMessages = (text: string) => (JSON.parse(text) as { messages: unknown }).messages;

  it("asks with exactly the first answer's messages, and the new answer takes the old one's place", async () => {
    const { flow, log, store, chatId, question, answer, requests, screen } = await answered([
      chatAnswer("The Danube", 7),
    ]);
    const before = await store.getChat(chatId);
    expect(await flow.regenerate(answer, question)).toBe("stored");
    const [first, again] = requests();
    // Compares the two requests with each other first, then the first with a written-out list, so
    // that two equally wrong requests could not pass.
    expect(sentMessages(again!.text)).toEqual(sentMessages(first!.text));
    expect(sentMessages(first!.text)).toEqual([
      { role: "user", content: "Name a river" },
      { role: "assistant", content: "The Nile" },
      { role: "user", content: "Another one?" },
    ]);
    // The old answer shows while the new one is awaited, and goes only once the new one is stored.
    expect(log).toEqual([
      "redraw busy QAQA",
      'answer row "The Danube"',
      `deleted row ${answer.id}`,
      "redraw idle QAQA",
    ]);
    expect(screen.shownMessages.at(-1)?.text).toBe("The Danube");
    expect((await store.listMessages(chatId)).map((m) => [m.text, m.tokens])).toEqual([
      ["Name a river", 0],
      ["The Nile", 0],
      ["Another one?", 0],
      ["The Danube", 7],
    ]);
    // Neither the chat's title nor its time changes.
    expect(await store.getChat(chatId)).toEqual(before);
  });

  it("sends the question alone, in braces, in a chat that keeps no conversation", async () => {
    const { flow, question, answer, requests } = await answered([chatAnswer("The Danube")], {
      iscontext: false,
    });
    await flow.regenerate(answer, question);
    // Without memory `chatBody` wraps the prompt in one pair of braces. Both the first request and
    // the repeated one must have that form, with neither the earlier messages nor the old answer.
    expect(requests().map((r) => sentMessages(r.text))).toEqual([
      [{ role: "user", content: "{Another one?}" }],
      [{ role: "user", content: "{Another one?}" }],
    ]);
  });

  it.each([
    ["an error response", [errorAnswer(500, "The server is down.")], "The server is down."],
    ["a dropped connection", [{ drop: true }], failureTexts.noConnection],
  ])("keeps the old answer after %s, and stores the error after it", async (_case, responses, error) => {
    const { flow, log, screen, store, chatId, question, answer } = await answered(responses);
    // The result is "stored" for an error too, since the error message itself was written; it does
    // not mean that the old answer was replaced.
    expect(await flow.regenerate(answer, question)).toBe("stored");
    expect(log.some((line) => line.startsWith("deleted row"))).toBe(false);
    expect(screen.isBusy).toBe(false);
    expect((await store.listMessages(chatId)).map((m) => [m.text, m.iserror])).toEqual([
      ["Name a river", false],
      ["The Nile", false],
      ["Another one?", false],
      ["The Rhine", false],
      [error, true],
    ]);
    expect(screen.shownMessages.map(kind).join("")).toBe("QAQAE");
  });

  it("keeps the old answer when the new one cannot be stored, or the old one cannot be deleted", async () => {
    const unstored = await answered([chatAnswer("The Danube")]);
    // Set after `answered` has finished, because its own first answer has to be stored before
    // there is one to regenerate.
    unstored.setupFaults({ answerInsert: () => true });
    expect(await unstored.flow.regenerate(unstored.answer, unstored.question)).toBe("notStored");
    expect((await unstored.store.listMessages(unstored.chatId)).map((m) => m.text).at(-1)).toBe("The Rhine");
    expect(unstored.screen.isBusy).toBe(false);

    const undeleted = await answered([chatAnswer("The Danube")]);
    undeleted.setupFaults({ deleteMessage: true });
    // The new answer is already written when the deletion fails, so the result stays "stored" and
    // both answers remain, in the store and on the screen.
    expect(await undeleted.flow.regenerate(undeleted.answer, undeleted.question)).toBe("stored");
    expect((await undeleted.store.listMessages(undeleted.chatId)).map((m) => m.text).slice(-2)).toEqual([
      "The Rhine",
      "The Danube",
    ]);
    expect(undeleted.screen.shownMessages.map(kind).join("")).toBe("QAQAA");
  });

  it("asks once when Regenerate is chosen again while the new answer is awaited", async () => {
    const { flow, store, chatId, question, answer, requests } = await answered([chatAnswer("The Danube")]);
    // Both calls start before either has an answer. The second must be turned away at once, or two
    // new answers would replace one old answer.
    const [one, two] = await Promise.all([
      flow.regenerate(answer, question),
      flow.regenerate(answer, question),
    ]);
    expect([one, two]).toEqual(["stored", "notStored"]);
    // One request for the first question and one for the regeneration; a third would mean that the
    // second call had gone out.
    expect(requests()).toHaveLength(2);
    expect((await store.listMessages(chatId)).map((m) => m.text).slice(-2)).toEqual([
      "Another one?",
      "The Danube",
    ]);
  });
});

describe("the chat's title", () => {
  const long = "x".repeat(250);
  // The emoji takes two UTF-16 code units. After 99 letters it fills units 100 and 101, so a plain
  // cut at 100 would leave half a pair; the title ends at 99 instead.
  const pairAtCut = `${"a".repeat(99)}😀 and more`;
  // After 98 letters the emoji fills units 99 and 100 and just fits, so the title keeps it and is
  // 100 units long.
  const pairBeforeCut = `${"a".repeat(98)}😀 and more`;
  it.each<[string, Partial<ChatRecord>, Partial<MessageRecord>[], string, string]>([
    ["a long question gives its first 100 code units", {}, [], long, "x".repeat(100)],
    ["a surrogate pair at the cut is left out whole", {}, [], pairAtCut, "a".repeat(99)],
    ["a pair that ends at the cut is kept", {}, [], pairBeforeCut, `${"a".repeat(98)}😀`],
    ["a name given earlier is replaced", { title: "My own name" }, [], "New topic", "New topic"],
    ["leading spaces are kept", {}, [], "  indented\nquestion", "  indented\nquestion"],
    ["a chat that shows messages keeps it", { title: "Kept" }, [{ isme: true }], "Another", "Kept"],
  ])("%s", async (_case, chat, shown, text, title) => {
    const { flow, store, chatId } = await setUp({ chat, shown, responses: [chatAnswer("ok")] });
    await flow.sendPrompt(text);
    expect((await store.getChat(chatId)).title).toBe(title);
    // The question stands second from the end, before its answer, and keeps its full text even
    // where the title was cut.
    expect((await store.listMessages(chatId)).at(-2)?.text).toBe(text);
  });

  it("is taken again once every message of the chat is gone", async () => {
    const { flow, screen, store, chatId } = await setUp({ responses: [chatAnswer("a"), chatAnswer("b")] });
    await flow.sendPrompt("First");
    // The store and the screen are emptied separately, since deleting through the store tells the
    // flow nothing. With no message left in either, the next question counts as the first again.
    await store.deleteMessagesOfChat(chatId);
    screen.shownMessages = [];
    await flow.sendPrompt("Second");
    expect((await store.getChat(chatId)).title).toBe("Second");
  });

  it.each(["", "   ", " \n\t\u3000\u0085\ufeff "])(
    "is not touched by a blank text %j, and nothing is sent",
    async (text) => {
      const { flow, log, store, chatId, requests } = await setUp();
      await flow.sendPrompt(text);
      expect(log).toEqual([]);
      expect(requests()).toEqual([]);
      expect(await store.listMessages(chatId)).toEqual([]);
      expect((await store.getChat(chatId)).title).toBe("New chat");
    },
  );
});

describe("overlapping sends", () => {
  it("stay busy until the last answer, each answer with its own tokens, shown as they arrive", async () => {
    // The first request gets the slow response and the second the quick one, so the answers arrive
    // in the opposite order to the questions.
    const { flow, log, store, chatId } = await setUp({
      shown: [{ isme: true }],
      responses: [{ ...chatAnswer("slow", 11), delayMs: 400 }, chatAnswer("fast", 22)],
    });
    await Promise.all([flow.sendPrompt("one"), flow.sendPrompt("two")]);
    const redraws = log.filter((l) => l.startsWith("redraw"));
    // Two sends are pending after the second question. The quick answer brings that down to one,
    // so its redraw is still busy, and the slow answer ends it. A plain on/off flag would go idle
    // one redraw too early.
    expect(redraws).toEqual(["redraw busy QQ", "redraw busy QQQ", "redraw busy QQQA", "redraw idle QQQAA"]);
    const answers = (await store.listMessages(chatId)).filter((m) => !m.isme);
    expect(answers.map((m) => [m.text, m.tokens])).toEqual([
      ["fast", 22],
      ["slow", 11],
    ]);
  });
});

describe("failures", () => {
  it("stores the exchange's error answer and ends the pending state when the connection drops", async () => {
    const { flow, screen, store, chatId } = await setUp({ responses: [{ drop: true }] });
    await flow.sendPrompt("Anyone there?");
    expect(screen.isBusy).toBe(false);
    expect((await store.listMessages(chatId)).map((m) => [m.text, m.isme, m.iserror])).toEqual([
      ["Anyone there?", true, false],
      [failureTexts.noConnection, false, true],
    ]);
  });

  it("stores a plain error when the answer source itself fails", async () => {
    // Rejects instead of resolving with an error outcome. The flow has to turn that into an error
    // message itself, or the question would stay without an answer and the screen busy.
    const failing: AnswerSource = {
      requestAnswer: () => Promise.reject(new Error("boom")),
    };
    const { flow, screen, store, chatId } = await setUp({ exchange: failing });
    await flow.sendPrompt("Hi");
    expect(screen.isBusy).toBe(false);
    expect((await store.listMessages(chatId)).map((m) => [m.text, m.iserror])).toEqual([
      ["Hi", false],
      [failureTexts.unexpected, true],
    ]);
  });

  it("sends nothing without a key, storing the question and then the missing-key error", async () => {
    const { flow, store, chatId } = await setUp({ apiKey: null });
    // Counts at the server before and after, because `requests` from `setUp` is an empty list
    // without a key and would prove nothing.
    const before = fake.requests("*").length;
    await flow.sendPrompt("Hi");
    expect(fake.requests("*").length).toBe(before);
    expect((await store.listMessages(chatId)).map((m) => [m.text, m.iserror])).toEqual([
      ["Hi", false],
      [missingApiKeyText(pages.apiKeysPageUrl), true],
    ]);
  });

  it("ends the pending state when the answer cannot be stored, keeping the question and the chat's row", async () => {
    const { flow, screen, log, store, chat, chatId } = await setUp({
      chat: { title: "T", updated: at(5) },
      shown: [{ isme: true }],
      responses: [chatAnswer("lost")],
      faults: { answerInsert: () => true },
    });
    await flow.sendPrompt("Q");
    // The second redraw shows the same messages and serves to end the busy state. No chat row
    // follows, since the chat's time is written after a stored answer and here there was none.
    expect(log).toEqual(['question row "Q"', "redraw busy QQ", "redraw idle QQ"]);
    expect(screen.isBusy).toBe(false);
    expect((await store.listMessages(chatId)).map((m) => m.text)).toEqual(["earlier 0", "Q"]);
    expect(await store.getChat(chatId)).toEqual({ ...chat, updated: at(5) });
    expect(chat.updated).toEqual(at(5));
  });

  it("keeps the count of pending sends right when one of two answers cannot be stored", async () => {
    const { flow, log } = await setUp({
      shown: [{ isme: true }],
      responses: [chatAnswer("first"), { ...chatAnswer("second"), delayMs: 300 }],
      faults: { answerInsert: (answer) => answer.text === "first" },
    });
    await Promise.all([flow.sendPrompt("one"), flow.sendPrompt("two")]);
    // The third redraw belongs to the answer that could not be stored: no A is added, but the
    // pending count still falls from two to one. Without that the last redraw would stay busy.
    expect(log.filter((l) => l.startsWith("redraw"))).toEqual([
      "redraw busy QQ",
      "redraw busy QQQ",
      "redraw busy QQQ",
      "redraw idle QQQA",
    ]);
  });

  it("leaves the chat as it was when its row cannot be written on the first question", async () => {
    const { flow, log, store, chat, chatId, requests } = await setUp({
      chat: { title: "Mine" },
      faults: { updateChat: true },
    });
    await flow.sendPrompt("Hello");
    // For an empty chat the title is the first write, so its failure stops the send before a
    // question is stored or a request made, and the log stays empty.
    expect(log).toEqual([]);
    // The title is put back on the record in memory as well; otherwise the screen would show a
    // name that the store does not have.
    expect(chat.title).toBe("Mine");
    expect(requests()).toEqual([]);
    expect(await store.listMessages(chatId)).toEqual([]);
    expect((await store.getChat(chatId)).title).toBe("Mine");
  });
});

describe("reading aloud", () => {
  // Reading needs both the chat's setting and an answer that is no error; an image answer is
  // marked like a text one.
  it.each<[string, Partial<ChatRecord>, ScriptedResponse, boolean]>([
    ["an answer with reading on", { isreading: true }, chatAnswer("Read me"), true],
    ["an image answer with reading on", { isreading: true, type: "image" }, imageAnswer(png), true],
    ["an error with reading on", { isreading: true }, errorAnswer(401, "Bad key"), false],
    ["an answer with reading off", { isreading: false }, chatAnswer("Quiet"), false],
  ])("marks %s: %s", async (_case, chat, response, marked) => {
    const { flow, screen } = await setUp({ chat, shown: [{ isme: true }], responses: [response] });
    await flow.sendPrompt("Go");
    const answer = screen.shownMessages.at(-1);
    expect(answer?.isme).toBe(false);
    expect(screen.autoReadId).toBe(marked ? answer?.id : -1);
  });
});

describe("the records a send makes", () => {
  it("shows the stored records themselves, ids set, answer fields from the outcome", async () => {
    const outcome: ExchangeOutcome = { text: "", image: "1700000000000123.png", tokens: 0, iserror: false };
    const { flow, screen, store, chatId } = await setUp({
      chat: { type: "image" },
      exchange: { requestAnswer: () => Promise.resolve(outcome) },
    });
    await flow.sendPrompt("a cat");
    // The shown records equal the rows read back, ids included, so the screen holds what the store
    // returned and not the drafts made before the insert.
    expect(screen.shownMessages).toEqual(await store.listMessages(chatId));
    expect(screen.shownMessages.map((m) => [m.isme, m.text, m.image, m.tokens, m.iserror])).toEqual([
      [true, "a cat", "", 0, false],
      [false, "", "1700000000000123.png", 0, false],
    ]);
  });

  it("never dates an answer before its question, even when the clock is set back meanwhile", async () => {
    // The clock gives at(3600) twice, then at(0) for each later reading. An answer dated from the
    // set-back clock would come an hour's worth of steps before its question and be sorted ahead
    // of it.
    const times = [at(3600), at(3600), at(0)];
    const { store, chat, chatId } = await setUp({ shown: [{ isme: true, created: at(-10) }] });
    const screen = new ScreenDouble([]);
    screen.shownMessages = await store.listMessages(chatId);
    const answers: AnswerSource = { requestAnswer: () => Promise.resolve(chatOutcome) };
    const flow = new SendFlow(chat, screen, store, answers, () => times.shift() ?? at(0));
    await flow.sendPrompt("Q");
    const [question, answer] = (await store.listMessages(chatId)).slice(1);
    expect([question?.text, answer?.text]).toEqual(["Q", "A"]);
    // Strictly later, not equal: with equal times the order of question and answer would no longer
    // follow from their times.
    expect(formatDateTime(answer!.created) > formatDateTime(question!.created)).toBe(true);
  });
});

/**
 * Declared below some of its uses, which works because the tests run after the whole module has
 * been evaluated; it must not be used directly in a `describe` body further up.
 */
const chatOutcome: ExchangeOutcome = { text: "A", image: "", tokens: 1, iserror: false };

/** A store whose writes can be made to fail with a chosen error, as a full disk does. */
function failingStore(store: ChatStore, fail: (message: MessageRecord) => Error | null): SendFlowStore {
  return {
    insertMessage: (message, pictures) => {
      // Asked at each insert, questions included. An error rejects before the store is touched, so
      // no row is left behind; null lets the write through with its pictures.
      const error = fail(message);
      return error ? Promise.reject(error) : store.insertMessage(message, pictures);
    },
    updateChat: (chat) => store.updateChat(chat),
    deleteMessage: (id) => store.deleteMessage(id),
  };
}

/**
 * The name tells a full disk apart: with it a send is expected to answer "storageFull", while a
 * plain `Error` gives "notStored".
 */
const quotaError = () =>
  Object.assign(new Error("The device's storage is full"), { name: "QuotaExceededError" });

describe("what a send answers its caller", () => {
  it.each<[string, string, Error | null, SendOutcome, string[]?]>([
    ["a stored question", "Hi", null, "stored"],
    ["a blank text", "  \n", null, "blank"],
    ["a question that finds the disk full", "Hi", quotaError(), "storageFull"],
    ["a question whose write fails otherwise", "Hi", new Error("I/O error"), "notStored"],
    ["a picture alone whose write fails otherwise", "", new Error("I/O error"), "notStored", ["1.jpg"]],
  ])("%s", async (_case, text, error, expected, pictures = []) => {
    const { chat, store, chatId } = await setUp({ shown: [{ isme: true }], responses: [chatAnswer("ok")] });
    const screen = new ScreenDouble([]);
    screen.shownMessages = await store.listMessages(chatId);
    // Copied because the flow changes the given record in place; comparing the record with itself
    // would pass whatever had happened to it.
    const before = structuredClone(chat);
    const exchange: AnswerSource = { requestAnswer: () => Promise.resolve(chatOutcome) };
    const flow = new SendFlow(
      chat,
      screen,
      failingStore(store, () => error),
      exchange,
    );
    expect(await flow.sendPrompt(text, undefined, pictures)).toBe(expected);
    // What follows holds for refused sends; a stored question adds messages and may move the
    // chat's time.
    if (expected === "stored") return;
    // Nothing else changes: no message, no row written, the record as it was, nothing pending.
    expect((await store.listMessages(chatId)).map((m) => m.text)).toEqual(["earlier 0"]);
    expect(await store.getChat(chatId)).toEqual(before);
    expect(chat).toEqual(before);
    expect(screen.isBusy).toBe(false);
    expect(screen.shownMessages).toHaveLength(1);
  });

  it("answers Repeat's caller the same way", async () => {
    const { chat, store, chatId } = await setUp({ shown: [{ isme: true }] });
    const screen = new ScreenDouble([]);
    const exchange: AnswerSource = { requestAnswer: () => Promise.resolve(chatOutcome) };
    // `quotaError` itself is the `fail` function here: it ignores the message, so each insert
    // finds the disk full.
    const flow = new SendFlow(chat, screen, failingStore(store, quotaError), exchange);
    expect(await flow.repeat(messageFixture(chatId, { text: "again" }))).toBe("storageFull");
    expect(await store.listMessages(chatId)).toHaveLength(1);
  });
});

describe("a question with pictures", () => {
  /** Notes the pictures each request was asked with. */
  function recordingAnswers(asked: (readonly string[] | undefined)[]): AnswerSource {
    return {
      requestAnswer: (_chat, _prompt, _signal, _progress, _upTo, pictures) => {
        // Keeps the list as it was passed, undefined included, so a request made without the
        // argument differs from one with an empty list.
        asked.push(pictures);
        return Promise.resolve(chatOutcome);
      },
    };
  }

  it.each<[string, string, string[], string]>([
    ["a text with two pictures", "which bird?", ["1.jpg", "2.png"], "which bird?"],
    ["a picture alone", "", ["3.jpg"], pictureTitle],
    ["a picture with only spaces", " \n ", ["5.png"], pictureTitle],
  ])("stores %s with the question and asks with them", async (_case, text, pictures, title) => {
    const { chat, store, chatId } = await setUp();
    const asked: (readonly string[] | undefined)[] = [];
    const flow = new SendFlow(chat, new ScreenDouble([]), store, recordingAnswers(asked));
    expect(await flow.sendPrompt(text, undefined, pictures)).toBe("stored");
    const [question, answer] = await store.listMessages(chatId);
    // The text is stored just as typed, even when it is only spaces; the substitute name goes to
    // the chat's title alone.
    expect(question?.text).toBe(text);
    expect(answer?.text).toBe("A");
    // The pictures are kept apart from the message record and looked up by its id, in the order in
    // which they were attached.
    expect(await store.picturesOf([question!.id!])).toEqual(new Map([[question!.id, pictures]]));
    expect(asked).toEqual([pictures]);
    // The first question names the chat; a picture alone names it as one.
    expect((await store.getChat(chatId)).title).toBe(title);
  });

  it("tells the screen when a picture could not be read and went without", async () => {
    const { chat, store, chatId } = await setUp();
    const told: string[] = [];
    // `ScreenDouble` has no `tell`; it is added to this one object, so the other tests also show
    // that a screen can do without it.
    const screen = Object.assign(new ScreenDouble([]), { tell: (text: string) => told.push(text) });
    const answers: AnswerSource = {
      requestAnswer: () => Promise.resolve({ ...chatOutcome, picturesLeftOut: 1 }),
    };
    const flow = new SendFlow(chat, screen, store, answers);
    expect(await flow.sendPrompt("see this", undefined, ["gone.jpg"])).toBe("stored");
    expect(told).toEqual([pictureTexts.leftOut(1)]);
    expect((await store.listMessages(chatId)).map((m) => m.text)).toEqual(["see this", "A"]);
  });

  it("is blank only without text and without pictures", async () => {
    const { chat, store, chatId } = await setUp();
    const flow = new SendFlow(chat, new ScreenDouble([]), store, recordingAnswers([]));
    expect(await flow.sendPrompt("  ", undefined, [])).toBe("blank");
    expect(await store.listMessages(chatId)).toEqual([]);
  });

  it("asked again with Repeat takes its pictures with it", async () => {
    const { chat, store, chatId } = await setUp();
    const asked: (readonly string[] | undefined)[] = [];
    const flow = new SendFlow(chat, new ScreenDouble([]), store, recordingAnswers(asked));
    await flow.sendPrompt("this one", undefined, ["4.jpg"]);
    const [first] = await store.listMessages(chatId);
    expect(await flow.repeat(first!)).toBe("stored");
    // The list now holds question, answer, repeated question, answer, so index 2 is the repeated
    // one. It has an id of its own and needs its own stored list of pictures.
    const again = (await store.listMessages(chatId))[2]!;
    expect(again.text).toBe("this one");
    expect((await store.picturesOf([again.id!])).get(again.id!)).toEqual(["4.jpg"]);
    expect(asked).toEqual([["4.jpg"], ["4.jpg"]]);
  });
});

describe("two questions sent at once into an empty chat", () => {
  it("names the chat after the first, stored first", async () => {
    const { flow, store, chatId } = await setUp({ responses: [chatAnswer("a"), chatAnswer("b")] });
    // Both calls start while the chat is still empty, so each could take itself for the first
    // question; the title must come from the one stored first.
    await Promise.all([flow.sendPrompt("first question"), flow.sendPrompt("second question")]);
    expect((await store.getChat(chatId)).title).toBe("first question");
    const questions = (await store.listMessages(chatId)).filter((m) => m.isme);
    // Ids 1 and 2 show that both questions were stored before either answer; a second send that
    // waited for the first answer would get a higher id.
    expect(questions.map((m) => [m.id, m.text])).toEqual([
      [1, "first question"],
      [2, "second question"],
    ]);
  });

  it("names it after the second when the first could not be stored", async () => {
    const { chat, store, chatId } = await setUp();
    const screen = new ScreenDouble([]);
    const exchange: AnswerSource = { requestAnswer: () => Promise.resolve(chatOutcome) };
    const flow = new SendFlow(
      chat,
      screen,
      failingStore(store, (m) => (m.text === "lost" ? quotaError() : null)),
      exchange,
    );
    // Only the text "lost" is refused. Its title must not outlive it: the second send still finds
    // an unnamed, empty chat and names it "kept".
    const outcomes = await Promise.all([flow.sendPrompt("lost"), flow.sendPrompt("kept")]);
    expect(outcomes).toEqual(["storageFull", "stored"]);
    expect((await store.getChat(chatId)).title).toBe("kept");
    expect((await store.listMessages(chatId)).map((m) => m.text)).toEqual(["kept", "A"]);
  });
});

/** An answer source that answers only when told, or, as the exchange does, when the request is given up. */
function heldAnswers() {
  // Holds the requests in the order they were made, so a test answers request n through
  // `waiting[n]` and can look at its signal.
  const waiting: { resolve: (o: ExchangeOutcome) => void; signal: AbortSignal | undefined }[] = [];
  const source: AnswerSource = {
    requestAnswer: (_chat, _prompt, signal) =>
      new Promise((resolve) => {
        waiting.push({ resolve, signal });
        // Giving up resolves with an error outcome and does not reject. A promise settles once, so
        // an answer handed in after that has no effect.
        signal?.addEventListener("abort", () =>
          resolve({ text: failureTexts.stopped, image: "", tokens: 0, iserror: true }),
        );
      }),
  };
  return { source, waiting };
}

describe("sends that outlast their screen", () => {
  async function flowsOver(answers: AnswerSource) {
    const store = newStore();
    const chat = await store.insertChat(chatFixture({ title: "Kept" }));
    // An earlier message keeps the title out of play: a first question would rename the chat
    // "Kept" and write its row before the question.
    await store.insertMessage(messageFixture(chat.id ?? 0, { isme: true, text: "earlier" }));
    const flows = new SendFlows(store, answers);
    // Each call stands for opening the chat anew: a fresh screen with the messages stored by then,
    // attached with the record that this screen holds. The result carries the screen together with
    // the flow and `detach`.
    const openScreen = async (record: ChatRecord) => {
      const screen = new ScreenDouble([]);
      screen.shownMessages = await store.listMessages(chat.id ?? 0);
      return { screen, ...flows.attach(record, screen) };
    };
    return { store, chat, chatId: chat.id ?? 0, flows, openScreen };
  }

  it("shows a chat opened again as pending, and its answer as soon as it is stored", async () => {
    const held = heldAnswers();
    const { chat, chatId, flows, openScreen, store } = await flowsOver(held.source);
    const first = await openScreen(chat);
    const sent = first.flow.sendPrompt("Still there?", first.screen);
    // The question is written before the request is made, so the test waits until the request is
    // there; detaching earlier would test a different moment.
    await expect.poll(() => held.waiting.length).toBe(1);
    first.detach();
    expect(flows.isPending(chatId)).toBe(true);

    // The list read the chat afresh meanwhile: the reopened screen has another record.
    const reopened = await openScreen({ ...(await store.getChat(chatId)) });
    // Taken from the pending send as soon as the screen is attached, before any answer or redraw
    // could have set it.
    expect(reopened.screen.isBusy).toBe(true);
    expect(reopened.screen.shownMessages.map((m) => m.text)).toEqual(["earlier", "Still there?"]);
    const firstShown = first.screen.shownMessages.length;

    held.waiting[0]?.resolve({ text: "Yes.", image: "", tokens: 3, iserror: false });
    expect(await sent).toBe("stored");
    expect(reopened.screen.isBusy).toBe(false);
    expect(reopened.screen.shownMessages.map((m) => m.text)).toEqual(["earlier", "Still there?", "Yes."]);
    // A detached screen gets nothing more, though the send was started from it; the answer goes to
    // the one attached now.
    expect(first.screen.shownMessages).toHaveLength(firstShown);
    expect(flows.isPending(chatId)).toBe(false);
    expect(formatDateTime((await store.getChat(chatId)).updated)).toBe(formatDateTime(chat.updated));
  });

  it("writes the newest record of the chat after the answer, so a rename meanwhile stays", async () => {
    const held = heldAnswers();
    const { chat, chatId, openScreen, store } = await flowsOver(held.source);
    const first = await openScreen(chat);
    const sent = first.flow.sendPrompt("Q", first.screen);
    await expect.poll(() => held.waiting.length).toBe(1);
    first.detach();
    // Renamed on another record while the first still says "Kept". Writing the first record after
    // the answer, just to move its time, would undo the new name.
    const fresh = { ...(await store.getChat(chatId)), title: "Renamed" };
    await store.updateChat(fresh);
    const reopened = await openScreen(fresh);
    held.waiting[0]?.resolve(chatOutcome);
    await sent;
    expect((await store.getChat(chatId)).title).toBe("Renamed");
    reopened.detach();
  });

  it("stores no answer for a chat deleted while it was pending, and ends the pending state", async () => {
    const held = heldAnswers();
    const { chat, chatId, flows, openScreen, store } = await flowsOver(held.source);
    const { flow, screen, detach } = await openScreen(chat);
    const sent = flow.sendPrompt("Q", screen);
    await expect.poll(() => held.waiting.length).toBe(1);
    expect(await store.deleteChat(chatId)).toBe(1);
    detach();
    held.waiting[0]?.resolve(chatOutcome);
    // The result speaks of the question, which was stored before the chat was deleted; the answer
    // has no chat to go to and is dropped.
    expect(await sent).toBe("stored");
    const db = await store.connection();
    // Counts rows directly, since an answer left behind without its chat would not turn up in any
    // chat's list.
    expect(await db.query("SELECT COUNT(*) AS n FROM messages")).toEqual([{ n: 0 }]);
    expect(await db.query("SELECT COUNT(*) AS n FROM chats")).toEqual([{ n: 0 }]);
    expect(flows.isPending(chatId)).toBe(false);
  });
});

describe("stopping the answer", () => {
  it("gives every pending request of the chat up and stores a stopped answer for each", async () => {
    const held = heldAnswers();
    const { chat, store, chatId } = await setUp({ shown: [{ isme: true }] });
    const screen = new ScreenDouble([]);
    screen.shownMessages = await store.listMessages(chatId);
    const flow = new SendFlow(chat, screen, store, held.source);
    // Left without `await`, as neither send can finish until its request is answered or stopped.
    const sends = [flow.sendPrompt("one"), flow.sendPrompt("two")];
    await expect.poll(() => held.waiting.length).toBe(2);
    flow.stop();
    expect(held.waiting.every((w) => w.signal?.aborted)).toBe(true);
    expect(await Promise.all(sends)).toEqual(["stored", "stored"]);
    expect(screen.isBusy).toBe(false);
    // The first message is the one from the setup. Each stopped request gives an error answer of
    // its own, so two questions leave two.
    expect((await store.listMessages(chatId)).slice(1).map((m) => [m.isme, m.iserror, m.text])).toEqual([
      [true, false, "one"],
      [true, false, "two"],
      [false, true, failureTexts.stopped],
      [false, true, failureTexts.stopped],
    ]);
    // A later question is asked as usual.
    const next = flow.sendPrompt("three");
    await expect.poll(() => held.waiting.length).toBe(3);
    // An aborted signal stays aborted, so a signal shared with the stopped requests would end the
    // new one at once; each later request needs a fresh one.
    expect(held.waiting[2]?.signal?.aborted).toBe(false);
    held.waiting[2]?.resolve(chatOutcome);
    await next;
    expect((await store.listMessages(chatId)).at(-1)?.text).toBe("A");
  });

  it("cancels the request on the wire, against a server that never answers", async () => {
    // Uses the real exchange, with an answer due after 20 seconds, so the stopped text can be
    // stored soon only if the abort reaches the HTTP request.
    const { flow, screen, store, chatId } = await setUp({
      shown: [{ isme: true }],
      responses: [{ ...chatAnswer("too late"), delayMs: 20_000 }],
    });
    const sent = flow.sendPrompt("Hello?");
    // Waits for the busy state so that a send is pending when `stop` is called; before that there
    // would be nothing to give up, and the request would run on.
    await expect.poll(() => screen.isBusy).toBe(true);
    flow.stop();
    await sent;
    expect(screen.isBusy).toBe(false);
    expect((await store.listMessages(chatId)).at(-1)?.text).toBe(failureTexts.stopped);
  });
});
