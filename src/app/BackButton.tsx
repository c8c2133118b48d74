/** The icon buttons of a page's bar, the back arrow among them. */
import type { MouseEvent, ReactNode } from "react";
import "./barButton.css";

export interface BarIconButtonProps {
  /** The button's accessible name. */
  label: string;
  /** The ligature of its Material icon. */
  icon: string;
  /** The icon points a way, so it is mirrored in right-to-left layouts. */
  mirrored?: boolean;
  /** Set when the button opens a menu. */
  opensMenu?: boolean;
  onClick: (event: MouseEvent<HTMLButtonElement>) => void;
}

/**
 * An icon button of a page's bar, drawn as the toolkit's clear toolbar button looks. A plain
 * button: the toolkit's own, with its shadow tree and ripple element, took a chat's bar of four
 * about a third of the time from the tap on a chat to its first messages on the screen.
 */
export function BarIconButton({ label, icon, mirrored, opensMenu, onClick }: BarIconButtonProps) {
  return (
    <button
      type="button"
      className="bar-button"
      aria-label={label}
      aria-haspopup={opensMenu ? "menu" : undefined}
      onClick={onClick}
    >
      <span className={mirrored ? "material-icons mirrored" : "material-icons"} aria-hidden="true">
        {icon}
      </span>
    </button>
  );
}

/** A row of icon buttons at the start or the end of a page's bar, placed as the toolkit places its own. */
export function BarButtons({ at, children }: { at: "start" | "end"; children: ReactNode }) {
  return (
    <div slot={at} className="bar-buttons">
      {children}
    </div>
  );
}

/** The back arrow at the start of a pushed page's bar. */
export function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <BarButtons at="start">
      <BarIconButton label="Back" icon="arrow_back" mirrored onClick={onBack} />
    </BarButtons>
  );
}
