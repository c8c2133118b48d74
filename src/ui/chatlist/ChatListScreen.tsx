/** The home screen: every chat, the last used first, a long press to select one, and the add button. */
import { IonContent, IonFab, IonFabButton, IonPage, IonSpinner } from "@ionic/react";
import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type HTMLAttributes,
} from "react";
import { Virtuoso, type Components } from "react-virtuoso";
import { EmptyState } from "./EmptyState";
import { HomeAppBar } from "../home/HomeAppBar";
import { useNavigation } from "../../app/navigation";
import { useNotice } from "../../app/notice";
import { useServices } from "../../app/services";
import { DisplayKey, PrefKey } from "../../prefs/keys";
import type { ChatRecord } from "../../store/records";
import { ChatScreen } from "../chat/ChatScreen";
import { readOpening } from "../chat/chatScreenModel";
import { preloadFormatting } from "../chat/LazyFormattedText";
import { prepareLinkFinder } from "../chat/linkFinder";
import { loadSettingsScreen } from "../settings/loadSettingsScreen";
import { InitialSetupScreen } from "../onboarding/InitialSetupScreen";
import { afterNextPaint } from "../afterNextPaint";
import { useOpeningLatch } from "../useOpeningLatch";
import { ChatAppBar } from "./ChatAppBar";
import { chatDateLabel } from "./chatDateLabel";
import { noSelection, toggleSelection as nextSelection } from "./selection";
import { useLongPress } from "./useLongPress";
import "./chatList.css";

/** What the bar shows: the home bar, or the bar of the chat that was selected (kept even if the list moves). */
type CurrentAppBar = { kind: "home" } | { kind: "chat"; chat: ChatRecord; generation: number };

const homeAppBar: CurrentAppBar = { kind: "home" };

/** How many chats the start draws before the whole list: more than any screen shows. */
const firstChats = 40;

/** Runs the work once the page is idle (a moment later where the browser cannot tell); answers its cancel. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 300);
  return () => clearTimeout(id);
}

/** The home screen: every stored chat, the most recently used first. */
export function ChatListScreen() {
  const { chatStore, prefs, sync } = useServices();
  const navigation = useNavigation();
  const notice = useNotice();
  const [shownChats, setShownChats] = useState<ChatRecord[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  const [selectedIndex, setSelectedIndex] = useState(noSelection);
  const [currentAppBar, setCurrentAppBar] = useState<CurrentAppBar>(homeAppBar);
  const [setupOpen, setSetupOpen] = useState(false);
  const barGeneration = useRef(0);
  const started = useRef(false);
  // A second tap while a chat is being opened (or is open) must not open or create another. The
  // latch goes when the chat is closed, not once its page has left: the list takes taps again then.
  const chatOpen = useOpeningLatch();
  // Code that no start needs loads while the home is shown, before a tap needs it: the settings
  // screen, the link finder's tables, and with formatting on its drawing.
  useEffect(() => {
    if (prefs.readSetting(DisplayKey.markdown, "boolean", false)) preloadFormatting();
    const idle = whenIdle(prepareLinkFinder);
    const later = setTimeout(() => void loadSettingsScreen().catch(() => undefined), 1000);
    return () => {
      idle();
      clearTimeout(later);
    };
  }, [prefs]);

  /** Counts reloads, so that the start's second step does not undo a reload that came after it. */
  const reloads = useRef(0);

  /** Overlapping reloads are not ordered: each one shows its result, the last to finish wins. */
  const reloadChats = useCallback(async () => {
    reloads.current += 1;
    setIsLoading(true);
    let chats: ChatRecord[];
    try {
      chats = await chatStore.listChats();
    } catch (error) {
      // The progress indicator stays until a later reload succeeds; a full disk says so.
      notice.showFailure(error);
      return;
    }
    setShownChats(chats);
    setIsLoading(false);
  }, [chatStore, notice]);

  // The start draws the first screenful from a bounded read, so that its first rows cost the same
  // however many chats there are; the whole list comes in below them right after.
  const loadAtStart = useCallback(async () => {
    const reload = ++reloads.current;
    setIsLoading(true);
    let first: ChatRecord[];
    try {
      first = await chatStore.recentChats(firstChats);
    } catch (error) {
      notice.showFailure(error);
      return;
    }
    if (reload !== reloads.current) return;
    setShownChats(first);
    setIsLoading(false);
    if (first.length < firstChats) return;
    // Once the first rows are painted: the whole list's reading and drawing would delay them.
    await new Promise<void>((painted) => afterNextPaint(painted));
    if (reload !== reloads.current) return;
    let all: ChatRecord[];
    try {
      all = await chatStore.listChats();
    } catch {
      // The first rows stay; the next reload lists them all.
      return;
    }
    if (reload === reloads.current) setShownChats(all);
  }, [chatStore, notice]);

  // Chats that other devices changed show as their records arrive.
  useEffect(() => sync.onApplied(() => void reloadChats()), [sync, reloadChats]);

  const resetAndReload = useCallback(() => {
    void reloadChats();
    setSelectedIndex(noSelection);
    setCurrentAppBar(homeAppBar);
  }, [reloadChats]);

  const openChat = useCallback(
    async (chat: ChatRecord) => {
      if (chatOpen.isHeld()) return;
      const opening = readOpening(chatStore, chat);
      const release = chatOpen.hold();
      await navigation.push(
        () => <ChatScreen chat={chat} onChatsChanged={resetAndReload} opening={opening} />,
        { onClose: release },
      );
      await reloadChats();
    },
    [chatStore, chatOpen, navigation, resetAndReload, reloadChats],
  );

  const toggleSelection = useCallback(
    (index: number) => {
      const selected = nextSelection(selectedIndex, index);
      const chat = shownChats[index];
      setSelectedIndex(selected);
      if (selected === noSelection || chat === undefined) setCurrentAppBar(homeAppBar);
      else {
        barGeneration.current += 1;
        setCurrentAppBar({ kind: "chat", chat, generation: barGeneration.current });
      }
    },
    [selectedIndex, shownChats],
  );

  const createChat = async () => {
    if (chatOpen.isHeld()) return;
    const release = chatOpen.hold();
    const chat = prefs.newChatFromPreferences();
    try {
      await chatStore.insertChat(chat);
    } catch (error) {
      release();
      notice.showFailure(error);
      return;
    }
    // Not awaited: closing this chat does not reload the list by itself.
    void navigation.push(() => <ChatScreen chat={chat} onChatsChanged={resetAndReload} />, {
      onClose: release,
    });
    void reloadChats();
  };

  // Before the first paint, so the first frame already shows the progress indicator.
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    void loadAtStart();
    if (prefs.read(PrefKey.apiKey, "text", "") !== "") return;
    afterNextPaint(() => setSetupOpen(true));
  }, [prefs, loadAtStart]);

  return (
    <IonPage>
      {currentAppBar.kind === "home" ? (
        <HomeAppBar onChatsChanged={resetAndReload} />
      ) : (
        <ChatAppBar
          key={currentAppBar.generation}
          chat={currentAppBar.chat}
          onChatsChanged={resetAndReload}
        />
      )}
      <IonContent scrollY={false}>
        {isLoading ? (
          <div className="chat-list-progress">
            <IonSpinner name="circular" aria-label="Loading chats" />
          </div>
        ) : shownChats.length === 0 ? (
          <EmptyState text="No chats yet" />
        ) : (
          <Virtuoso
            className="chat-list"
            data={shownChats}
            components={listComponents}
            computeItemKey={(index, chat) => chat.id ?? `new-${index}`}
            // A row's height is known before it is drawn, sparing the list a render of one probe row
            // before its first screenful; measuring in the resize callback spares it a frame more.
            defaultItemHeight={72}
            skipAnimationFrameInResizeObserver
            itemContent={(index, chat) => (
              <ChatRow
                chat={chat}
                index={index}
                selected={index === selectedIndex}
                onOpen={openChat}
                onToggle={toggleSelection}
              />
            )}
          />
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton className="chat-list-add" aria-label="Add chat" onClick={() => void createChat()}>
            <span className="material-icons" aria-hidden="true">
              add
            </span>
          </IonFabButton>
        </IonFab>
      </IonContent>
      <InitialSetupScreen isOpen={setupOpen} onClosed={() => setSetupOpen(false)} />
    </IonPage>
  );
}

const ListBox = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function ListBox(props, ref) {
  return <div {...props} ref={ref} role="listbox" aria-label="Chats" />;
});

/** Room below the last row, so the add button never covers it. */
function ListFooter() {
  return <div className="chat-list-footer" />;
}

const listComponents: Components<ChatRecord> = { List: ListBox, Footer: ListFooter };

interface ChatRowProps {
  chat: ChatRecord;
  index: number;
  selected: boolean;
  onOpen: (chat: ChatRecord) => Promise<void>;
  onToggle: (index: number) => void;
}

const ChatRow = memo(function ChatRow({ chat, index, selected, onOpen, onToggle }: ChatRowProps) {
  const press = useLongPress(
    () => void onOpen(chat),
    () => onToggle(index),
  );
  return (
    <div className="chat-row-frame">
      <div
        className={selected ? "chat-row selected" : "chat-row"}
        role="option"
        aria-selected={selected}
        tabIndex={0}
        {...press}
      >
        <div className="chat-row-text">
          <div className="chat-row-title">{chat.title}</div>
          <div className="chat-row-subtitle">{chatDateLabel(chat.updated)}</div>
        </div>
        <span className="material-icons mirrored chat-row-chevron" aria-hidden="true">
          chevron_right
        </span>
      </div>
    </div>
  );
});
