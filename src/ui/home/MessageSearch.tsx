/** The search of every message from the home: its page, its query field and the hits that open chats. */
import { IonContent, IonHeader, IonPage, IonToolbar } from "@ionic/react";
import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FormEvent,
  type HTMLAttributes,
  type KeyboardEvent,
  type MouseEvent,
  type RefObject,
} from "react";
import { Virtuoso, type Components, type ItemProps, type VirtuosoHandle } from "react-virtuoso";
import { pictureTitle } from "../../engine/sendFlow";
import type { MessageRecord } from "../../store/records";
import { TextMessagePages } from "../../store/textMessagePages";
import { ChatScreen } from "../chat/ChatScreen";
import { readOpening } from "../chat/chatScreenModel";
import { MessageText } from "../chat/MessageBubble";
import { nextTask, runInTasks } from "../chat/slicedLinks";
import { BackButton, BarIconButton, BarButtons } from "../../app/BackButton";
import { useOpeningLatch } from "../useOpeningLatch";
import { useNavigation } from "../../app/navigation";
import { MessageFilter } from "./searchFilter";
import { HitText } from "./HitText";
import { chatDateLabel } from "../chatlist/chatDateLabel";
import { useServices } from "../../app/services";
import "./messageSearch.css";

/** Texts lower-cased per task once the page is shown: a few milliseconds' worth on a phone. */
const loweringSlice = 5_000;

/** Messages read in the first page, enough for the first screenful of hits of most queries. */
const firstPage = 100;
/** Pages grow to this: a few milliseconds of work on the page's thread each. */
const largestPage = 2_000;

const doNothing = () => undefined;

/** Shown for a query that no message holds, once every message has been read. */
const noMessagesFound = "No messages found.";

/** Shown above the hits found so far when a page of messages could not be read. */
const readingFailed = "The search could not read every message.";

/** Cards drawn with the page before the list has measured its height: enough for a phone's screen. */
const initialCards = 10;

/**
 * The home bar's search button: opens the search page over the home at once; the page reads the
 * messages itself. While one search is open, another tap opens none.
 */
export function useOpenMessageSearch(onChatsChanged: () => void): () => Promise<void> {
  const navigation = useNavigation();
  const busy = useOpeningLatch();
  return useCallback(async () => {
    if (busy.isHeld()) return;
    const release = busy.hold();
    try {
      await navigation.push(() => <MessageSearchPage onChatsChanged={onChatsChanged} />, {
        onClose: release,
      });
    } finally {
      release();
    }
  }, [busy, navigation, onChatsChanged]);
}

interface MessageSearchPageProps {
  /** The home's reload, handed to a chat opened by a tap on a hit's text. */
  onChatsChanged: () => void;
}

/** How far the reading of the messages has come. */
type Reading = "reading" | "done" | "failed";

/**
 * Reads every text message into the filter, newest first, a page per task, from the page's
 * first frame until it is closed; answers how far it has come and how many messages are in.
 */
function useMessageReading(filter: MessageFilter): {
  reading: Reading;
  count: number;
  titles: ReadonlyMap<number, string>;
  readTitles: () => Promise<void>;
} {
  const { chatStore } = useServices();
  const [reading, setReading] = useState<Reading>("reading");
  const [count, setCount] = useState(0);
  const [titles, setTitles] = useState<ReadonlyMap<number, string>>(noTitles);
  const readTitles = useCallback(async () => {
    const chats = await chatStore.listChats();
    setTitles(new Map(chats.flatMap((chat) => (chat.id === undefined ? [] : [[chat.id, chat.title]]))));
  }, [chatStore]);
  useEffect(() => {
    let stopped = false;
    let cancelTask: () => void = doNothing;
    const pages = new TextMessagePages(chatStore);
    // The chats' titles come with the first page, so that the first cards are drawn whole.
    let titlesRead: Promise<void> | undefined = readTitles();
    // Its failure is the reading's, told when the first page is awaited.
    titlesRead.catch(doNothing);
    const read = async (size: number): Promise<void> => {
      const page = await pages.next(size);
      await titlesRead;
      titlesRead = undefined;
      if (stopped) return;
      if (page.length === 0) {
        setReading("done");
        return;
      }
      filter.add(page);
      setCount(filter.all.length);
      // The next page waits for a task of its own, so that a key typed meanwhile is handled first.
      cancelTask = nextTask(() => void next(Math.min(size * 2, largestPage)));
    };
    const next = (size: number) =>
      read(size).catch(() => {
        if (!stopped) setReading("failed");
      });
    void next(firstPage);
    return () => {
      stopped = true;
      cancelTask();
    };
  }, [chatStore, filter, readTitles]);
  return { reading, count, titles, readTitles };
}

const noTitles: ReadonlyMap<number, string> = new Map();

/** Which body the page shows: the hits of the query, or the submitted query alone. */
type Body = "hits" | "query";

function MessageSearchPage({ onChatsChanged }: MessageSearchPageProps) {
  const { chatStore } = useServices();
  const navigation = useNavigation();
  const [filter] = useState(() => new MessageFilter());
  const { reading, count, titles, readTitles } = useMessageReading(filter);
  const [query, setQuery] = useState("");
  const [body, setBody] = useState<Body>("hits");
  const page = useRef<HTMLDivElement | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  const list = useRef<VirtuosoHandle | null>(null);
  // Told by the list as it scrolls, so that a new query need not read the scroll position.
  const atTop = useRef(true);
  // Until the user does anything, the field takes the focus once the page has slid in.
  const untouched = useRef(true);
  // A second tap while a hit's chat is being opened (or is open) opens no other.
  const opening = useOpeningLatch();

  // Asked at each drawing: the list answered for a query grows as messages come in.
  const hits = filter.hits(query);

  // The empty query needs no lower-cased text, so the texts are lowered after the hits are shown.
  useEffect(() => {
    function* steps(): Generator<void, void, void> {
      while (!filter.prepare(loweringSlice)) yield;
    }
    return runInTasks(steps(), doNothing);
  }, [filter, count]);

  // The toolkit tells the page's wrapper, not the page, that it has slid in.
  useEffect(() => {
    const entered = (event: Event) => {
      const element = page.current;
      if (
        !untouched.current ||
        !element ||
        !(event.target instanceof Node) ||
        !event.target.contains(element)
      ) {
        return;
      }
      field.current?.focus();
    };
    window.addEventListener("ionViewDidEnter", entered, true);
    return () => window.removeEventListener("ionViewDidEnter", entered, true);
  }, []);

  // Each new query shows its hits from the top; hits coming in for the same query move nothing.
  useLayoutEffect(() => {
    if (!atTop.current) list.current?.scrollTo({ top: 0 });
  }, [query]);

  const noteAtTop = useCallback((top: boolean) => {
    atTop.current = top;
  }, []);

  const touch = () => {
    untouched.current = false;
  };

  const change = (value: string) => {
    touch();
    setQuery(value);
    setBody("hits");
  };

  const focused = () => {
    touch();
    setBody("hits");
  };

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    touch();
    setBody("query");
    // As a phone's search key does: the keyboard goes, and a tap into the field brings the hits back.
    field.current?.blur();
  };

  // The field holds the query as drawn, so the button needs no redraw for each letter typed.
  const clear = useCallback(() => {
    untouched.current = false;
    if (!field.current || field.current.value === "") {
      navigation.back();
      return;
    }
    setQuery("");
    setBody("hits");
    field.current.focus();
  }, [navigation]);

  const openHit = useCallback(
    async (hit: MessageRecord, chatsChanged: () => void) => {
      if (opening.isHeld()) return;
      const release = opening.hold();
      untouched.current = false;
      setQuery(hit.text);
      setBody("hits");
      try {
        // Read afresh: the chat may have changed, or be gone, since the search opened.
        const chat = await chatStore.getChat(hit.chatid);
        // The chat opens at the hit's message, read with the messages around it.
        const at = hit.id === undefined ? undefined : { id: hit.id, created: hit.created };
        const reading = at === undefined ? readOpening(chatStore, chat) : undefined;
        await navigation.push(
          () => <ChatScreen chat={chat} onChatsChanged={chatsChanged} opening={reading} openAt={at} />,
          { onClose: release },
        );
        // The chat may have been renamed there.
        await readTitles().catch(doNothing);
      } catch {
        // A chat that is gone leaves the search as it is.
      } finally {
        release();
      }
    },
    [chatStore, navigation, opening, readTitles],
  );

  const openFromText = useCallback(
    (hit: MessageRecord) => openHit(hit, onChatsChanged),
    [openHit, onChatsChanged],
  );
  const openFromCard = useCallback((hit: MessageRecord) => openHit(hit, doNothing), [openHit]);

  return (
    <IonPage ref={page} className="message-search">
      <IonHeader className="ion-no-border">
        <IonToolbar className="parlora-app-bar">
          <StaticBackButton onBack={navigation.back} />
          <form role="search" className="message-search-form" onSubmit={submit}>
            <input
              ref={field}
              className="message-search-field"
              type="search"
              enterKeyHint="search"
              placeholder="Search"
              aria-label="Search"
              autoComplete="off"
              spellCheck={false}
              value={query}
              onChange={(event) => change(event.target.value)}
              onFocus={focused}
            />
          </form>
          <ClearButton onClear={clear} />
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {reading === "failed" ? (
          <div className="message-search-failed" role="alert">
            {readingFailed}
          </div>
        ) : null}
        {body === "query" ? (
          <div className="message-search-query">{query}</div>
        ) : (
          <HitResults
            hits={hits}
            count={hits.length}
            busy={reading === "reading"}
            needle={query.toLowerCase()}
            titles={titles}
            noHits={reading === "done" && query !== "" && hits.length === 0}
            listRef={list}
            onAtTop={noteAtTop}
            onOpenFromText={openFromText}
            onOpenFromCard={openFromCard}
          />
        )}
      </IonContent>
    </IonPage>
  );
}

/** The parts of the bar that stay as they are while the query changes. */
const StaticBackButton = memo(BackButton);

const ClearButton = memo(function ClearButton({ onClear }: { onClear: () => void }) {
  return (
    <BarButtons at="end">
      <BarIconButton label="Clear search" icon="clear" onClick={onClear} />
    </BarButtons>
  );
});

interface HitResultsProps {
  /** The hits so far; the list may grow in place, and count says how far it had when drawn. */
  hits: readonly MessageRecord[];
  count: number;
  /** Whether messages are still being read, so that more hits may come. */
  busy: boolean;
  /** The query lower-cased, as the filter compares it. */
  needle: string;
  /** Each chat's title by its id; a message of a chat that is gone has none. */
  titles: ReadonlyMap<number, string>;
  /** Every message has been read and none holds the query. */
  noHits: boolean;
  listRef: RefObject<VirtuosoHandle | null>;
  onAtTop: (atTop: boolean) => void;
  onOpenFromText: (hit: MessageRecord) => Promise<void>;
  onOpenFromCard: (hit: MessageRecord) => Promise<void>;
}

/**
 * The hit cards, newest first; only the shown ones are drawn, however many there are. Cards are
 * keyed by their place in the list, not by their message, so that a new query changes the texts
 * of the cards on screen instead of replacing every card.
 */
const HitResults = memo(function HitResults({
  hits,
  count,
  busy,
  needle,
  titles,
  noHits,
  listRef,
  onAtTop,
  onOpenFromText,
  onOpenFromCard,
}: HitResultsProps) {
  const context = useMemo(() => ({ busy }), [busy]);
  const itemContent = useCallback(
    (index: number) => {
      const hit = hits[index];
      return hit ? (
        <HitCard
          hit={hit}
          title={titles.get(hit.chatid)}
          needle={needle}
          onOpenFromText={onOpenFromText}
          onOpenFromCard={onOpenFromCard}
        />
      ) : null;
    },
    [hits, titles, needle, onOpenFromText, onOpenFromCard],
  );
  if (noHits) return <div className="message-search-none">{noMessagesFound}</div>;
  return (
    <Virtuoso
      className="message-search-hits"
      totalCount={count}
      context={context}
      components={hitListComponents}
      ref={listRef}
      atTopStateChange={onAtTop}
      // A first screenful drawn at once, before the list has measured anything, and an estimate for
      // the cards not yet drawn.
      initialItemCount={Math.min(count, initialCards)}
      defaultItemHeight={80}
      itemContent={itemContent}
    />
  );
});

/** What the list's own parts are told: whether messages are still being read into it. */
interface HitListContext {
  busy: boolean;
}

const HitList = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement> & { context?: HitListContext }>(
  function HitList({ context, ...props }, ref) {
    return (
      <div {...props} ref={ref} role="list" aria-label="Search results" aria-busy={context?.busy ?? false} />
    );
  },
);

function HitItem({ item: _item, context: _context, ...props }: ItemProps<unknown> & { context?: unknown }) {
  return <div {...props} role="listitem" />;
}

const hitListComponents: Components<unknown, HitListContext> = { List: HitList, Item: HitItem };

interface HitCardProps {
  hit: MessageRecord;
  /** Its chat's title; none for a chat that is gone. */
  title: string | undefined;
  needle: string;
  onOpenFromText: (hit: MessageRecord) => Promise<void>;
  onOpenFromCard: (hit: MessageRecord) => Promise<void>;
}

/** A press that ends a text selection in the card selects; it does not open the chat. */
function selectsText(card: Element): boolean {
  const selection = getSelection();
  return selection !== null && !selection.isCollapsed && card.contains(selection.anchorNode);
}

/**
 * One hit: its chat's title and its date, then its text, selectable, with its links and, for a
 * query, the matches marked; a tap opens its chat.
 */
const HitCard = memo(function HitCard({ hit, title, needle, onOpenFromText, onOpenFromCard }: HitCardProps) {
  const cardTap = (event: MouseEvent<HTMLDivElement>) => {
    if (selectsText(event.currentTarget)) return;
    void onOpenFromCard(hit);
  };
  const textTap = (event: MouseEvent<HTMLDivElement>) => {
    event.stopPropagation();
    // A link opens its address, and "Show all" the rest of the text; neither opens the chat.
    if (event.target instanceof Element && event.target.closest("a, button")) return;
    const card = event.currentTarget.parentElement;
    if (card && selectsText(card)) return;
    void onOpenFromText(hit);
  };
  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
    event.preventDefault();
    void onOpenFromText(hit);
  };
  return (
    <div className="message-search-hit-frame">
      <div
        className={hit.isme ? "message-search-hit is-question" : "message-search-hit"}
        tabIndex={0}
        onClick={cardTap}
        onKeyDown={keyDown}
      >
        <div className="message-search-hit-head">
          <span className="message-search-hit-title">{title}</span>
          <span className="message-search-hit-date">{chatDateLabel(hit.created)}</span>
        </div>
        <div className="message-search-hit-text" onClick={textTap}>
          {hit.text === "" ? (
            // A question that is pictures alone: named as its chat is, not drawn as an empty card.
            <div className="message-text is-pictures-only">{pictureTitle}</div>
          ) : needle === "" ? (
            <MessageText text={hit.text} error={false} />
          ) : (
            <HitText text={hit.text} needle={needle} />
          )}
        </div>
      </div>
    </div>
  );
});
