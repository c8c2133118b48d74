import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { BackButton } from "../../app/BackButton";
import { useNavigation } from "../../app/navigation";
import type { ChatRecord } from "../../store/records";

export interface SettingsScreenProps {
  /** Absent: the global settings. Present: this chat's own options, edited in place. */
  chat?: ChatRecord;
  /** Runs after a chat's voice option has been saved. */
  onVoiceOptionsChanged: () => void;
}

/** The settings of the app, or of one chat. */
export function SettingsScreen({ chat }: SettingsScreenProps) {
  const navigation = useNavigation();
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar className="parlora-app-bar">
          <BackButton onBack={navigation.back} />
          <IonTitle>{chat ? "Chat options" : "Global settings"}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
