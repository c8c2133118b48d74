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
import type { MessageRecord } from "../../store/records";
import { ChatScreen } from "../chat/ChatScreen";
import { readOpening } from "../chat/chatScreenModel";
import { MessageText } from "../chat/MessageBubble";
import { runInTasks } from "../chat/slicedLinks";
import { BackButton, BarIconButton, BarButtons } from "../../app/BackButton";
import { useLatch } from "../../app/latch";
import { useNavigation } from "../../app/navigation";
import { MessageFilter } from "./searchFilter";
import { useServices } from "../../app/services";
import "./messageSearch.css";

/** Texts lower-cased per task once the page is shown: a few milliseconds' worth on a phone. */
const loweringSlice = 5_000;

const doNothing = () => undefined;

/** Cards drawn with the page before the list has measured its height: enough for a phone's screen. */
const initialCards = 10;

/**
 * The home bar's search button: loads every text message, then opens the search page over the
 * home. A load that fails leaves the search closed and says nothing; while one search is loading
 * or open, another tap opens none.
 */
export function useOpenMessageSearch(onChatsChanged: () => void): () => Promise<void> {
  const { chatStore } = useServices();
  const navigation = useNavigation();
  const busy = useLatch();
  return useCallback(async () => {
    if (busy.held()) return;
    const release = busy.hold();
    try {
      let messages: MessageRecord[];
      try {
        messages = await chatStore.listTextMessages();
      } catch {
        return;
      }
      await navigation.push(() => <MessageSearchPage messages={messages} onChatsChanged={onChatsChanged} />, {
        onClose: release,
      });
    } finally {
      release();
    }
  }, [busy, chatStore, navigation, onChatsChanged]);
}

interface MessageSearchPageProps {
  /** Every text message, oldest first, as loaded when the search opened; not refreshed. */
  messages: readonly MessageRecord[];
  /** The home's reload, handed to a chat opened by a tap on a hit's text. */
  onChatsChanged: () => void;
}

/** Which body the page shows: the hits of the query, or the submitted query alone. */
type Body = "hits" | "query";

function MessageSearchPage({ messages, onChatsChanged }: MessageSearchPageProps) {
  const { chatStore } = useServices();
  const navigation = useNavigation();
  const [filter] = useState(() => new MessageFilter(messages));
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
  const opening = useLatch();

  const hits = useMemo(() => filter.hits(query), [filter, query]);

  // The empty query needs no lower-cased text, so the texts are lowered after the first hits are shown.
  useEffect(() => {
    function* steps(): Generator<void, void, void> {
      while (!filter.prepare(loweringSlice)) yield;
    }
    return runInTasks(steps(), doNothing);
  }, [filter]);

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

  // Each new query shows its hits from the top.
  useLayoutEffect(() => {
    if (!atTop.current) list.current?.scrollTo({ top: 0 });
  }, [hits]);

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
      if (opening.held()) return;
      const release = opening.hold();
      untouched.current = false;
      setQuery(hit.text);
      setBody("hits");
      try {
        // Read afresh: the chat may have changed, or be gone, since the search opened.
        const chat = await chatStore.getChat(hit.chatid);
        const reading = readOpening(chatStore, chat);
        await navigation.push(
          () => <ChatScreen chat={chat} onChatsChanged={chatsChanged} opening={reading} />,
          { onClose: release },
        );
      } catch {
        // A chat that is gone leaves the search as it is.
      } finally {
        release();
      }
    },
    [chatStore, navigation, opening],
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
        {body === "query" ? (
          <div className="message-search-query">{query}</div>
        ) : (
          <HitResults
            hits={hits}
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
  hits: readonly MessageRecord[];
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
  listRef,
  onAtTop,
  onOpenFromText,
  onOpenFromCard,
}: HitResultsProps) {
  const itemContent = useCallback(
    (_index: number, hit: MessageRecord) => (
      <HitCard hit={hit} onOpenFromText={onOpenFromText} onOpenFromCard={onOpenFromCard} />
    ),
    [onOpenFromText, onOpenFromCard],
  );
  return (
    <Virtuoso
      className="message-search-hits"
      data={hits}
      components={hitListComponents}
      ref={listRef}
      atTopStateChange={onAtTop}
      // A first screenful drawn at once, before the list has measured anything, and an estimate for
      // the cards not yet drawn.
      initialItemCount={Math.min(hits.length, initialCards)}
      defaultItemHeight={80}
      itemContent={itemContent}
    />
  );
});

const HitList = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function HitList(props, ref) {
  return <div {...props} ref={ref} role="list" aria-label="Search results" />;
});

function HitItem({
  item: _item,
  context: _context,
  ...props
}: ItemProps<MessageRecord> & { context?: unknown }) {
  return <div {...props} role="listitem" />;
}

const hitListComponents: Components<MessageRecord> = { List: HitList, Item: HitItem };

interface HitCardProps {
  hit: MessageRecord;
  onOpenFromText: (hit: MessageRecord) => Promise<void>;
  onOpenFromCard: (hit: MessageRecord) => Promise<void>;
}

/** A press that ends a text selection in the card selects; it does not open the chat. */
function selectsText(card: Element): boolean {
  const selection = getSelection();
  return selection !== null && !selection.isCollapsed && card.contains(selection.anchorNode);
}

/** One hit: its whole text, selectable, with its links; a tap opens its chat. */
const HitCard = memo(function HitCard({ hit, onOpenFromText, onOpenFromCard }: HitCardProps) {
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
        <div className="message-search-hit-text" onClick={textTap}>
          <MessageText text={hit.text} error={false} />
        </div>
      </div>
    </div>
  );
});
