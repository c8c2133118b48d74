/** The home's bar: the title, the message search and the menu of settings, links and sharing. */
import { IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { useRef, useState, type MouseEvent } from "react";
import { loadSettingsScreen } from "../settings/loadSettingsScreen";
import { BarIconButton, BarButtons } from "../../app/BackButton";
import { useOpenMessageSearch } from "./MessageSearch";
import { useNavigation } from "../../app/navigation";
import { useNotice } from "../../app/notice";
import { openUrl } from "../../app/openUrl";
import { PopupMenu, type PopupMenuEntry } from "../PopupMenu";
import { useServices } from "../../app/services";
import { shareApp } from "../../app/shareApp";

export interface HomeAppBarProps {
  /** The home's reload, handed on to chat screens opened from the search. */
  onChatsChanged: () => void;
}

type HomeMenuAction = "settings" | "tutorial" | "apiKey" | "usage" | "share" | "myApps";

const homeMenuEntries: readonly PopupMenuEntry<HomeMenuAction>[] = [
  { action: "settings", label: "Settings", icon: "settings" },
  { action: "tutorial", label: "Tutorial", icon: "live_help", mirrored: true },
  { action: "apiKey", label: "API Key", icon: "key" },
  { action: "usage", label: "Usage", icon: "data_usage" },
  { action: "share", label: "Share", icon: "share" },
  { action: "myApps", label: "My apps", icon: "apps" },
];

/** Shown when the browser has no share sheet and the recommendation went to the clipboard. */
export const copiedNotice = "Copied to the clipboard";

const doNothing = () => undefined;

/** The bar the home shows while no chat is selected: the title, the search and the menu. */
export function HomeAppBar({ onChatsChanged }: HomeAppBarProps) {
  const { config, urlOpener, share, platform } = useServices();
  const navigation = useNavigation();
  const notice = useNotice();
  const openSearch = useOpenMessageSearch(onChatsChanged);
  const [menuTrigger, setMenuTrigger] = useState<Event | undefined>(undefined);
  const chosen = useRef<HomeMenuAction | null>(null);
  const releaseBackEntry = useRef<(() => void) | null>(null);

  // The back entry is taken with the tap, so a back action during the opening animation closes it.
  const openMenu = (event: MouseEvent<HTMLButtonElement>) => {
    chosen.current = null;
    releaseBackEntry.current ??= navigation.openDialog(() => {
      releaseBackEntry.current = null;
      setMenuTrigger(undefined);
    });
    setMenuTrigger(event.nativeEvent);
  };

  const choose = (action: HomeMenuAction) => {
    chosen.current = action;
    setMenuTrigger(undefined);
  };

  /** An address that cannot be opened shows nothing. */
  const open = (address: string) => void openUrl(urlOpener, address).catch(doNothing);

  const run = (action: HomeMenuAction) => {
    switch (action) {
      case "settings":
        loadSettingsScreen().then(
          ({ SettingsScreen }) =>
            void navigation.push(() => (
              <SettingsScreen onVoiceOptionsChanged={doNothing} onChatsChanged={onChatsChanged} />
            )),
          // A screen that could not load leaves the home as it was.
          doNothing,
        );
        return;
      case "tutorial":
        return open(config.tutorialVideoUrl);
      case "apiKey":
        return open(config.apiKeysPageUrl);
      case "usage":
        return open(config.usagePageUrl);
      case "share":
        // A cancelled or refused share sheet shows nothing.
        shareApp(share, platform.name(), config).then(
          (outcome) => outcome === "copied" && notice.show(copiedNotice),
          doNothing,
        );
        return;
      case "myApps":
        // The App Store has no page of a developer's apps that opens here: iOS gets nothing.
        return open(platform.name() === "ios" ? "" : config.developerAppsUrl);
    }
  };

  // The chosen action runs once the menu is gone, so a pushed page does not slide under it.
  const menuDismissed = () => {
    setMenuTrigger(undefined);
    const release = releaseBackEntry.current;
    releaseBackEntry.current = null;
    release?.();
    const action = chosen.current;
    chosen.current = null;
    if (action !== null) run(action);
  };

  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="parlora-app-bar">
        <IonTitle>Parlora</IonTitle>
        <BarButtons at="end">
          <BarIconButton label="Search messages" icon="search" onClick={() => void openSearch()} />
          <BarIconButton label="Menu" icon="more_vert" opensMenu onClick={openMenu} />
        </BarButtons>
      </IonToolbar>
      <PopupMenu
        label="Menu"
        className="home-menu"
        entries={homeMenuEntries}
        trigger={menuTrigger}
        onChoose={choose}
        onDismissed={menuDismissed}
      />
    </IonHeader>
  );
}
