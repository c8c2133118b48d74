/** Sending a question in a chat: the question and its answer stored and shown on every open screen. */
import {
  formatDateTime,
  fromEpochMicros,
  localNow,
  toEpochMicros,
  type LocalDateTime,
} from "../store/dateTime";
import type { ChatRecord, MessageRecord } from "../store/records";
import { isStorageFull } from "../store/storageFull";
import type { AnswerProgress, ExchangeOutcome } from "./exchange";
import { pictureTexts } from "./questionPictures";
import { failureTexts } from "./failureTexts";
import { isBlank, leadingUnits } from "./text";

/** The part of a chat screen's state that a send changes; the chat screen implements it. */
export interface ChatScreenState {
  /** The messages the screen shows, oldest first. */
  readonly shownMessages: readonly MessageRecord[];
  /** Puts a stored message at the end of the ones shown. */
  append(message: MessageRecord): void;
  /** Takes a message that is no longer stored out of the ones shown. */
  remove?(message: MessageRecord): void;
  isBusy: boolean;
  /** Id of the answer its bubble reads aloud once when first drawn; -1 for none. */
  autoReadId: number;
  redraw(): void;
  /** Given by the chat list: run after the chat's row was written, so that the list reloads. */
  onChatsChanged(): void | Promise<void>;
  /** Shows the user a short notice about a send. */
  tell?(text: string): void;
  /**
   * The texts of the answers arriving as streams, oldest first; told at each change, and gone
   * (from the list) in the same step that shows the stored answer.
   */
  showStreams?(texts: readonly string[]): void;
}

/** The store writes of a send; ChatStore provides them. */
export interface SendFlowStore {
  /** Stores the message; a question's pictures (saved files' names) go with it. */
  insertMessage(message: MessageRecord, pictures?: readonly string[]): Promise<MessageRecord>;
  /** The pictures of the given questions, by message id. */
  picturesOf?(ids: readonly number[]): Promise<Map<number, string[]>>;
  updateChat(chat: ChatRecord): Promise<number>;
  deleteMessage(id: number): Promise<number>;
}

/**
 * Answers one prompt; OpenAiExchange provides it. An aborted signal gives the request up: the answer
 * completes at once, with the stopped error text (or with what a stream brought until then, cut
 * short). An answer that streams tells its text so far through `onProgress`.
 */
export interface AnswerSource {
  requestAnswer(
    chat: ChatRecord,
    prompt: string,
    signal?: AbortSignal,
    onProgress?: AnswerProgress,
    /** The memory ends at this question, not at the chat's newest message. */
    contextUpTo?: MessageRecord,
    /** The question's own pictures, by saved file name. */
    pictures?: readonly string[],
  ): Promise<ExchangeOutcome>;
}

/**
 * What became of a question: stored (whatever became of its answer), blank and not sent, or not
 * stored, for want of space or for another reason. A question not stored changed nothing.
 */
export type SendOutcome = "stored" | "blank" | "notStored" | "storageFull";

/** A chat's title: the question's first 100 UTF-16 code units, never half a surrogate pair. */
export const titleLength = 100;

/** The title a chat takes from a first question that is a picture alone, with no words to name it. */
export const pictureTitle = "Picture";

/**
 * What happens when the user asks something in a chat: the question is stored and shown, the
 * exchange is asked, and its outcome is stored and shown as the answer.
 *
 * One flow serves a chat for as long as a screen shows it or a send of it is pending, so that a
 * chat closed and opened again while its answer is awaited shows the pending state and the answer
 * as soon as it is stored. Every screen attached to the flow is kept up to date.
 *
 * Failures of store writes stop the send at the failing step, as every store failure does: an
 * answer whose row could not be written is not shown (the screen shows only stored messages, whose
 * ids the message actions need), the chat's row is not written after it, and nothing is logged.
 * A failed reload of the chat list does not stop a send. Whatever fails, the pending state of
 * that send ends and the screens redraw. Neither entry point rejects, since their callers do not
 * wait for them.
 */
export class SendFlow {
  /** Sends whose question is stored and whose answer is not yet settled. */
  private pending = 0;
  /** One per request in flight, so that "Stop answer" can give them all up. */
  private readonly requests = new Set<AbortController>();
  private readonly screens = new Set<ChatScreenState>();
  /** The answers arriving as streams, in the order their questions were sent. */
  private readonly streams: { text: string }[] = [];
  /** Settles once the chat's first question is stored or has failed; later questions wait for it. */
  private firstQuestion: Promise<void> | null = null;
  /** The answers whose new answer is awaited, so that one is not asked for twice at once. */
  private readonly regenerating = new Set<number>();

  constructor(
    private chat: ChatRecord,
    screen: ChatScreenState | null,
    private readonly store: SendFlowStore,
    private readonly exchange: AnswerSource,
    private readonly now: () => LocalDateTime = localNow,
    /** Told whenever the flow may have become idle: no screen and no pending send. */
    private readonly onIdle: (flow: SendFlow) => void = () => undefined,
  ) {
    if (screen) this.attach(screen, chat);
  }

  /** True while an answer of this chat is awaited. */
  get isPending(): boolean {
    return this.pending > 0;
  }

  /** True when no screen shows the chat and no send is pending. */
  get isIdle(): boolean {
    return this.screens.size === 0 && this.pending === 0;
  }

  /**
   * Shows the chat's sends on the screen from now on; the screen's record becomes the one that
   * later steps write, since it holds the chat's newest settings. Answers the detach.
   */
  attach(screen: ChatScreenState, chat: ChatRecord): () => void {
    if (chat !== this.chat) {
      // The "updated" a pending send set must not be lost with the record it was set on.
      if (formatDateTime(this.chat.updated) > formatDateTime(chat.updated)) chat.updated = this.chat.updated;
      this.chat = chat;
    }
    this.screens.add(screen);
    screen.isBusy = this.isPending;
    screen.showStreams?.(this.streamTexts());
    return () => {
      this.screens.delete(screen);
      this.onIdle(this);
    };
  }

  /**
   * Sends a typed or dictated text, as asked on the given screen (by default the first attached);
   * the first question stored in an empty chat names the chat.
   */
  async sendPrompt(
    text: string,
    from?: ChatScreenState,
    pictures: readonly string[] = [],
  ): Promise<SendOutcome> {
    // A picture alone is a question too.
    if (isBlank(text) && pictures.length === 0) return "blank";
    const screen = from ?? this.screens.values().next().value;
    const onChatsChanged = () => screen?.onChatsChanged();
    const question = this.questionOf(text);
    // Two questions sent at once into an empty chat: the second waits for the first to be stored,
    // so that the first names the chat and the second finds it no longer empty.
    while (this.firstQuestion) await this.firstQuestion;
    let firstSettled: (() => void) | undefined;
    if (screen !== undefined && screen.shownMessages.length === 0) {
      this.firstQuestion = new Promise((resolve) => (firstSettled = resolve));
    }
    const settleFirst = () => {
      if (!firstSettled) return;
      firstSettled();
      firstSettled = undefined;
      this.firstQuestion = null;
    };
    try {
      if (firstSettled) {
        await this.writeChatField("title", isBlank(text) ? pictureTitle : leadingUnits(text, titleLength));
        await this.chatsChanged(onChatsChanged);
        this.redraw();
      }
      const previousUpdated = this.chat.updated;
      const updated = this.now();
      this.chat.updated = updated;
      let stored: MessageRecord;
      try {
        stored = await this.storeQuestion(question, pictures);
      } catch (error) {
        this.restore("updated", updated, previousUpdated);
        throw error;
      } finally {
        settleFirst();
      }
      if (!(await this.answer(stored, undefined, pictures))) {
        this.restore("updated", updated, previousUpdated);
        return "stored";
      }
      try {
        await this.writeChatField("updated", updated, previousUpdated);
      } catch {
        // The question and its answer are stored; only the chat's place in the list stays as it was.
        return "stored";
      }
      await this.chatsChanged(onChatsChanged);
      return "stored";
    } catch (error) {
      // The step that failed left the stored data as it was; the flow ends there.
      settleFirst();
      return isStorageFull(error) ? "storageFull" : "notStored";
    }
  }

  /** "Repeat": asks the message's text again as a new question; the chat's row is not written. */
  async repeat(message: MessageRecord): Promise<SendOutcome> {
    let stored: MessageRecord;
    let pictures: readonly string[] = [];
    try {
      // A question asked again takes its pictures with it.
      if (message.isme && message.id !== undefined && this.store.picturesOf !== undefined) {
        pictures = (await this.store.picturesOf([message.id])).get(message.id) ?? [];
      }
      stored = await this.storeQuestion(this.questionOf(message.text), pictures);
    } catch (error) {
      return isStorageFull(error) ? "storageFull" : "notStored";
    }
    await this.answer(stored, undefined, pictures);
    return "stored";
  }

  /**
   * "Regenerate": asks the answer's question again with the memory it had (the messages up to the
   * question). The old answer is deleted only once a whole new answer is stored, which then takes
   * its place; after an error, or an answer cut short, it stays, and what came is stored after it.
   * The chat's row is not written.
   */
  async regenerate(answer: MessageRecord, question: MessageRecord): Promise<SendOutcome> {
    const id = answer.id;
    if (id === undefined || this.regenerating.has(id)) return "notStored";
    this.regenerating.add(id);
    this.pending++;
    this.show([], null);
    try {
      return (await this.answer(question, answer)) ? "stored" : "notStored";
    } finally {
      this.regenerating.delete(id);
    }
  }

  /** Whether a new answer for this one is awaited. */
  isRegenerating(answer: MessageRecord): boolean {
    return answer.id !== undefined && this.regenerating.has(answer.id);
  }

  /** Gives up every pending request of the chat; each of their questions gets a stopped answer. */
  stop(): void {
    for (const request of this.requests) request.abort();
  }

  /** The chat list's reload is its own affair: when it fails, the send goes on regardless. */
  private async chatsChanged(onChatsChanged: () => void | Promise<void>): Promise<void> {
    try {
      await onChatsChanged();
    } catch {
      // The list keeps its previous state; the chat's row is already written.
    }
  }

  private questionOf(text: string): MessageRecord {
    return {
      chatid: this.chat.id ?? 0,
      text,
      created: this.now(),
      isme: true,
      iserror: false,
      image: "",
      tokens: 0,
    };
  }

  private redraw(): void {
    for (const screen of this.screens) screen.redraw();
  }

  private streamTexts(): string[] {
    return this.streams.map((stream) => stream.text);
  }

  private showStreams(): void {
    const texts = this.streamTexts();
    for (const screen of this.screens) screen.showStreams?.(texts);
  }

  /**
   * Puts stored messages, in order, on every screen of the chat that does not show them yet, and
   * redraws each screen once; `autoRead` is the one to read aloud, if any.
   */
  private show(
    messages: readonly MessageRecord[],
    autoRead: MessageRecord | null,
    removed: MessageRecord | null = null,
  ): void {
    const texts = this.streamTexts();
    for (const screen of this.screens) {
      screen.isBusy = this.isPending;
      screen.showStreams?.(texts);
      if (removed) screen.remove?.(removed);
      for (const message of messages) {
        if (!screen.shownMessages.some((m) => m.id === message.id)) screen.append(message);
      }
      if (autoRead?.id !== undefined) screen.autoReadId = autoRead.id;
      screen.redraw();
    }
  }

  /** Stores the question and shows it with the pending indicator. */
  private async storeQuestion(question: MessageRecord, pictures: readonly string[]): Promise<MessageRecord> {
    const stored = await (pictures.length > 0
      ? this.store.insertMessage(question, pictures)
      : this.store.insertMessage(question));
    this.pending++;
    this.show([stored], null);
    return stored;
  }

  /**
   * Asks for the stored question's answer and stores it, and after an answer cut short the error
   * that says so; answers false when they could not all be stored. With `replacing`, the question
   * is asked again with the memory it had, and a whole answer takes that answer's place.
   */
  private async answer(
    question: MessageRecord,
    replacing?: MessageRecord,
    pictures: readonly string[] = [],
  ): Promise<boolean> {
    const stored: MessageRecord[] = [];
    let whole = false;
    let removed: MessageRecord | null = null;
    const stream = { text: "" };
    try {
      const outcome = await this.outcomeOf(question, stream, replacing !== undefined, pictures);
      const leftOut = outcome.picturesLeftOut ?? 0;
      if (leftOut > 0) for (const screen of this.screens) screen.tell?.(pictureTexts.leftOut(leftOut));
      let after = replacing?.created ?? question.created;
      for (const row of answerRows(outcome)) {
        const record: MessageRecord = {
          chatid: this.chat.id ?? 0,
          ...row,
          created: this.nowAfter(after),
          isme: false,
        };
        stored.push(await this.store.insertMessage(record));
        after = record.created;
      }
      whole = true;
      if (replacing && !outcome.iserror && outcome.cutShort === undefined) {
        removed = await this.deleteReplaced(replacing);
      }
    } catch {
      // Not stored (the chat may be gone): nothing more to show but the end of the pending state.
    } finally {
      this.pending--;
      // The streamed text goes in the redraw that shows the stored answer in its place.
      const at = this.streams.indexOf(stream);
      if (at >= 0) this.streams.splice(at, 1);
      const [answer] = stored;
      const autoRead = answer !== undefined && this.chat.isreading && !answer.iserror ? answer : null;
      // The pending indicator belongs to every open send, so it goes only with the last of them.
      this.show(stored, autoRead, removed);
      this.onIdle(this);
    }
    return whole;
  }

  /** Deletes the answer a new one replaces; one that cannot be deleted stays, and nothing is lost. */
  private async deleteReplaced(replaced: MessageRecord): Promise<MessageRecord | null> {
    if (replaced.id === undefined) return null;
    try {
      await this.store.deleteMessage(replaced.id);
      return replaced;
    } catch {
      return null;
    }
  }

  /**
   * Now, but never before the question: the conversation is ordered by "created", and a clock set
   * back during the wait must not put the answer above its question.
   */
  private nowAfter(earlier: LocalDateTime): LocalDateTime {
    const now = this.now();
    if (formatDateTime(now) > formatDateTime(earlier)) return now;
    return fromEpochMicros(toEpochMicros(earlier) + 1);
  }

  /**
   * The exchange's outcome; "Stop answer" gives the request up through its signal. While it
   * streams, its text so far is shown through `stream`, which stays listed until the answer is.
   */
  private async outcomeOf(
    question: MessageRecord,
    stream: { text: string },
    askedBefore: boolean,
    pictures: readonly string[],
  ): Promise<ExchangeOutcome> {
    const request = new AbortController();
    this.requests.add(request);
    let settled = false;
    const progress = (text: string) => {
      // A piece read after the outcome is settled belongs to nothing shown any more.
      if (settled) return;
      stream.text = text;
      if (!this.streams.includes(stream)) this.streams.push(stream);
      this.showStreams();
    };
    try {
      const { chat, exchange } = this;
      if (askedBefore)
        return await exchange.requestAnswer(chat, question.text, request.signal, progress, question);
      // The call stays the one it always was for a question without pictures.
      return await (pictures.length > 0
        ? exchange.requestAnswer(chat, question.text, request.signal, progress, undefined, pictures)
        : exchange.requestAnswer(chat, question.text, request.signal, progress));
    } catch {
      return { text: failureTexts.unexpected, image: "", tokens: 0, iserror: true };
    } finally {
      settled = true;
      this.requests.delete(request);
    }
  }

  /** Sets a field and writes the chat; when the write fails the field gets its old value back. */
  private async writeChatField<K extends "title" | "updated">(
    field: K,
    value: ChatRecord[K],
    previous: ChatRecord[K] = this.chat[field],
  ): Promise<void> {
    const chat = this.chat;
    chat[field] = value;
    try {
      await this.store.updateChat(chat);
    } catch (error) {
      if (chat[field] === value) chat[field] = previous;
      throw error;
    }
  }

  /** Puts back a field's old value unless another send has changed it meanwhile. */
  private restore<K extends "title" | "updated">(
    field: K,
    ours: ChatRecord[K],
    previous: ChatRecord[K],
  ): void {
    if (this.chat[field] === ours) this.chat[field] = previous;
  }
}

/** The rows an outcome is stored as: the answer, then the error after an answer cut short. */
function answerRows(
  outcome: ExchangeOutcome,
): Pick<MessageRecord, "text" | "image" | "tokens" | "iserror">[] {
  const { text, image, tokens, iserror, cutShort } = outcome;
  const answer = { text, image, tokens, iserror };
  if (cutShort === undefined) return [answer];
  return [answer, { text: cutShort, image: "", tokens: 0, iserror: true }];
}

/**
 * The send flows of every chat, one per chat, kept while a screen shows the chat or a send of it
 * is pending. Process-wide, so that a send outlasts the screen it was started on.
 */
export class SendFlows {
  private readonly flows = new Map<number, SendFlow>();

  constructor(
    private readonly store: SendFlowStore,
    private readonly exchange: AnswerSource,
    private readonly now: () => LocalDateTime = localNow,
  ) {}

  /** Attaches the screen to its chat's flow; answers the flow and the detach for the screen's end. */
  attach(chat: ChatRecord, screen: ChatScreenState): { flow: SendFlow; detach: () => void } {
    const id = chat.id;
    let flow = id === undefined ? undefined : this.flows.get(id);
    if (!flow) {
      flow = new SendFlow(chat, null, this.store, this.exchange, this.now, (idle) => {
        if (id !== undefined && idle.isIdle && this.flows.get(id) === idle) this.flows.delete(id);
      });
      if (id !== undefined) this.flows.set(id, flow);
    }
    return { flow, detach: flow.attach(screen, chat) };
  }

  /** Whether an answer of any chat is awaited. */
  get anyPending(): boolean {
    return [...this.flows.values()].some((flow) => flow.isPending);
  }

  /** Whether an answer of the chat is awaited. */
  isPending(chatId: number): boolean {
    return this.flows.get(chatId)?.isPending ?? false;
  }
}
