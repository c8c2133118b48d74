import { IonButton, IonButtons } from "@ionic/react";
import type { MouseEvent } from "react";

export interface BarIconButtonProps {
  /** The button's accessible name. */
  label: string;
  /** The ligature of its Material icon. */
  icon: string;
  /** The icon points a way, so it is mirrored in right-to-left layouts. */
  mirrored?: boolean;
  /** Set when the button opens a menu. */
  opensMenu?: boolean;
  onClick: (event: MouseEvent<HTMLIonButtonElement>) => void;
}

/** An icon button of a page's bar. */
export function BarIconButton({ label, icon, mirrored, opensMenu, onClick }: BarIconButtonProps) {
  return (
    <IonButton aria-label={label} aria-haspopup={opensMenu ? "menu" : undefined} onClick={onClick}>
      <span className={mirrored ? "material-icons mirrored" : "material-icons"} aria-hidden="true">
        {icon}
      </span>
    </IonButton>
  );
}

/** The back arrow at the start of a pushed page's bar. */
export function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <IonButtons slot="start">
      <BarIconButton label="Back" icon="arrow_back" mirrored onClick={onBack} />
    </IonButtons>
  );
}
