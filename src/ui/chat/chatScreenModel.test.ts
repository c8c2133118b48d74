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
  readOpening,
  type ChatMessages,
} from "./chatScreenModel";

/** A stored chat of `count` messages, questions and answers in turn, "m0" the oldest. */
async function storedChat(count: number): Promise<{ store: ChatStore; chat: ChatRecord }> {
  const store = newStore();
  const chat = await store.insertChat(chatFixture({ title: "Kept" }));
  for (let i = 0; i < count; i++) {
    await store.insertMessage(
      messageFixture(chat.id ?? 0, { isme: i % 2 === 0, text: `m${i}`, created: at(i) }),
    );
  }
  return { store, chat };
}

/** The scripted engine, keeping each reading's end so that a test can report one late, as web engines do. */
class LateEndingSpeech extends ScriptedTextToSpeech {
  readonly ends: SpeechEndHandler[] = [];
  override speak(text: string, onEnd: SpeechEndHandler): Promise<void> {
    this.ends.push(onEnd);
    return super.speak(text, onEnd);
  }
}

/** The model over the store, noting its reads; `firstStep` settles at the opening's draw at once. */
function modelOver(chat: ChatRecord, store: ChatMessages, tts = new LateEndingSpeech()) {
  const reads: string[] = [];
  const counted: ChatMessages = {
    recentMessages: (id, n) => {
      reads.push(`recent ${n}`);
      return store.recentMessages(id, n);
    },
    listMessages: (id) => {
      reads.push("all");
      return store.listMessages(id);
    },
  };
  let drawnNow = () => {};
  const firstStep = new Promise<void>((resolve) => (drawnNow = resolve));
  const model = new ChatScreenModel({
    chat,
    store: counted,
    reader: new SpeechReader(tts),
    draw: () => undefined,
    drawNow: () => drawnNow(),
    chatsChanged: () => undefined,
  });
  return { model, reads, counted, firstStep, tts };
}

const texts = (messages: readonly MessageRecord[]) => messages.map((m) => m.text);
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${from + i}`);

describe("opening a chat", () => {
  it.each([
    ["a short chat, from the tap's read", 12, true, ["recent 50"]],
    ["a chat of exactly one screenful", firstMessages, true, ["recent 50", "all"]],
    ["a long chat, from the tap's read", 120, true, ["recent 50", "all"]],
    ["a long chat opened with no read begun", 120, false, ["recent 50", "all"]],
  ])(
    "%s: draws the newest at once, then the rest above them once shown",
    async (_, count, tapped, expectedReads) => {
      const { store, chat } = await storedChat(count);
      const { model, reads, counted, firstStep } = modelOver(chat, store);
      const opened = model.open(tapped ? readOpening(counted, chat) : undefined);
      await firstStep;
      expect(model.loaded).toBe(true);
      expect(texts(model.shownMessages)).toEqual(range(Math.max(0, count - firstMessages), count));
      expect(model.firstItemIndex).toBe(firstDrawnIndex);
      model.conversationShown();
      await opened;
      expect(texts(model.shownMessages)).toEqual(range(0, count));
      expect(model.firstItemIndex).toBe(firstDrawnIndex - Math.max(0, count - firstMessages));
      expect(reads).toEqual(expectedReads);
    },
  );

  it("keeps a reload made during the opening: the opening's second step does not undo it", async () => {
    const { store, chat } = await storedChat(120);
    const { model, firstStep } = modelOver(chat, store);
    const opened = model.open();
    await firstStep;
    const oldest = (await store.listMessages(chat.id ?? 0))[0];
    await store.deleteMessage(oldest?.id ?? -1);
    await model.reload();
    model.conversationShown();
    await opened;
    expect(texts(model.shownMessages)).toEqual(range(1, 120));
    expect(model.firstItemIndex).toBe(firstDrawnIndex);
  });

  it.each([
    ["the newest messages cannot be read", "recentMessages", []],
    ["the rest cannot be read", "listMessages", range(70, 120)],
  ] as const)("shows what it has when %s", async (_, failing, shown) => {
    const { store, chat } = await storedChat(120);
    const failingStore: ChatMessages = {
      recentMessages: (id, n) => store.recentMessages(id, n),
      listMessages: (id) => store.listMessages(id),
      [failing]: () => Promise.reject(new Error("disk I/O error")),
    };
    const { model } = modelOver(chat, failingStore);
    model.conversationShown();
    await model.open();
    expect(model.loaded).toBe(true);
    expect(texts(model.shownMessages)).toEqual(shown);
  });
});

describe("messages sent while the chat opens", () => {
  it.each([
    ["answered after the rest came in", false],
    ["answered before the rest came in", true],
  ])("stay at the end, each once, in the order sent: %s", async (_, answeredFirst) => {
    const { store, chat } = await storedChat(120);
    const answers: ((outcome: ExchangeOutcome) => void)[] = [];
    const held: AnswerSource = { requestAnswer: () => new Promise((resolve) => answers.push(resolve)) };
    const { model, firstStep } = modelOver(chat, store);
    const leave = model.attach(new SendFlows(store, held));
    const opened = model.open();
    await firstStep;
    const sent = model.sendPrompt("Q");
    await expect.poll(() => answers.length).toBe(1);
    expect(model.isBusy).toBe(true);
    expect(texts(model.shownMessages).slice(-2)).toEqual(["m119", "Q"]);
    const answer = () => answers[0]?.({ text: "A", image: "", tokens: 1, iserror: false });
    if (answeredFirst) {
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
    expect(model.shownMessages).toEqual(await store.listMessages(chat.id ?? 0));
    leave();
  });

  it("goes nowhere once the screen has left its chat", async () => {
    const { store, chat } = await storedChat(2);
    const held: AnswerSource = { requestAnswer: () => new Promise(() => undefined) };
    const { model } = modelOver(chat, store);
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
    expect(await model.regenerate(answer)).toBe("notStored");
    answers[0]?.({ text: "again", image: "", tokens: 3, iserror: false });
    expect(await regenerated).toBe("stored");
    expect(texts(model.shownMessages)).toEqual(["Q0", "again"]);
    expect(model.shownMessages).toEqual(await store.listMessages(chat.id ?? 0));
    expect(offered()).toBe("- Q0");
  });
});

describe("reading aloud", () => {
  type Step = (
    model: ChatScreenModel,
    shown: { one: MessageRecord; two: MessageRecord; question: MessageRecord },
    tts: LateEndingSpeech,
  ) => unknown;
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
    void model.open();
    await firstStep;
    const [question, one, , two] = model.shownMessages;
    if (!question || !one || !two) throw new Error("the chat's messages are missing");
    const shown = { one, two, question };
    for (const step of steps) await step(model, shown, tts);
    expect(model.speakingId).toBe(speaking === "none" ? -1 : shown[speaking].id);
    expect(model.autoReadId).toBe(-1);
    expect(tts.calls.flatMap((call) => (call.op === "speak" ? [call.text] : []))).toEqual(spoken);
  });
});
