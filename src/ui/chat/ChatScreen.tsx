/** One chat's screen: its bar, the conversation by day, the pending dots and the composer. */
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
import { GroupedVirtuoso, type GroupedVirtuosoHandle, type TopItemListProps } from "react-virtuoso";
import { useNavigation } from "../../app/navigation";
import { useNotice } from "../../app/notice";
import { useServices } from "../../app/services";
import { formatDateTime } from "../../store/dateTime";
import type { ChatRecord, MessageRecord } from "../../store/records";
import { EmptyState } from "../chatlist/EmptyState";
import { ChatAppBar } from "../chatlist/ChatAppBar";
import { afterNextPaint } from "../afterNextPaint";
import { BusyDots } from "./BusyDots";
import { Composer } from "./Composer";
import { FirstScreenful } from "./FirstScreenful";
import { dayChipLabel, groupByDay } from "./dayGroups";
import { preloadFormatting } from "./LazyFormattedText";
import { MessageBubble } from "./MessageBubble";
import { StreamsFooter, type ConversationContext } from "./StreamsFooter";
import { DisplayKey } from "../../prefs/keys";
import { exportChatMarkdown } from "./chatMarkdown";
import { ChatScreenModel, type MessageKey } from "./chatScreenModel";
import { SpeechReader } from "../../voice/speechReader";
import { markRestAfterScroll } from "./scrollRest";
import { ShownWholeContext } from "./shownWhole";
import "./chat.css";

export interface ChatScreenProps {
  /** The chat shown; the same object the list holds, changed in place. */
  chat: ChatRecord;
  /** The list's reload, or a function that does nothing. */
  onChatsChanged: () => void | Promise<void>;
  /** The read of its newest messages that the tap which opened it started (readOpening). */
  opening?: Promise<MessageRecord[]>;
  /** A message to open the chat at instead of its newest: brought into view and highlighted a moment. */
  openAt?: MessageKey;
}

/** How long the message a chat was opened at stays highlighted. */
const highlightMs = 2000;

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

/** The header of the day in view, which the list holds at the top: on a band of its own, off the text. */
function FloatingDay({ style, children }: TopItemListProps) {
  return (
    <div style={style} className="day-float">
      {children}
    </div>
  );
}

const listComponents = { Footer: StreamsFooter, TopItemList: FloatingDay };
const plainOverscan = { top: 400, bottom: 400 };
const noOverscan = { top: 0, bottom: 0 };

/** One chat: its bar, the conversation by day, the pending dots and the composer. */
export function ChatScreen({ chat, onChatsChanged, opening, openAt }: ChatScreenProps) {
  const { chatStore, images, sendFlows, openTextToSpeech, transfer, prefs, sync } = useServices();
  const navigation = useNavigation();
  const notice = useNotice();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latestChatsChanged = useRef(onChatsChanged);
  latestChatsChanged.current = onChatsChanged;
  const [reader] = useState(() => new SpeechReader(openTextToSpeech()));
  const [screen] = useState(
    () =>
      new ChatScreenModel({
        chat,
        store: chatStore,
        reader,
        draw: redraw,
        drawNow: () => flushSync(redraw),
        chatsChanged: () => latestChatsChanged.current(),
        tell: (text) => notice.show(text),
      }),
  );
  // The chat's sends outlast this screen: it joins them while it is open, and shows them.
  useLayoutEffect(() => screen.attach(sendFlows), [screen, sendFlows]);
  // Other devices' records read in again, the typed question kept; never over an answer on its way.
  useEffect(() => {
    const fetchPictures = () => {
      if (chat.id !== undefined) void sync.chatOpened(chat.id).catch(() => undefined);
    };
    // The record the screen and its send flow write back takes the other devices' fields in place,
    // so that a later write here does not put an old title or setting back over them.
    const refreshChat = async () => {
      if (chat.id === undefined) return;
      try {
        const stored = await chatStore.getChat(chat.id);
        // A send's "updated" may be ahead of the stored one for a moment: the later stays.
        const updated =
          formatDateTime(chat.updated) > formatDateTime(stored.updated) ? chat.updated : stored.updated;
        Object.assign(chat, { ...stored, updated });
      } catch {
        return;
      }
      redraw();
    };
    fetchPictures();
    return sync.onApplied(() => {
      fetchPictures();
      void refreshChat();
      if (!screen.isBusy) void screen.reload();
    });
  }, [sync, chat, screen, chatStore]);
  const list = useRef<GroupedVirtuosoHandle | null>(null);
  const [shownWhole] = useState(() => new Set<string>());
  // A short conversation is only as tall as its bubbles and sits at the bottom, so its day chip
  // stays right above its first message; a long one fills the area and scrolls. Each window put in
  // whole starts a list of its own, measured afresh.
  const [measured, setMeasured] = useState<{ key: number; height: number } | null>(null);
  const contentHeight = measured?.key === screen.windowKey ? measured.height : null;
  // Where each window's list first stands: at the message to open at, or at the end. Taken once per
  // window, as the list reads it only as it mounts and is not to be moved by a later value.
  const placing = useRef<{ key: number; at: { index: number; align: "center" } | undefined } | null>(null);
  if (screen.loaded && screen.shownMessages.length > 0 && placing.current?.key !== screen.windowKey) {
    const index = screen.shownMessages.findIndex((m) => m.id === screen.anchorId);
    placing.current = { key: screen.windowKey, at: index < 0 ? undefined : { index, align: "center" } };
  }
  const initialPlace = placing.current?.at;
  /** The window whose list has been put where it is to stand, -1 for none yet. */
  const placedKey = useRef(-1);
  const [shown, setShown] = useState(false);
  // A screen opened from a tap draws its newest messages at once (FirstScreenful); the list, whose
  // first rows take frames to measure and place, comes in under it once that picture is painted.
  // Opened at a message, the list comes at once: the newest are not what it shows.
  const [listMounted, setListMounted] = useState(() => opening === undefined || openAt !== undefined);
  const body = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (listMounted || !screen.loaded) return;
    return afterNextPaint(() => setListMounted(true));
  }, [listMounted, screen.loaded]);
  const scroller = useRef<HTMLElement | null>(null);

  useEffect(() => screen.voiceOptionsChanged(), [screen]);
  const exportChat = () =>
    exportChatMarkdown(chat, chatStore, transfer).catch((error: unknown) => notice.showFailure(error));
  const pictureLoaded = useCallback(() => list.current?.autoscrollToBottom(), []);

  // Before the first paint, so that messages read since the tap are drawn in the frame they come in.
  useLayoutEffect(() => {
    screen.showPicturesFrom(images.resolveImagesDirectory());
    void screen.open(opening, openAt);
    // Opened once: the key is read at the start only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [images, opening, screen]);

  // The list opens at its end as soon as its height is known, hidden until it reports being there:
  // its own initial-index option waits four frames, then 150 ms more before it shows anything.
  useLayoutEffect(() => {
    if (contentHeight === null) return;
    if (placedKey.current !== screen.windowKey) {
      placedKey.current = screen.windowKey;
      // A window opened at a message is put there by the list itself, as it mounts.
      if (initialPlace === undefined) list.current?.scrollToIndex({ index: "LAST", align: "end" });
      else setShown(true);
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
  }, [contentHeight, shown, screen, initialPlace]);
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
    if (placedKey.current !== screen.windowKey || !el || fitsIn(el)) return;
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) setShown(true);
  }, [screen]);
  useEffect(() => {
    if (shown) screen.conversationShown();
  }, [shown, screen]);
  // The message opened at is highlighted a moment once the conversation shows it.
  const highlighted = shown && screen.highlightId !== -1;
  useEffect(() => {
    if (!highlighted) return;
    const timer = setTimeout(screen.highlightShown, highlightMs);
    return () => clearTimeout(timer);
  }, [highlighted, screen]);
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
  // The day chip held at the top shows while the conversation moves, and fades once it is still.
  const listShown = shown && screen.loaded && listMounted && messages.length > 0;
  useEffect(
    () => (listShown && scroller.current ? markRestAfterScroll(scroller.current) : undefined),
    [listShown, screen.windowKey],
  );
  // A question the user just sent is always brought into view; answers only while at the end. A page
  // read on the way down is not followed: the reader scrolls on into it.
  const followOutput = (atBottom: boolean) =>
    atBottom || messages[messages.length - 1]?.isme ? "auto" : false;

  return (
    <ShownWholeContext.Provider value={shownWhole}>
      <IonPage className="chat-screen">
        <ChatAppBar
          chat={chat}
          onChatsChanged={onChatsChanged}
          onBack={navigation.back}
          onExport={() => void exportChat()}
          showModel
        />
        <div className="chat-body" ref={body}>
          {screen.loaded && !shown && messages.length > 0 && openAt === undefined && (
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
              key={screen.windowKey}
              ref={list}
              className={shown ? "chat-conversation" : "chat-conversation is-placing"}
              role="log"
              aria-label="Conversation"
              groupCounts={groups.counts}
              firstItemIndex={screen.firstItemIndex}
              initialTopMostItemIndex={initialPlace}
              context={conversationContext}
              components={listComponents}
              style={{ height: contentHeight ?? "100%" }}
              totalListHeightChanged={(height) => setMeasured({ key: screen.windowKey, height })}
              // The window grows by pages as the reader nears either of its ends.
              rangeChanged={screen.rangeShown}
              atBottomStateChange={revealAtEnd}
              scrollerRef={(el) => {
                scroller.current = el instanceof HTMLElement ? el : null;
              }}
              itemsRendered={revealIfAtEnd}
              // Literally false while the end is not the chat's: the list then never pulls its end into view.
              followOutput={screen.newerLeft || screen.endFromPage ? false : followOutput}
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
                    onAutoReadTaken={screen.autoReadTaken}
                    canSpeak={reader.isSupported}
                    speaking={message.id !== undefined && message.id === screen.speakingId}
                    onSpeak={screen.toggleReading}
                    onMessagesChanged={screen.reload}
                    onResend={screen.repeat}
                    onRegenerate={screen.questionToRegenerate(message) ? screen.regenerate : undefined}
                    onPictureLoaded={pictureLoaded}
                    formatted={formatted}
                    highlighted={shown && message.id !== undefined && message.id === screen.highlightId}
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
            <button type="button" className="chat-stop" aria-label="Stop answer" onClick={screen.stopAnswer}>
              <span className="material-icons" aria-hidden="true">
                stop
              </span>
            </button>
          </div>
        )}
        <div className="chat-composer">
          <Composer
            chat={chat}
            onVoiceOptionsChanged={screen.voiceOptionsChanged}
            onSend={screen.sendPrompt}
            onOptionsClosed={redraw}
          />
        </div>
      </IonPage>
    </ShownWholeContext.Provider>
  );
}
