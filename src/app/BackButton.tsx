import { IonButton, IonButtons } from "@ionic/react";

/** The back arrow at the start of a pushed page's bar. */
export function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <IonButtons slot="start">
      <IonButton aria-label="Back" onClick={onBack}>
        <span className="material-icons mirrored" aria-hidden="true">
          arrow_back
        </span>
      </IonButton>
    </IonButtons>
  );
}
