import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { useOpenMessageSearch } from "./MessageSearch";

export interface HomeAppBarProps {
  /** The home's reload, handed on to chat screens opened from the search. */
  onChatsChanged: () => void;
}

/** The bar the home shows while no chat is selected: the title, the search and the menu. */
export function HomeAppBar({ onChatsChanged }: HomeAppBarProps) {
  const openSearch = useOpenMessageSearch(onChatsChanged);
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="parlora-app-bar">
        <IonTitle>Parlora</IonTitle>
        <IonButtons slot="end">
          <IonButton aria-label="Search messages" onClick={() => void openSearch()}>
            <span className="material-icons" aria-hidden="true">
              search
            </span>
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
