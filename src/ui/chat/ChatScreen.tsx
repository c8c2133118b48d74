import { IonPage } from "@ionic/react";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { flushSync } from "react-dom";
import { GroupedVirtuoso, type GroupedVirtuosoHandle } from "react-virtuoso";
import { useNavigation } from "../../app/navigation";
import { useNotice } from "../../app/notice";
import { useServices } from "../../app/services";
import type { ChatScreenState, SendFlow, SendOutcome } from "../../engine/sendFlow";
import type { ChatRecord, MessageRecord } from "../../store/records";
import { EmptyState } from "../chatlist/EmptyState";
import { ChatAppBar } from "../chatlist/ChatAppBar";
import { afterNextPaint } from "../afterNextPaint";
import { BusyDots } from "./BusyDots";
import { Composer } from "./Composer";
import { FirstScreenful } from "./FirstScreenful";
import { dayChipLabel, groupByDay } from "./dayGroups";
import { preloadFormatting } from "./LazyFormattedText";
import { MessageBubble, StreamingBubble } from "./MessageBubble";
import { DisplayKey } from "../../prefs/keys";
import { bubbleLook } from "./bubbleLook";
import { chatMarkdown, chatMarkdownFileName } from "./chatMarkdown";
import { SpeechReader } from "../../voice/speechReader";
import "./chat.css";

export interface ChatScreenProps {
  /** The chat shown; the same object the list holds, changed in place. */
  chat: ChatRecord;
  /** The list's reload, or a function that does nothing. */
  onChatsChanged: () => void | Promise<void>;
  /** The read of its newest messages that the tap which opened it started (readOpening). */
  opening?: Promise<MessageRecord[]>;
}

/** How many of the newest messages an opening chat draws first: more than a screenful, whatever its length. */
const firstMessages = 50;

/**
 * Starts reading the newest messages of a chat about to open, for its screen: begun at the tap,
 * the read runs while the screen is being built.
 */
export function readOpening(
  chatStore: { recentMessages(chatId: number, n: number): Promise<MessageRecord[]> },
  chat: ChatRecord,
): Promise<MessageRecord[]> | undefined {
  if (chat.id === undefined) return undefined;
  const read = chatStore.recentMessages(chat.id, firstMessages);
  // The screen reports a failed read; a screen closed before it asked leaves nothing unhandled.
  read.catch(() => undefined);
  return read;
}

/** The list's number of the first message drawn, leaving room for the older ones to come in above it. */
const firstDrawnIndex = 2 ** 30;

/** A promise and the function that settles it. */
function signal(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/** The screen's state in plain fields; the send flow changes them and asks for a redraw. */
class ChatScreenModel implements ChatScreenState {
  shownMessages: MessageRecord[] = [];
  /** The list's number of shownMessages[0]; it goes down as older messages come in above. */
  firstItemIndex = firstDrawnIndex;
  /** Counts loads, so that an opening's second step does not undo a reload that came after it. */
  loads = 0;
  /** False until the first messages are read, so that an opening chat never flashes its empty state. */
  loaded = false;
  isBusy = false;
  autoReadId = -1;
  imagesDirectory = "";
  /** The answer being read aloud, -1 for none: kept here since the list remounts its bubbles. */
  speakingId = -1;
  /** Counts readings, so that the end of one cut off does not silence the next. */
  reading = 0;
  /** The answers arriving as streams; only their bubbles redraw as they grow. */
  streams: readonly string[] = [];
  private readonly streamWatchers = new Set<() => void>();

  constructor(
    private readonly draw: () => void,
    private readonly chatsChanged: () => void | Promise<void>,
  ) {}

  redraw(): void {
    this.draw();
  }

  onChatsChanged(): void | Promise<void> {
    return this.chatsChanged();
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

/** What the conversation's footer needs: the streams, how to draw them, and how to follow them. */
interface ConversationContext {
  screen: ChatScreenModel;
  formatted: boolean;
  onGrow: () => void;
}

/** The answers still arriving, below the stored messages; they alone redraw at each piece. */
function StreamsFooter({ context }: { context?: ConversationContext }) {
  const screen = context?.screen;
  const texts = useSyncExternalStore(screen?.watchStreams ?? noWatch, screen?.currentStreams ?? noStreams);
  const onGrow = context?.onGrow;
  useLayoutEffect(() => {
    if (texts.length > 0) onGrow?.();
  }, [texts, onGrow]);
  if (texts.length === 0) return null;
  return (
    <>
      {texts.map((text, index) => (
        <StreamingBubble key={index} text={text} formatted={context?.formatted ?? false} />
      ))}
    </>
  );
}

/** The frames a short conversation waits at most for its measured height before it shows. */
const shortListFrames = 30;

/** The newest bubble's bottom edge in the element, or undefined when it holds none. */
function newestBottom(root: Element | null | undefined): number | undefined {
  const bubbles = root?.querySelectorAll("article");
  const newest = bubbles?.[bubbles.length - 1];
  return newest?.getBoundingClientRect().bottom;
}

/**
 * Whether a short list stands where the first screenful in the body drew it: its newest bubble at
 * the same place, and its top (where its day chip sits) at the top of the drawn rows.
 */
function placedLikeFirstScreenful(body: Element | null, list: Element): boolean {
  const rows = body?.querySelector(".chat-first-screenful-rows");
  if (!rows) return true;
  const drawn = newestBottom(rows);
  const placed = newestBottom(list);
  const sameTop = Math.abs(list.getBoundingClientRect().top - rows.getBoundingClientRect().top) < 0.5;
  return sameTop && drawn !== undefined && placed !== undefined && Math.abs(placed - drawn) < 0.5;
}

/** Whether the conversation's scroller holds all of it with no scrolling. */
const fitsIn = (scroller: HTMLElement): boolean => scroller.scrollHeight <= scroller.clientHeight + 1;

const noWatch = () => () => undefined;
const noStreams = (): readonly string[] => [];
const listComponents = { Footer: StreamsFooter };
const plainOverscan = { top: 400, bottom: 400 };
const noOverscan = { top: 0, bottom: 0 };

/** One chat: its bar, the conversation by day, the pending dots and the composer. */
export function ChatScreen({ chat, onChatsChanged, opening }: ChatScreenProps) {
  const { chatStore, images, sendFlows, openTextToSpeech, transfer, prefs } = useServices();
  const navigation = useNavigation();
  const notice = useNotice();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latestChatsChanged = useRef(onChatsChanged);
  latestChatsChanged.current = onChatsChanged;
  const [screen] = useState(() => new ChatScreenModel(redraw, () => latestChatsChanged.current()));
  const [reader] = useState(() => new SpeechReader(openTextToSpeech()));
  // The chat's sends outlast this screen: it joins them while it is open, and shows them.
  const flow = useRef<SendFlow | null>(null);
  useLayoutEffect(() => {
    const attached = sendFlows.attach(chat, screen);
    flow.current = attached.flow;
    screen.redraw();
    return () => {
      flow.current = null;
      attached.detach();
    };
  }, [chat, screen, sendFlows]);
  const list = useRef<GroupedVirtuosoHandle | null>(null);
  // A short conversation is only as tall as its bubbles and sits at the bottom, so its day chip
  // stays right above its first message; a long one fills the area and scrolls.
  const [contentHeight, setContentHeight] = useState<number | null>(null);
  const placedAtEnd = useRef(false);
  const [shown, setShown] = useState(false);
  // A screen opened from a tap draws its newest messages at once (FirstScreenful); the list, whose
  // first rows take frames to measure and place, comes in under it once that picture is painted.
  const [listMounted, setListMounted] = useState(() => opening === undefined);
  const body = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (listMounted || !screen.loaded) return;
    return afterNextPaint(() => setListMounted(true));
  }, [listMounted, screen.loaded]);
  // Settles once the conversation shows, so that reading the rest of a long chat waits for its first paint.
  const [revealed] = useState(signal);
  const scroller = useRef<HTMLElement | null>(null);

  const reloadMessages = useCallback(async () => {
    if (chat.id === undefined) return;
    const load = ++screen.loads;
    let messages: MessageRecord[];
    try {
      messages = await chatStore.listMessages(chat.id);
    } catch {
      // The conversation keeps what it showed.
      return;
    }
    if (load !== screen.loads) return;
    screen.shownMessages = messages;
    screen.loaded = true;
    screen.redraw();
  }, [chat, chatStore, screen]);

  // Opening draws the newest messages from a bounded query, so the first paint costs the same in
  // any chat; the whole conversation then comes in above them once they are on the screen, long
  // before a scroll reaches there. A chat with fewer messages than that is whole at once.
  const openMessages = useCallback(async () => {
    if (chat.id === undefined) {
      screen.loaded = true;
      screen.redraw();
      return;
    }
    const load = ++screen.loads;
    let newest: MessageRecord[];
    let drawnFirst: number;
    let all: MessageRecord[];
    try {
      newest = await (opening ?? chatStore.recentMessages(chat.id, firstMessages));
      if (load !== screen.loads) return;
      drawnFirst = newest.length;
      screen.shownMessages = newest;
      screen.loaded = true;
      // Drawn in the task the messages came in, not a task later.
      flushSync(() => screen.redraw());
      if (drawnFirst < firstMessages) return;
      await revealed.promise;
      if (load !== screen.loads) return;
      all = await chatStore.listMessages(chat.id);
    } catch {
      // The conversation keeps what it showed.
      screen.loaded = true;
      screen.redraw();
      return;
    }
    if (load !== screen.loads || screen.shownMessages !== newest) return;
    // Messages sent in the meantime were pushed onto the list drawn first; they stay at the end.
    const listed = new Set(all.map((m) => m.id));
    const sentSince = newest.slice(drawnFirst).filter((m) => m.id === undefined || !listed.has(m.id));
    screen.firstItemIndex -= Math.max(0, all.length - drawnFirst);
    screen.shownMessages = [...all, ...sentSince];
    screen.redraw();
  }, [chat, chatStore, screen, revealed, opening]);

  const sendPrompt = useCallback(
    (text: string): Promise<SendOutcome> =>
      flow.current ? flow.current.sendPrompt(text, screen) : Promise.resolve("notStored"),
    [screen],
  );
  const sendQuestion = useCallback(
    (question: MessageRecord): Promise<SendOutcome> =>
      flow.current ? flow.current.sendQuestion(question) : Promise.resolve("notStored"),
    [],
  );
  const stopAnswer = useCallback(() => flow.current?.stop(), []);

  const applyVoiceOptions = useCallback(async () => {
    await reader.applyVoiceOptions(chat);
    screen.redraw();
  }, [chat, reader, screen]);
  const voiceOptionsChanged = useCallback(() => void applyVoiceOptions(), [applyVoiceOptions]);
  useEffect(() => {
    void applyVoiceOptions();
  }, [applyVoiceOptions]);

  // Every reading starts by stopping the one before, so at most one bubble shows it is speaking.
  const startReading = useCallback(
    async (message: MessageRecord) => {
      const id = message.id ?? -1;
      const reading = ++screen.reading;
      let ended = false;
      const end = () => {
        ended = true;
        if (screen.reading !== reading) return;
        screen.speakingId = -1;
        screen.redraw();
      };
      try {
        await reader.read(message.text, end);
      } catch {
        end();
        return;
      }
      if (ended || screen.reading !== reading) return;
      screen.speakingId = id;
      screen.redraw();
    },
    [reader, screen],
  );
  const toggleReading = useCallback(
    async (message: MessageRecord) => {
      if (message.id === undefined || screen.speakingId !== message.id) return startReading(message);
      screen.reading += 1;
      screen.speakingId = -1;
      await reader.stopReading().catch(() => undefined);
      screen.redraw();
    },
    [reader, screen, startReading],
  );
  // A new answer is read once, the first time its bubble is drawn; a remount finds the id cleared.
  const autoReadTaken = useCallback(
    (message: MessageRecord) => {
      if (message.id === undefined || message.id !== screen.autoReadId) return;
      screen.autoReadId = -1;
      const look = bubbleLook(message);
      if (look.question || look.error || look.content !== "text") return;
      void startReading(message);
    },
    [screen, startReading],
  );
  // Read afresh, so the export holds every stored message, also any the list has not drawn yet.
  const exportChat = useCallback(async () => {
    if (chat.id === undefined) return;
    try {
      const text = chatMarkdown(chat, await chatStore.listMessages(chat.id));
      await transfer.deliver(chatMarkdownFileName(chat), "text/markdown", new TextEncoder().encode(text));
    } catch (error) {
      notice.showFailure(error);
    }
  }, [chat, chatStore, transfer, notice]);
  const pictureLoaded = useCallback(() => list.current?.autoscrollToBottom(), []);

  // Before the first paint, so that messages read since the tap are drawn in the frame they come in.
  useLayoutEffect(() => {
    images.resolveImagesDirectory().then(
      (directory) => {
        screen.imagesDirectory = directory;
        screen.redraw();
      },
      // Without a directory the pictures stay placeholders; nothing else depends on it.
      () => undefined,
    );
    void openMessages();
  }, [images, openMessages, screen]);

  // The list opens at its end as soon as its height is known, hidden until it reports being there:
  // its own initial-index option waits four frames, then 150 ms more before it shows anything.
  useLayoutEffect(() => {
    if (contentHeight === null) return;
    if (!placedAtEnd.current) {
      placedAtEnd.current = true;
      list.current?.scrollToIndex({ index: "LAST", align: "end" });
    }
    // A conversation shorter than the screen is at its end already, and draws no other rows; but
    // its height is its rows' own only once they are measured, some frames on. It shows once its
    // newest bubble and its top stand where the first screenful drew them (or after a while anyway).
    const el = scroller.current;
    if (shown || !el || !fitsIn(el)) return;
    let frames = 0;
    const look = () => {
      frames += 1;
      if (frames >= shortListFrames || placedLikeFirstScreenful(body.current, el)) setShown(true);
      else frame = requestAnimationFrame(look);
    };
    let frame = requestAnimationFrame(look);
    return () => cancelAnimationFrame(frame);
  }, [contentHeight, shown]);
  // Should the list never report its end, the conversation still shows.
  useEffect(() => {
    if (shown || contentHeight === null) return;
    const timer = setTimeout(() => setShown(true), 1000);
    return () => clearTimeout(timer);
  }, [shown, contentHeight]);
  // Whether the list is at its end, so that a growing answer is followed only by a reader there.
  const atEnd = useRef(true);
  const revealAtEnd = useCallback((atBottom: boolean) => {
    atEnd.current = atBottom;
    // A list shorter than the screen is at its end before its rows are measured and placed: it
    // shows once they stand where the first screenful drew them (the frames above look for that).
    const el = scroller.current;
    if (atBottom && (!el || !fitsIn(el) || placedLikeFirstScreenful(body.current, el))) setShown(true);
  }, []);
  // The list tells it is at its end only 50 ms after the fact; the drawn rows and the scroller's
  // position tell it in the same frame.
  const revealIfAtEnd = useCallback(() => {
    const el = scroller.current;
    if (!placedAtEnd.current || !el || fitsIn(el)) return;
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) setShown(true);
  }, []);
  useEffect(() => {
    if (shown) revealed.resolve();
  }, [shown, revealed]);
  const followStream = useCallback(() => {
    if (atEnd.current) list.current?.scrollTo({ top: Number.MAX_SAFE_INTEGER });
  }, []);
  const streaming = useSyncExternalStore(screen.watchStreams, screen.isStreaming);
  const formatted = prefs.readSetting(DisplayKey.markdown, "boolean", false);
  if (formatted) preloadFormatting();
  const conversationContext = useMemo<ConversationContext>(
    () => ({ screen, formatted, onGrow: followStream }),
    [screen, formatted, followStream],
  );

  const messages = screen.shownMessages;
  const groups = groupByDay(messages);
  // A question the user just sent is always brought into view; answers only while at the end.
  const followOutput = (atBottom: boolean) =>
    atBottom || messages[messages.length - 1]?.isme ? "auto" : false;

  return (
    <IonPage className="chat-screen">
      <ChatAppBar
        chat={chat}
        onChatsChanged={onChatsChanged}
        onBack={navigation.back}
        onExport={() => void exportChat()}
      />
      <div className="chat-body" ref={body}>
        {screen.loaded && !shown && messages.length > 0 && (
          <FirstScreenful
            messages={messages}
            imagesDirectory={screen.imagesDirectory}
            canSpeak={reader.isSupported}
            formatted={formatted}
          />
        )}
        {!screen.loaded ? null : messages.length === 0 ? (
          <EmptyState className="chat-empty" text="No conversations yet" />
        ) : !listMounted ? null : (
          <GroupedVirtuoso
            ref={list}
            className={shown ? "chat-conversation" : "chat-conversation is-placing"}
            role="log"
            aria-label="Conversation"
            groupCounts={groups.counts}
            firstItemIndex={screen.firstItemIndex}
            context={conversationContext}
            components={listComponents}
            style={{ height: contentHeight ?? "100%" }}
            totalListHeightChanged={setContentHeight}
            atBottomStateChange={revealAtEnd}
            scrollerRef={(el) => {
              scroller.current = el instanceof HTMLElement ? el : null;
            }}
            itemsRendered={revealIfAtEnd}
            followOutput={followOutput}
            // Formatted bubbles cost more to draw, so none are drawn ahead of the reader; nor any
            // before the list first shows, where they would only delay its first screenful.
            increaseViewportBy={formatted || !shown ? noOverscan : plainOverscan}
            // An estimate spares the list a render of one probe bubble before its first screenful, and
            // measuring in the resize callback itself spares it a frame for each correction. Formatted
            // answers run taller, so fewer are drawn before the first measurement.
            defaultItemHeight={formatted ? 200 : 100}
            skipAnimationFrameInResizeObserver
            groupContent={(index) => {
              const day = groups.days[index];
              return (
                <div className="day-header">
                  {day && <span className="day-chip">{dayChipLabel(day)}</span>}
                </div>
              );
            }}
            itemContent={(index) => {
              const message = messages[index - screen.firstItemIndex];
              if (!message) return null;
              return (
                <MessageBubble
                  key={message.id ?? `unsaved-${index}`}
                  message={message}
                  imagesDirectory={screen.imagesDirectory}
                  autoRead={message.id !== undefined && message.id === screen.autoReadId}
                  onAutoReadTaken={autoReadTaken}
                  canSpeak={reader.isSupported}
                  speaking={message.id !== undefined && message.id === screen.speakingId}
                  onSpeak={toggleReading}
                  onMessagesChanged={reloadMessages}
                  onResend={sendQuestion}
                  onPictureLoaded={pictureLoaded}
                  formatted={formatted}
                />
              );
            }}
          />
        )}
      </div>
      {screen.isBusy && (
        <div className="chat-busy">
          {/* The dots give way to the answer's own text as soon as it starts to arrive. */}
          {!streaming && <BusyDots />}
          <button type="button" className="chat-stop" aria-label="Stop answer" onClick={stopAnswer}>
            <span className="material-icons" aria-hidden="true">
              stop
            </span>
          </button>
        </div>
      )}
      <div className="chat-composer">
        <Composer chat={chat} onVoiceOptionsChanged={voiceOptionsChanged} onSend={sendPrompt} />
      </div>
    </IonPage>
  );
}
