/*
 * Drives the chat screen's model without a rendered list, over a real chat store whose reads are
 * noted. The tests play the list's part: they report that the conversation is shown, which rows
 * are drawn, and ask for pages. Opening a chat draws the newest messages first and reads the page
 * above only after conversationShown, so many tests wait for firstStep, act in that gap, and then
 * let the opening finish. Message texts carry their position, which lets a held window be compared
 * with a plain range. Answers are promises the tests settle themselves, to fix when each one
 * arrives.
 */
import { describe, expect, it } from "vitest";
import { at, chatFixture, messageFixture, newStore } from "../../../tests/support/engineKit";
import type { ExchangeOutcome } from "../../engine/exchange";
import { SendFlows, type AnswerSource } from "../../engine/sendFlow";
import { ScriptedTextToSpeech } from "../../platform/tts/memory";
import type { SpeechEndHandler } from "../../platform/tts/types";
import type { ChatStore } from "../../store/chatStore";
import type { ChatRecord, MessageRecord } from "../../store/records";
import { SpeechReader } from "../../voice/speechReader";
import {
  ChatScreenModel,
  firstDrawnIndex,
  firstMessages,
  pageSize,
  readOpening,
  windowSize,
  type ChatMessages,
} from "./chatScreenModel";

/** A stored chat of `count` messages, questions and answers in turn, "m0" the oldest. */
async function storedChat(count: number): Promise<{ store: ChatStore; chat: ChatRecord }> {
  const store = newStore();
  const chat = await store.insertChat(chatFixture({ title: "Kept" }));
  // Even numbers are questions and odd ones answers: in a chat of four, m1 and m3 are the answers.
  for (let i = 0; i < count; i++) {
    await store.insertMessage(
      messageFixture(chat.id ?? 0, { isme: i % 2 === 0, text: `m${i}`, created: at(i) }),
    );
  }
  return { store, chat };
}

/** The scripted engine, keeping each reading's end so that a test can report one late, as web engines do. */
class LateEndingSpeech extends ScriptedTextToSpeech {
  /**
   * In the order of the speak calls, so ends[0] belongs to the first reading. The handler is kept
   * before the scripted engine runs, hence also for a reading that then fails.
   */
  readonly ends: SpeechEndHandler[] = [];
  override speak(text: string, onEnd: SpeechEndHandler): Promise<void> {
    this.ends.push(onEnd);
    return super.speak(text, onEnd);
  }
}

/** The model over the store, noting its reads; `firstStep` settles at the opening's draw at once. */
function modelOver(chat: ChatRecord, store: ChatMessages, tts = new LateEndingSpeech()) {
  // Each entry is the kind of read and its limit, such as "before 100", noted before the store is
  // asked. Tests that care only about later reads empty this same array by setting its length to
  // 0, as the wrapper keeps pushing to it.
  const reads: string[] = [];
  const counted: ChatMessages = {
    recentMessages: (id, n) => {
      reads.push(`recent ${n}`);
      return store.recentMessages(id, n);
    },
    messagesBefore: (id, created, key, n) => {
      reads.push(`before ${n}`);
      return store.messagesBefore(id, created, key, n);
    },
    messagesAfter: (id, created, key, n) => {
      reads.push(`after ${n}`);
      return store.messagesAfter(id, created, key, n);
    },
  };
  // The promise's callback runs at once, so the resolver is in place before the model can draw.
  // Resolving again does nothing, so firstStep marks the first drawNow alone.
  let drawnNow = () => {};
  const firstStep = new Promise<void>((resolve) => (drawnNow = resolve));
  const model = new ChatScreenModel({
    chat,
    store: counted,
    reader: new SpeechReader(tts),
    // Ignored: the tests look at the model's fields directly and need no redraw.
    draw: () => undefined,
    drawNow: () => drawnNow(),
    chatsChanged: () => undefined,
  });
  return { model, reads, counted, firstStep, tts };
}

const texts = (messages: readonly MessageRecord[]) => messages.map((m) => m.text);
/**
 * The end is left out: range(70, 120) is m70 to m119.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${from + i}`);

/**
 * Every message held has the list number it had when the chat opened, counted from the newest
 * first drawn: the list keeps its rows in place as pages come in and go.
 */
function expectContiguous(model: ChatScreenModel, count: number, bounded = true) {
  // Needs at least one message held, since the first one's number is read from its text. With 1500
  // messages the first draw starts at m1450; once the page above is in, the window starts at m1350
  // and the index must be firstDrawnIndex - 100. A caller passes bounded as false after reading
  // downwards, where the window may outgrow windowSize.
  const held = texts(model.shownMessages);
  const first = Number(held[0]?.slice(1));
  expect(held).toEqual(range(first, first + held.length));
  expect(model.firstItemIndex).toBe(firstDrawnIndex + first - (count - firstMessages));
  if (bounded) expect(held.length).toBeLessThanOrEqual(windowSize);
}

describe("opening a chat", () => {
  // The last column is the number of the oldest message held at the end. Twelve messages are fewer
  // than the 50 asked for, so no page above is read. Exactly 50 cannot show whether more exist, so
  // a page is asked for and comes back empty. Of 1000, 50 and then 100 are held, from m850 on.
  it.each([
    ["a short chat, from the tap's read", 12, true, ["recent 50"], 0],
    ["a chat of exactly one screenful", firstMessages, true, ["recent 50", "before 100"], 0],
    ["a long chat, from the tap's read", 1000, true, ["recent 50", "before 100"], 850],
    ["a long chat opened with no read begun", 1000, false, ["recent 50", "before 100"], 850],
  ])(
    "%s: draws the newest at once, then a page above them once shown",
    async (_, count, tapped, expectedReads, firstHeld) => {
      const { store, chat } = await storedChat(count);
      const { model, reads, counted, firstStep } = modelOver(chat, store);
      const opened = model.open(tapped ? readOpening(counted, chat) : undefined);
      await firstStep;
      expect(model.loaded).toBe(true);
      expect(texts(model.shownMessages)).toEqual(range(Math.max(0, count - firstMessages), count));
      expect(model.firstItemIndex).toBe(firstDrawnIndex);
      // The opening goes on to the page above only after this call, so the checks before it see
      // the first draw alone.
      model.conversationShown();
      await opened;
      expect(texts(model.shownMessages)).toEqual(range(firstHeld, count));
      expect(model.olderLeft).toBe(firstHeld > 0);
      expect(model.newerLeft).toBe(false);
      // A short chat's first draw already starts at m0, so its offset must be 0. With the bare
      // count of 12 the helper would expect an index 38 too high, from 0 - (12 - 50).
      expectContiguous(model, Math.max(count, firstMessages));
      expect(reads).toEqual(expectedReads);
    },
  );

  it("keeps a reload made during the opening: the opening's second step does not undo it", async () => {
    const { store, chat } = await storedChat(120);
    const { model, firstStep } = modelOver(chat, store);
    const opened = model.open();
    await firstStep;
    const newest = (await store.recentMessages(chat.id ?? 0, 1))[0];
    await store.deleteMessage(newest?.id ?? -1);
    // Falls between the first draw and the page above, after m119 was deleted behind the model's
    // back.
    await model.reload();
    model.conversationShown();
    await opened;
    // The 49 messages left of the first 50: m119 does not return, and the list's numbering stays
    // where it was.
    expect(texts(model.shownMessages)).toEqual(range(70, 119));
    expect(model.firstItemIndex).toBe(firstDrawnIndex);
  });

  it.each([
    ["the newest messages cannot be read", "recentMessages", []],
    ["the page above them cannot be read", "messagesBefore", range(70, 120)],
  ] as const)("shows what it has when %s", async (_, failing, shown) => {
    const { store, chat } = await storedChat(120);
    const failingStore: ChatMessages = {
      recentMessages: (id, n) => store.recentMessages(id, n),
      messagesBefore: (...args) => store.messagesBefore(...args),
      messagesAfter: (...args) => store.messagesAfter(...args),
      // Comes last so that it replaces the method of the same name above; the other two still
      // reach the store.
      [failing]: () => Promise.reject(new Error("disk I/O error")),
    };
    const { model } = modelOver(chat, failingStore);
    // Told ahead of the opening, so open() runs through without a pause and can simply be awaited.
    model.conversationShown();
    await model.open();
    // A failed read neither rejects the opening nor leaves the screen loading.
    expect(model.loaded).toBe(true);
    expect(texts(model.shownMessages)).toEqual(shown);
  });
});

describe("the window of a long chat", () => {
  const count = 1500;

  // Leaves the window at the newest end with both opening steps done: 150 messages, m1350 to
  // m1499.
  async function openedLong() {
    const { store, chat } = await storedChat(count);
    const over = modelOver(chat, store);
    over.model.conversationShown();
    await over.model.open();
    return { store, chat, ...over };
  }

  async function scrollToTop(model: ChatScreenModel) {
    // Checked after each page, so a jump in the numbering shows at the page that caused it and not
    // only at the top.
    while (model.olderLeft) {
      await model.loadOlder();
      expectContiguous(model, count);
    }
  }

  it("reads older pages up to the first message, holding a bounded window, and newer ones back down to the end, dropping none above", async () => {
    const { model, reads } = await openedLong();
    await scrollToTop(model);
    // The window now ends far above the newest message: pages read at the top pushed out those at
    // the bottom, which is why newerLeft turns true.
    expect(texts(model.shownMessages)).toEqual(range(0, windowSize));
    expect(model.newerLeft).toBe(true);
    reads.length = 0;
    while (model.newerLeft) {
      await model.loadNewer();
      expectContiguous(model, count, false);
    }
    expect(texts(model.shownMessages)).toEqual(range(0, count));
    // Every read a page by the index; none of the whole chat.
    expect(new Set(reads)).toEqual(new Set([`after ${pageSize}`]));
  });

  // The two numbers are offsets from the first row held. In a window of 150, rows 60 to 80 lie
  // well away from both ends.
  it.each([
    ["rows near the top read the page above, once", 5, 20, [`before ${pageSize}`]],
    ["rows in the middle read nothing", 60, 80, []],
  ])("%s", async (_, from, to, expected) => {
    const { model, reads } = await openedLong();
    reads.length = 0;
    const first = model.firstItemIndex;
    // Takes the list's own row numbers, not positions in the array, hence the added
    // firstItemIndex.
    model.rangeShown({ startIndex: first + from, endIndex: first + to });
    await expect.poll(() => reads).toEqual(expected);
    // The poll passes as soon as the reads match, for the middle rows even before anything could
    // happen. One more turn of the event loop gives a surplus read the chance to show up.
    await new Promise((resolve) => setImmediate(resolve));
    expect(reads).toEqual(expected);
    expectContiguous(model, count);
  });

  it("reads the page below once the rows drawn near the end of a window far up", async () => {
    const { model, reads } = await openedLong();
    await scrollToTop(model);
    reads.length = 0;
    const last = model.firstItemIndex + model.shownMessages.length - 1;
    model.rangeShown({ startIndex: last - 10, endIndex: last });
    await expect.poll(() => reads).toEqual([`after ${pageSize}`]);
    // The new page is added below and no row above is dropped, so the window exceeds windowSize by
    // one page.
    await expect.poll(() => texts(model.shownMessages)).toEqual(range(0, windowSize + pageSize));
    expectContiguous(model, count, false);
  });

  it("reads a page only once when the list asks again before it came in", async () => {
    const { model, reads } = await openedLong();
    reads.length = 0;
    // The second and third calls come while the first read is still under way, and cause no read
    // of their own.
    await Promise.all([model.loadOlder(), model.loadOlder(), model.loadOlder()]);
    expect(reads).toEqual([`before ${pageSize}`]);
    expectContiguous(model, count);
  });

  it("jumps to the newest page for a question sent far from the end, and shows it with its answer", async () => {
    const { store, chat, model } = await openedLong();
    await scrollToTop(model);
    const answers: ((outcome: ExchangeOutcome) => void)[] = [];
    // Each request parks its resolver in answers, so the test decides when the answer comes.
    const held: AnswerSource = { requestAnswer: () => new Promise((resolve) => answers.push(resolve)) };
    const leave = model.attach(new SendFlows(store, held));
    const key = model.windowKey;
    const sent = model.sendPrompt("Q");
    // Until the request has been made answers[0] is undefined, and the optional call further down
    // would silently do nothing.
    await expect.poll(() => answers.length).toBe(1);
    // A key one higher marks a window replaced as a whole rather than extended, and the row
    // numbering starts again from firstDrawnIndex.
    await expect.poll(() => model.windowKey).toBe(key + 1);
    expect(texts(model.shownMessages).slice(-2)).toEqual([`m${count - 1}`, "Q"]);
    expect(model.firstItemIndex).toBe(firstDrawnIndex);
    expect(model.newerLeft).toBe(false);
    answers[0]?.({ text: "A", image: "", tokens: 1, iserror: false });
    expect(await sent).toBe("stored");
    expect(texts(model.shownMessages).slice(-3)).toEqual([`m${count - 1}`, "Q", "A"]);
    expect(model.shownMessages).toEqual(await store.recentMessages(chat.id ?? 0, model.shownMessages.length));
    leave();
  });

  it("leaves an answer that arrives while the reader is far up for the way down", async () => {
    const { store, model } = await openedLong();
    const answers: ((outcome: ExchangeOutcome) => void)[] = [];
    const held: AnswerSource = { requestAnswer: () => new Promise((resolve) => answers.push(resolve)) };
    const leave = model.attach(new SendFlows(store, held));
    const sent = model.sendPrompt("Q");
    await expect.poll(() => answers.length).toBe(1);
    // The question was sent at the newest end; moving up afterwards puts that end outside the
    // window before the answer arrives.
    while (model.olderLeft) await model.loadOlder();
    const key = model.windowKey;
    answers[0]?.({ text: "A", image: "", tokens: 1, iserror: false });
    expect(await sent).toBe("stored");
    // Unlike sending a question, an arriving answer does not replace the window, so the reader's
    // place is kept.
    expect(model.windowKey).toBe(key);
    expect(texts(model.shownMessages)).toEqual(range(0, windowSize));
    // The question and its answer come in from the store with the last page, each once.
    while (model.newerLeft) await model.loadNewer();
    expect(texts(model.shownMessages).slice(-3)).toEqual([`m${count - 1}`, "Q", "A"]);
    leave();
  });

  it("reloads the window it holds after a delete, not the chat", async () => {
    const { store, chat, model, reads } = await openedLong();
    for (let i = 0; i < 6; i++) await model.loadOlder();
    const held = texts(model.shownMessages);
    // A message inside the window, not at its edge, so the reload has a gap to close.
    const doomed = model.shownMessages[10];
    await store.deleteMessage(doomed?.id ?? -1);
    reads.length = 0;
    await model.reload();
    // One read covers the whole window, with a limit one above the number held; the window shown
    // afterwards is as long as before.
    expect(reads).toEqual([`after ${held.length + 1}`]);
    // As many held as before: the next one below comes in for the one gone.
    const next = `m${Number(held.at(-1)?.slice(1)) + 1}`;
    expect(texts(model.shownMessages)).toEqual([...held.filter((t) => t !== doomed?.text), next]);
    expect(model.newerLeft).toBe(true);
    // At the end, the reload reaches the end.
    while (model.newerLeft) await model.loadNewer();
    // Now the newest message, m1499, goes, so the last one held becomes m1498.
    await store.deleteMessage(model.shownMessages.at(-1)?.id ?? -1);
    await model.reload();
    expect(texts(model.shownMessages).at(-1)).toBe(`m${count - 2}`);
    expect(model.newerLeft).toBe(false);
    expect(model.shownMessages).toEqual(
      (await store.recentMessages(chat.id ?? 0, count)).slice(-model.shownMessages.length),
    );
  });

  it("a reload at the end takes in the messages another device added since", async () => {
    const { store, chat, model } = await openedLong();
    // Written straight to the store, past the model, which learns of them only through the reload.
    for (const n of [count, count + 1, count + 2]) {
      await store.insertMessage(messageFixture(chat.id ?? 0, { text: `m${n}`, created: at(n) }));
    }
    await model.reload();
    expect(texts(model.shownMessages).slice(-4)).toEqual(range(count - 1, count + 3));
    expect(model.newerLeft).toBe(false);
  });

  // Up to 100 messages before the chosen one are held, and 100 from it onwards. For m700 that is
  // m600 to m799; m30 has only 30 above it, and m1480 only 20 from itself to the end, so one side
  // is used up.
  it.each([
    ["in the middle", 700, range(600, 800), true, true],
    ["near the first", 30, range(0, 130), false, true],
    ["near the newest", count - 20, range(count - 120, count), true, false],
  ])("opens at a message %s, with the pages around it", async (_, n, held, olderLeft, newerLeft) => {
    const { store, chat } = await storedChat(count);
    const { model, firstStep } = modelOver(chat, store);
    // The store gives the newest messages oldest first, so with the whole chat asked for, position
    // n holds the message "m" plus n.
    const hit = (await store.recentMessages(chat.id ?? 0, count))[n];
    if (hit?.id === undefined) throw new Error("no such message");
    const opened = model.open(undefined, { id: hit.id, created: hit.created });
    await firstStep;
    // Opening at a message finishes without conversationShown being called.
    await opened;
    expect(texts(model.shownMessages)).toEqual(held);
    expect([model.olderLeft, model.newerLeft]).toEqual([olderLeft, newerLeft]);
    expect([model.anchorId, model.highlightId]).toEqual([hit.id, hit.id]);
    // Ends the highlight only; -1 stands for no message.
    model.highlightShown();
    expect(model.highlightId).toBe(-1);
    while (model.newerLeft) await model.loadNewer();
    expect(texts(model.shownMessages).at(-1)).toBe(`m${count - 1}`);
  });
});

describe("messages sent while the chat opens", () => {
  it.each([
    ["answered after the page above came in", false],
    ["answered before the page above came in", true],
  ])("stay at the end, each once, in the order sent: %s", async (_, answeredFirst) => {
    const { store, chat } = await storedChat(120);
    const answers: ((outcome: ExchangeOutcome) => void)[] = [];
    const held: AnswerSource = { requestAnswer: () => new Promise((resolve) => answers.push(resolve)) };
    const { model, firstStep } = modelOver(chat, store);
    const leave = model.attach(new SendFlows(store, held));
    const opened = model.open();
    await firstStep;
    // Sent between the first draw and the page above, so the page must go in before the window's
    // messages without touching the new ones at the end.
    const sent = model.sendPrompt("Q");
    await expect.poll(() => answers.length).toBe(1);
    expect(model.isBusy).toBe(true);
    expect(texts(model.shownMessages).slice(-2)).toEqual(["m119", "Q"]);
    const answer = () => answers[0]?.({ text: "A", image: "", tokens: 1, iserror: false });
    if (answeredFirst) {
      // Here question and answer are both stored before the page above is even asked for; in the
      // other row the answer comes after it.
      answer();
      expect(await sent).toBe("stored");
    }
    model.conversationShown();
    await opened;
    if (!answeredFirst) {
      expect(texts(model.shownMessages)).toEqual([...range(0, 120), "Q"]);
      answer();
      expect(await sent).toBe("stored");
    }
    expect(model.isBusy).toBe(false);
    expect(texts(model.shownMessages)).toEqual([...range(0, 120), "Q", "A"]);
    // Compares whole records with the store, so a message held twice or out of order would fail.
    expect(model.shownMessages).toEqual(await store.listMessages(chat.id ?? 0));
    leave();
  });

  it("goes nowhere once the screen has left its chat", async () => {
    const { store, chat } = await storedChat(2);
    // Never settles, so a send that did reach it could not come back with "notStored".
    const held: AnswerSource = { requestAnswer: () => new Promise(() => undefined) };
    const { model } = modelOver(chat, store);
    // attach returns the function that leaves the chat, called here at once.
    model.attach(new SendFlows(store, held))();
    expect(await model.sendPrompt("Q")).toBe("notStored");
    expect(await model.repeat(messageFixture(chat.id ?? 0, { text: "m1" }))).toBe("notStored");
    expect(await store.listMessages(chat.id ?? 0)).toHaveLength(2);
  });
});

describe("Regenerate", () => {
  /** A screen attached to its chat's flow, showing these messages (question, answer or error). */
  async function shown(kinds: string) {
    const store = newStore();
    const chat = await store.insertChat(chatFixture({ title: "Kept" }));
    for (const [i, kind] of [...kinds].entries()) {
      const fields = { isme: kind === "Q", iserror: kind === "E", image: kind === "I" ? "1.png" : "" };
      await store.insertMessage(
        messageFixture(chat.id ?? 0, { text: `${kind}${i}`, created: at(i), ...fields }),
      );
    }
    const answers: ((outcome: ExchangeOutcome) => void)[] = [];
    const held: AnswerSource = { requestAnswer: () => new Promise((resolve) => answers.push(resolve)) };
    const { model } = modelOver(chat, store);
    model.attach(new SendFlows(store, held));
    model.conversationShown();
    await model.open();
    // One entry for each message shown: the text of the question that would be asked again, or "-"
    // where nothing is offered.
    const offered = () =>
      model.shownMessages.map((m) => model.questionToRegenerate(m)?.text ?? "-").join(" ");
    return { model, store, chat, answers, offered };
  }

  it.each([
    ["the newest answer, for the question before it", "QAQA", "- - - Q2"],
    ["the newest answer after two questions, for the later", "QQA", "- - Q1"],
    ["no answer but the newest", "QAQ", "- - -"],
    ["no error or picture", "QE", "- -"],
    ["no picture", "QI", "- -"],
    ["no answer without a question before it", "A", "-"],
  ])("is offered on %s", async (_case, kinds, expected) => {
    const { offered } = await shown(kinds);
    expect(offered()).toBe(expected);
  });

  it("is offered no second time while its new answer is awaited, which then takes its place", async () => {
    const { model, store, chat, answers, offered } = await shown("QA");
    const answer = model.shownMessages[1]!;
    const regenerated = model.regenerate(answer);
    await expect.poll(() => answers.length).toBe(1);
    expect(offered()).toBe("- -");
    // Refused at once, while the first request is still open.
    expect(await model.regenerate(answer)).toBe("notStored");
    answers[0]?.({ text: "again", image: "", tokens: 3, iserror: false });
    expect(await regenerated).toBe("stored");
    // Still two messages: the new answer replaced the old one instead of following it.
    expect(texts(model.shownMessages)).toEqual(["Q0", "again"]);
    expect(model.shownMessages).toEqual(await store.listMessages(chat.id ?? 0));
    expect(offered()).toBe("- Q0");
  });
});

describe("reading aloud", () => {
  // A step may return a promise; the runner awaits it before the next step.
  type Step = (
    model: ChatScreenModel,
    shown: { one: MessageRecord; two: MessageRecord; question: MessageRecord },
    tts: LateEndingSpeech,
  ) => unknown;
  // After the steps come the message that is being read at the end and the texts the engine was
  // given, in order.
  it.each<[string, Step[], "one" | "two" | "none", string[]]>([
    ["a tap starts the answer", [(m, s) => m.toggleReading(s.one)], "one", ["m1"]],
    [
      "a second tap stops it",
      [(m, s) => m.toggleReading(s.one), (m, s) => m.toggleReading(s.one)],
      "none",
      ["m1"],
    ],
    [
      "the next answer takes over, and the end of the one cut off does not silence it",
      [
        (m, s) => m.toggleReading(s.one),
        (m, s) => m.toggleReading(s.two),
        (_m, _s, tts) => tts.ends[0]?.("cancelled"),
      ],
      "two",
      ["m1", "m3"],
    ],
    [
      "the reading's own end clears it",
      [(m, s) => m.toggleReading(s.one), (_m, _s, tts) => tts.end("completed")],
      "none",
      ["m1"],
    ],
    [
      "an engine that fails shows nothing read",
      [
        (_m, _s, tts) => {
          tts.failure = new Error("no engine");
        },
        (m, s) => m.toggleReading(s.one),
      ],
      "none",
      [],
    ],
    [
      "a new answer is read once, when its bubble first takes it",
      [
        (m, s) => {
          // Marks the answer as the one to read by itself. The first autoReadTaken uses the mark
          // up, so the second call starts nothing, and m3 is spoken once.
          m.autoReadId = s.two.id ?? -1;
          m.autoReadTaken(s.two);
          m.autoReadTaken(s.two);
        },
        async (m, s) => expect.poll(() => m.speakingId).toBe(s.two.id),
      ],
      "two",
      ["m3"],
    ],
    [
      "a question is never read by itself",
      [
        (m, s) => {
          // The mark is used up here too, though nothing is spoken.
          m.autoReadId = s.question.id ?? -1;
          m.autoReadTaken(s.question);
        },
      ],
      "none",
      [],
    ],
  ])("%s", async (_, steps, speaking, spoken) => {
    const { store, chat } = await storedChat(4);
    const { model, firstStep, tts } = modelOver(chat, store);
    // Not awaited, as the first draw already holds all four messages.
    void model.open();
    await firstStep;
    // The gap skips m2, the second question, leaving m0 as question, m1 as one and m3 as two.
    const [question, one, , two] = model.shownMessages;
    if (!question || !one || !two) throw new Error("the chat's messages are missing");
    const shown = { one, two, question };
    for (const step of steps) await step(model, shown, tts);
    expect(model.speakingId).toBe(speaking === "none" ? -1 : shown[speaking].id);
    // Holds for each row, including those that never set the mark.
    expect(model.autoReadId).toBe(-1);
    expect(tts.calls.flatMap((call) => (call.op === "speak" ? [call.text] : []))).toEqual(spoken);
  });
});
