import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";

/** The home screen. */
export function ChatListScreen() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Parlora</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
