/** The chat screen's state and what it does, without React: opening, the send flow, reading aloud. */
import type { ChatScreenState, SendFlow, SendFlows, SendOutcome } from "../../engine/sendFlow";
import type { LocalDateTime } from "../../store/dateTime";
import type { ChatRecord, MessageRecord } from "../../store/records";
import type { SpeechReader } from "../../voice/speechReader";
import { bubbleLook } from "./bubbleLook";

/** How many of the newest messages an opening chat draws first: more than a screenful, whatever its length. */
export const firstMessages = 50;

/** How many messages are read at a time as the reader scrolls toward either end of the chat. */
export const pageSize = 100;

/**
 * The most messages the conversation holds: a few pages around what is in view. Beyond it, pages at
 * the far end are dropped, so memory and the list's laid-out height stay the same in any chat.
 */
export const windowSize = 400;

/** How near either end of the window the rows in view come before the next page there is read. */
export const edgeRows = 40;

/** The list's number of the first message drawn, leaving room for the older ones to come in above it. */
export const firstDrawnIndex = 2 ** 30;

/** A message's place in its chat: the order of the conversation is by created, then by id. */
export interface MessageKey {
  id: number;
  created: LocalDateTime;
}

/** The reads of a chat's messages that its screen makes; ChatStore provides them. */
export interface ChatMessages {
  recentMessages(chatId: number, n: number): Promise<MessageRecord[]>;
  messagesBefore(chatId: number, created: LocalDateTime, id: number, n: number): Promise<MessageRecord[]>;
  messagesAfter(chatId: number, created: LocalDateTime, id: number, n: number): Promise<MessageRecord[]>;
}

/** The messages from the key on, the one at the key first: ids are integers, none lies between id - 1 and id. */
const messagesFrom = (store: ChatMessages, chatId: number, at: MessageKey, n: number) =>
  store.messagesAfter(chatId, at.created, at.id - 1, n);

/**
 * Starts reading the newest messages of a chat about to open, for its screen: begun at the tap,
 * the read runs while the screen is being built.
 */
export function readOpening(
  chatStore: Pick<ChatMessages, "recentMessages">,
  chat: ChatRecord,
): Promise<MessageRecord[]> | undefined {
  if (chat.id === undefined) return undefined;
  const read = chatStore.recentMessages(chat.id, firstMessages);
  // The screen reports a failed read; a screen closed before it asked leaves nothing unhandled.
  read.catch(() => undefined);
  return read;
}

/** What a chat screen's model works with. */
export interface ChatScreenParts {
  /** The chat shown; the same object the list holds, changed in place. */
  chat: ChatRecord;
  store: ChatMessages;
  reader: Pick<SpeechReader, "read" | "stopReading" | "applyVoiceOptions">;
  /** Asks the screen to redraw. */
  draw: () => void;
  /** Redraws the screen at once, in the running task. */
  drawNow: () => void;
  /** The list's reload, run after the chat's row was written. */
  chatsChanged: () => void | Promise<void>;
  /** Shows a short notice about a send. */
  tell?: (text: string) => void;
}

/** A promise and the function that settles it. */
function signal(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/**
 * One chat screen's state in plain fields, and the steps that change it; the screen draws it and
 * the send flow appends to it. Its handlers keep their identity, so bubbles drawn with them stay put.
 *
 * It holds a window of the conversation, not the whole chat: pages are read by the index as the
 * reader nears either end of what is held, and pages far from it are dropped.
 */
export class ChatScreenModel implements ChatScreenState {
  private messages: MessageRecord[] = [];
  /** The list's number of shownMessages[0]; it goes down as older messages come in above, up as they go. */
  firstItemIndex = firstDrawnIndex;
  /** Whether the chat may hold messages older than the first held, and newer than the last. */
  olderLeft = false;
  newerLeft = false;
  /** Counts the windows put in whole (a jump to the newest, an opening at a message): the list starts afresh for each. */
  windowKey = 0;
  /** Where the list is to stand in the current window: at its end, or at this message. */
  anchorId = -1;
  /** Whether the last rows put at the end were a page read on the way down, not a message sent. */
  endFromPage = false;
  /** The message opened at, shown highlighted a moment; -1 for none. */
  highlightId = -1;
  /** Counts loads, so that a step of one does not undo a load that came after it. */
  private loads = 0;
  /** The list's numbers of the first and last rows drawn, as the list last told them. */
  private drawnRange: { startIndex: number; endIndex: number } | null = null;
  private readingOlder = false;
  private readingNewer = false;
  /** While the newest page is being read for a question sent far from the end: what was sent meanwhile. */
  private sentWhileJumping: MessageRecord[] | null = null;
  /** False until the first messages are read, so that an opening chat never flashes its empty state. */
  loaded = false;
  isBusy = false;
  autoReadId = -1;
  imagesDirectory = "";
  /** The answer being read aloud, -1 for none: kept here since the list remounts its bubbles. */
  speakingId = -1;
  /** Counts readings, so that the end of one cut off does not silence the next. */
  private reading = 0;
  /** The answers arriving as streams; only their bubbles redraw as they grow. */
  private streams: readonly string[] = [];
  private readonly streamWatchers = new Set<() => void>();
  /** The chat's send flow while the screen is attached to it. */
  private flow: SendFlow | null = null;
  /** Settles once the conversation shows, so that reading ahead waits for its first paint. */
  private readonly revealed = signal();

  constructor(private readonly parts: ChatScreenParts) {}

  /** The messages held, oldest first. */
  get shownMessages(): readonly MessageRecord[] {
    return this.messages;
  }

  /**
   * Puts a message at the end of the conversation; the send flow calls it for each one it stores.
   * A window that does not reach the end jumps to the newest page for a question just sent; an
   * answer that arrives while the reader is far up is left for the pages read on the way down.
   */
  append(message: MessageRecord): void {
    if (this.sentWhileJumping) {
      this.sentWhileJumping.push(message);
      return;
    }
    if (this.newerLeft) {
      if (message.isme) void this.jumpToNewest(message);
      return;
    }
    this.messages.push(message);
    this.endFromPage = false;
    // A long session of questions at the end: the oldest page held goes.
    if (this.messages.length > windowSize + pageSize) this.dropOldest(pageSize);
  }

  /** Takes out a message no longer stored: an answer that a new one has replaced. */
  remove(message: MessageRecord): void {
    this.messages = this.messages.filter((m) => m.id !== message.id);
  }

  redraw(): void {
    this.parts.draw();
  }

  onChatsChanged(): void | Promise<void> {
    return this.parts.chatsChanged();
  }

  /** Joins the chat's send flow, whose sends outlast the screen; answers the leave. */
  attach(flows: Pick<SendFlows, "attach">): () => void {
    const attached = flows.attach(this.parts.chat, this);
    this.flow = attached.flow;
    this.redraw();
    return () => {
      this.flow = null;
      attached.detach();
    };
  }

  readonly sendPrompt = (text: string, pictures: readonly string[] = []): Promise<SendOutcome> =>
    this.flow ? this.flow.sendPrompt(text, this, pictures) : Promise.resolve("notStored");

  /** "Repeat": asks the message's text again. */
  readonly repeat = (message: MessageRecord): Promise<SendOutcome> =>
    this.flow ? this.flow.repeat(message) : Promise.resolve("notStored");

  /**
   * The question an answer is regenerated for, when the answer is the newest message shown and
   * not already being regenerated: the newest question before it.
   */
  questionToRegenerate(answer: MessageRecord): MessageRecord | null {
    const look = bubbleLook(answer);
    if (look.question || look.action !== "menu" || this.messages.at(-1) !== answer) return null;
    if (this.flow?.isRegenerating(answer) !== false) return null;
    return this.messages.findLast((m) => m.isme) ?? null;
  }

  /** "Regenerate": a new answer for the answer's question, with the memory the answer had. */
  readonly regenerate = (answer: MessageRecord): Promise<SendOutcome> => {
    const question = this.questionToRegenerate(answer);
    return this.flow && question ? this.flow.regenerate(answer, question) : Promise.resolve("notStored");
  };

  readonly stopAnswer = (): void => this.flow?.stop();

  /** Shows the pictures once their directory is known; without it they stay placeholders. */
  showPicturesFrom(directory: Promise<string>): void {
    directory.then(
      (found) => {
        this.imagesDirectory = found;
        this.redraw();
      },
      () => undefined,
    );
  }

  /**
   * Opens so the first paint costs the same in any chat: the newest messages (from the tap's read
   * when there is one) are drawn at once, and a page above them is read once they show, long before
   * a scroll reaches there. Opened at a message, the pages around it are read instead.
   */
  async open(opening?: Promise<MessageRecord[]>, at?: MessageKey): Promise<void> {
    const { chat, store } = this.parts;
    if (chat.id === undefined) {
      this.loaded = true;
      this.redraw();
      return;
    }
    const load = ++this.loads;
    try {
      if (at) {
        const before = await store.messagesBefore(chat.id, at.created, at.id, pageSize);
        const from = await messagesFrom(store, chat.id, at, pageSize);
        if (load !== this.loads) return;
        const found = from[0]?.id === at.id;
        this.putWindow([...before, ...from], before.length === pageSize, from.length === pageSize);
        this.anchorId = found ? at.id : -1;
        this.highlightId = found ? at.id : -1;
        this.parts.drawNow();
        return;
      }
      const newest = await (opening ?? store.recentMessages(chat.id, firstMessages));
      if (load !== this.loads) return;
      this.putWindow(newest, newest.length >= firstMessages, false);
      this.parts.drawNow();
      if (!this.olderLeft) return;
      await this.revealed.promise;
      if (load !== this.loads) return;
    } catch {
      // The conversation keeps what it showed.
      this.loaded = true;
      this.redraw();
      return;
    }
    await this.loadOlder();
  }

  /** Tells the model the conversation shows, which lets a long opening read ahead. */
  conversationShown(): void {
    this.revealed.resolve();
  }

  /** The highlight of the message opened at is over. */
  readonly highlightShown = (): void => {
    if (this.highlightId === -1) return;
    this.highlightId = -1;
    this.redraw();
  };

  /**
   * The list tells which rows it draws; near an end of the window, the next page there is read. Told
   * again after each page, since the list tells nothing new while the same rows stay drawn.
   */
  readonly rangeShown = (range: { startIndex: number; endIndex: number }): void => {
    this.drawnRange = range;
    this.readNearEdges();
  };

  private readNearEdges(): void {
    const range = this.drawnRange;
    if (!range) return;
    if (range.startIndex - this.firstItemIndex < edgeRows) void this.loadOlder();
    if (range.endIndex - this.firstItemIndex >= this.messages.length - edgeRows) void this.loadNewer();
  }

  /** Reads the page before the first message held, as the reader nears the top; a far page below goes. */
  readonly loadOlder = async (): Promise<void> => {
    const { chat, store } = this.parts;
    const first = this.messages[0];
    if (!this.olderLeft || this.readingOlder || chat.id === undefined || first?.id === undefined) return;
    const load = this.loads;
    this.readingOlder = true;
    let older: MessageRecord[];
    try {
      older = await store.messagesBefore(chat.id, first.created, first.id, pageSize);
    } catch {
      return;
    } finally {
      this.readingOlder = false;
    }
    // Only a page read from the window's current top goes on it.
    if (load !== this.loads || this.messages[0] !== first) return;
    this.olderLeft = older.length === pageSize;
    if (older.length === 0) return;
    this.firstItemIndex -= older.length;
    const messages = [...older, ...this.messages];
    if (messages.length > windowSize) {
      messages.length = windowSize;
      this.newerLeft = true;
    }
    this.messages = messages;
    this.redraw();
    this.readNearEdges();
  };

  /** Reads the page after the last message held, as the reader nears the bottom. */
  readonly loadNewer = async (): Promise<void> => {
    const { chat, store } = this.parts;
    const last = this.messages[this.messages.length - 1];
    if (!this.newerLeft || this.readingNewer || chat.id === undefined || last?.id === undefined) return;
    const load = this.loads;
    this.readingNewer = true;
    let newer: MessageRecord[];
    try {
      newer = await store.messagesAfter(chat.id, last.created, last.id, pageSize);
    } catch {
      return;
    } finally {
      this.readingNewer = false;
    }
    if (load !== this.loads || this.messages[this.messages.length - 1] !== last) return;
    this.newerLeft = newer.length === pageSize;
    if (newer.length === 0) {
      this.redraw();
      return;
    }
    // Nothing is dropped above on the way down: the list misplaces its rows when its top moves while
    // rows come in below. The next page read upward bounds the window again.
    this.messages = [...this.messages, ...newer];
    this.endFromPage = true;
    this.redraw();
    this.readNearEdges();
  };

  /** Reads the window afresh from its first message on, after an edit or a delete; a failed read keeps what it showed. */
  readonly reload = async (): Promise<void> => {
    const { chat, store } = this.parts;
    if (chat.id === undefined) return;
    const load = ++this.loads;
    const first = this.messages[0];
    // One more than held tells whether the window still stops short of the end; a window that
    // reaches the end has room for a page more, for messages another device added since.
    const wanted = this.messages.length + (this.newerLeft ? 0 : pageSize) + 1;
    let messages: MessageRecord[];
    try {
      messages =
        first?.id === undefined
          ? await store.recentMessages(chat.id, firstMessages)
          : await messagesFrom(store, chat.id, { id: first.id, created: first.created }, wanted);
    } catch {
      return;
    }
    if (load !== this.loads) return;
    if (first?.id === undefined) {
      this.olderLeft = messages.length >= firstMessages;
      this.newerLeft = false;
    } else {
      this.newerLeft = messages.length === wanted;
      if (this.newerLeft) messages.length = wanted - 1;
    }
    this.messages = messages;
    this.loaded = true;
    this.redraw();
  };

  /** Puts a whole new window in, which the list shows afresh. */
  private putWindow(messages: MessageRecord[], olderLeft: boolean, newerLeft: boolean): void {
    this.messages = messages;
    this.olderLeft = olderLeft;
    this.newerLeft = newerLeft;
    this.firstItemIndex = firstDrawnIndex;
    this.anchorId = -1;
    this.loaded = true;
  }

  private dropOldest(count: number): void {
    this.messages = this.messages.slice(count);
    this.firstItemIndex += count;
    this.olderLeft = true;
  }

  /** A question sent while the window is far from the end: the newest page comes in, with what was sent since. */
  private async jumpToNewest(question: MessageRecord): Promise<void> {
    const { chat, store } = this.parts;
    if (chat.id === undefined) return;
    const load = ++this.loads;
    const sent = [question];
    this.sentWhileJumping = sent;
    let newest: MessageRecord[] | null;
    try {
      newest = await store.recentMessages(chat.id, firstMessages);
    } catch {
      newest = null;
    }
    this.sentWhileJumping = null;
    // A failed read keeps the window: what was sent is stored, and comes in on the way down.
    if (load !== this.loads || !newest) return;
    const read = new Set(newest.map((m) => m.id));
    this.putWindow(
      [...newest, ...sent.filter((m) => !read.has(m.id))],
      newest.length >= firstMessages,
      false,
    );
    this.windowKey += 1;
    this.redraw();
  }

  /** Gives the chat's language and speed to the reader. */
  readonly voiceOptionsChanged = (): void => {
    void this.parts.reader.applyVoiceOptions(this.parts.chat).then(() => this.redraw());
  };

  /** The speak button: reads the message, or stops it while it is read. */
  readonly toggleReading = async (message: MessageRecord): Promise<void> => {
    if (message.id === undefined || this.speakingId !== message.id) return this.startReading(message);
    this.reading += 1;
    this.speakingId = -1;
    await this.parts.reader.stopReading().catch(() => undefined);
    this.redraw();
  };

  /** A new answer is read once, the first time its bubble is drawn; a remount finds the id cleared. */
  readonly autoReadTaken = (message: MessageRecord): void => {
    if (message.id === undefined || message.id !== this.autoReadId) return;
    this.autoReadId = -1;
    const look = bubbleLook(message);
    if (look.question || look.error || look.content !== "text") return;
    void this.startReading(message);
  };

  /** Every reading starts by stopping the one before, so at most one bubble shows it is speaking. */
  private async startReading(message: MessageRecord): Promise<void> {
    const id = message.id ?? -1;
    const reading = ++this.reading;
    let ended = false;
    const end = () => {
      ended = true;
      if (this.reading !== reading) return;
      this.speakingId = -1;
      this.redraw();
    };
    try {
      await this.parts.reader.read(message.text, end);
    } catch {
      end();
      return;
    }
    if (ended || this.reading !== reading) return;
    this.speakingId = id;
    this.redraw();
  }

  tell(text: string): void {
    this.parts.tell?.(text);
  }

  showStreams(texts: readonly string[]): void {
    if (texts.length === 0 && this.streams.length === 0) return;
    this.streams = texts;
    for (const watcher of this.streamWatchers) watcher();
  }

  readonly watchStreams = (watcher: () => void): (() => void) => {
    this.streamWatchers.add(watcher);
    return () => this.streamWatchers.delete(watcher);
  };

  readonly currentStreams = (): readonly string[] => this.streams;

  readonly isStreaming = (): boolean => this.streams.length > 0;
}
