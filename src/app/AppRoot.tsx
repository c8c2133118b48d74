import { IonApp, IonNav } from "@ionic/react";
import { useEffect } from "react";
import { ChatListScreen } from "../ui/chatlist/ChatListScreen";
import { useServices } from "./services";

/** The root: dark theme, portrait, and the navigation stack with the chat list at its bottom. */
export function AppRoot() {
  const { orientation } = useServices();
  useEffect(() => {
    void orientation.lockPortrait();
  });
  return (
    <IonApp>
      <IonNav root={() => <ChatListScreen />} animated />
    </IonApp>
  );
}
