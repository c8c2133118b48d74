import {
  formatDateTime,
  fromEpochMicros,
  localNow,
  toEpochMicros,
  type LocalDateTime,
} from "../store/dateTime";
import type { ChatRecord, MessageRecord } from "../store/records";
import { failureTexts, type ExchangeOutcome } from "./exchange";
import { isBlank, leadingUnits } from "./text";

/** The part of a chat screen's state that a send changes; the chat screen implements it. */
export interface ChatScreenState {
  shownMessages: MessageRecord[];
  isBusy: boolean;
  /** Id of the answer its bubble reads aloud once when first drawn; -1 for none. */
  autoReadId: number;
  redraw(): void;
  /** Given by the chat list: run after the chat's row was written, so that the list reloads. */
  onChatsChanged(): void | Promise<void>;
}

/** The store writes of a send; ChatStore provides them. */
export interface SendFlowStore {
  insertMessage(message: MessageRecord): Promise<MessageRecord>;
  updateChat(chat: ChatRecord): Promise<number>;
}

/** Answers one prompt; OpenAiExchange provides it. */
export interface AnswerSource {
  requestAnswer(chat: ChatRecord, prompt: string): Promise<ExchangeOutcome>;
}

/** A chat's title: the question's first 100 UTF-16 code units, never half a surrogate pair. */
export const titleLength = 100;

/**
 * What happens on a chat screen when the user asks something: the question is stored and shown,
 * the exchange is asked, and its outcome is stored and shown as the answer.
 *
 * Failures of store writes stop the send at the failing step, as every store failure does: an
 * answer whose row could not be written is not shown (the screen shows only stored messages, whose
 * ids the message actions need), the chat's row is not written after it, and nothing is logged.
 * A failed reload of the chat list does not stop a send. Whatever fails, the pending state of
 * that send ends and the screen redraws. Neither entry point
 * rejects, since their callers do not wait for them.
 */
export class SendFlow {
  /** Sends whose question is stored and whose answer is not yet settled. */
  private pending = 0;

  constructor(
    private readonly chat: ChatRecord,
    private readonly screen: ChatScreenState,
    private readonly store: SendFlowStore,
    private readonly exchange: AnswerSource,
    private readonly now: () => LocalDateTime = localNow,
  ) {}

  /** Sends a typed or dictated text; on the first question the chat is named after it. */
  async sendPrompt(text: string): Promise<void> {
    if (isBlank(text)) return;
    const { chat, screen } = this;
    const question = this.questionOf(text);
    try {
      if (screen.shownMessages.length === 0) {
        await this.writeChatField("title", leadingUnits(text, titleLength));
        await this.chatsChanged();
        screen.redraw();
      }
      const previousUpdated = chat.updated;
      const updated = this.now();
      chat.updated = updated;
      let answered = false;
      try {
        answered = await this.ask(question);
      } finally {
        if (!answered) this.restore("updated", updated, previousUpdated);
      }
      if (!answered) return;
      await this.writeChatField("updated", updated, previousUpdated);
      await this.chatsChanged();
    } catch {
      // The step that failed left the stored data as it was; the flow ends there.
    }
  }

  /** Sends a prepared question record, as "Repeat" does; the chat's row is not written. */
  async sendQuestion(question: MessageRecord): Promise<void> {
    try {
      await this.ask(question);
    } catch {
      // As in sendPrompt: the failing step ends the send.
    }
  }

  /** The chat list's reload is its own affair: when it fails, the send goes on regardless. */
  private async chatsChanged(): Promise<void> {
    try {
      await this.screen.onChatsChanged();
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

  /** Stores the question, then the answer; answers false when the answer could not be stored. */
  private async ask(question: MessageRecord): Promise<boolean> {
    const { chat, screen } = this;
    const stored = await this.store.insertMessage(question);
    this.pending++;
    screen.isBusy = true;
    screen.shownMessages.push(stored);
    screen.redraw();
    let answer: MessageRecord | null = null;
    try {
      const outcome = await this.outcomeOf(question.text);
      const record: MessageRecord = {
        chatid: chat.id ?? 0,
        text: outcome.text,
        created: this.nowAfter(question.created),
        isme: false,
        iserror: outcome.iserror,
        image: outcome.image,
        tokens: outcome.tokens,
      };
      answer = await this.store.insertMessage(record);
    } catch {
      answer = null;
    } finally {
      this.pending--;
      // The pending indicator belongs to every open send, so it goes only with the last of them.
      screen.isBusy = this.pending > 0;
      if (answer !== null) {
        screen.shownMessages.push(answer);
        if (chat.isreading && !answer.iserror && answer.id !== undefined) screen.autoReadId = answer.id;
      }
      screen.redraw();
    }
    return answer !== null;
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

  private async outcomeOf(prompt: string): Promise<ExchangeOutcome> {
    try {
      return await this.exchange.requestAnswer(this.chat, prompt);
    } catch {
      return { text: failureTexts.unexpected, image: "", tokens: 0, iserror: true };
    }
  }

  /** Sets a field and writes the chat; when the write fails the field gets its old value back. */
  private async writeChatField<K extends "title" | "updated">(
    field: K,
    value: ChatRecord[K],
    previous: ChatRecord[K] = this.chat[field],
  ): Promise<void> {
    this.chat[field] = value;
    try {
      await this.store.updateChat(this.chat);
    } catch (error) {
      this.restore(field, value, previous);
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
