/** The app's root: kept in portrait, with the navigation stack and the home at its bottom. */
import { IonApp, IonNav } from "@ionic/react";
import { useEffect, useMemo, useRef } from "react";
import { ChatListScreen } from "../chatlist/ChatListScreen";
import { createNavigation, NavigationContext } from "../../app/navigation";
import { useServices } from "../../app/services";
import { UpdatePrompt } from "./UpdatePrompt";

/** The home: the chat list, with the update prompt around it. */
const home = () => (
  <UpdatePrompt>
    <ChatListScreen />
  </UpdatePrompt>
);

/** The root: dark theme, portrait, and the navigation stack with the chat list at its bottom. */
export function AppRoot() {
  const { orientation } = useServices();
  const navRef = useRef<HTMLIonNavElement | null>(null);
  const navigation = useMemo(() => createNavigation(() => navRef.current), []);
  // The lock holds for the app's life: taken once, when the root first draws.
  useEffect(() => {
    void orientation.lockPortrait();
  }, [orientation]);
  return (
    <IonApp>
      <NavigationContext.Provider value={navigation}>
        <IonNav ref={navRef} root={home} animated />
      </NavigationContext.Provider>
    </IonApp>
  );
}
