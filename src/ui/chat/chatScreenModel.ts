/** The chat screen's state and what it does, without React: opening, the send flow, reading aloud. */
import type { ChatScreenState, SendFlow, SendFlows, SendOutcome } from "../../engine/sendFlow";
import type { ChatRecord, MessageRecord } from "../../store/records";
import type { SpeechReader } from "../../voice/speechReader";
import { bubbleLook } from "./bubbleLook";

/** How many of the newest messages an opening chat draws first: more than a screenful, whatever its length. */
export const firstMessages = 50;

/** The list's number of the first message drawn, leaving room for the older ones to come in above it. */
export const firstDrawnIndex = 2 ** 30;

/** The reads of a chat's messages that its screen makes; ChatStore provides them. */
export interface ChatMessages {
  recentMessages(chatId: number, n: number): Promise<MessageRecord[]>;
  listMessages(chatId: number): Promise<MessageRecord[]>;
}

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
 */
export class ChatScreenModel implements ChatScreenState {
  private messages: MessageRecord[] = [];
  /** The list's number of shownMessages[0]; it goes down as older messages come in above. */
  firstItemIndex = firstDrawnIndex;
  /** Counts loads, so that an opening's second step does not undo a reload that came after it. */
  private loads = 0;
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
  /** Settles once the conversation shows, so that reading the rest of a long chat waits for its first paint. */
  private readonly revealed = signal();

  constructor(private readonly parts: ChatScreenParts) {}

  /** The messages drawn, oldest first. */
  get shownMessages(): readonly MessageRecord[] {
    return this.messages;
  }

  /** Puts a message at the end of the conversation; the send flow calls it for each one it stores. */
  append(message: MessageRecord): void {
    this.messages.push(message);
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
   * Opens in two steps, so the first paint costs the same in any chat: the newest messages (from the
   * tap's read when there is one) are drawn at once; the whole conversation then comes in above them
   * once they show, long before a scroll reaches there. A chat with fewer messages is whole at once.
   */
  async open(opening?: Promise<MessageRecord[]>): Promise<void> {
    const { chat, store } = this.parts;
    if (chat.id === undefined) {
      this.loaded = true;
      this.redraw();
      return;
    }
    const load = ++this.loads;
    let drawnFirst: number;
    let all: MessageRecord[];
    try {
      const newest = await (opening ?? store.recentMessages(chat.id, firstMessages));
      if (load !== this.loads) return;
      drawnFirst = newest.length;
      this.messages = newest;
      this.loaded = true;
      // Drawn in the task the messages came in, not a task later.
      this.parts.drawNow();
      if (drawnFirst < firstMessages) return;
      await this.revealed.promise;
      if (load !== this.loads) return;
      all = await store.listMessages(chat.id);
    } catch {
      // The conversation keeps what it showed.
      this.loaded = true;
      this.redraw();
      return;
    }
    // Only a load replaces the list, and each load counts itself: this one's list is still shown.
    if (load !== this.loads) return;
    // Messages appended since the first step stay at the end, unless the full read has them.
    const listed = new Set(all.map((m) => m.id));
    const sentSince = this.messages.slice(drawnFirst).filter((m) => m.id === undefined || !listed.has(m.id));
    this.firstItemIndex -= Math.max(0, all.length - drawnFirst);
    this.messages = [...all, ...sentSince];
    this.redraw();
  }

  /** Tells the model the conversation shows, which lets a long opening read the rest. */
  conversationShown(): void {
    this.revealed.resolve();
  }

  /** Reads the conversation afresh, after an edit or a delete; a failed read keeps what it showed. */
  readonly reload = async (): Promise<void> => {
    const { chat, store } = this.parts;
    if (chat.id === undefined) return;
    const load = ++this.loads;
    let messages: MessageRecord[];
    try {
      messages = await store.listMessages(chat.id);
    } catch {
      return;
    }
    if (load !== this.loads) return;
    this.messages = messages;
    this.loaded = true;
    this.redraw();
  };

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
