/** A menu that opens at the control that was tapped, each entry an icon and a label. */
import { IonPopover } from "@ionic/react";
import { useState } from "react";
import "./popupMenu.css";

/** One entry of a popup menu: its label, and the ligature of its icon. */
export interface PopupMenuEntry<Action extends string> {
  action: Action;
  label: string;
  icon: string;
  /** The icon points a way, so it is mirrored in right-to-left layouts. */
  mirrored?: boolean;
}

export interface PopupMenuProps<Action extends string> {
  /** The accessible name of the menu. */
  label: string;
  /** Gives the menu its height (its entries times 48, plus 16) and any look of its own. */
  className: string;
  entries: readonly PopupMenuEntry<Action>[];
  /** The click that opened the menu, which places it; undefined while closed. */
  trigger: Event | undefined;
  onChoose: (action: Action) => void;
  /** Runs once the menu is gone, after its closing animation. */
  onDismissed: () => void;
}

/**
 * The popover's host would say aria-modal, which its role (none) cannot carry; the menu inside is
 * what assistive technology meets, as a menu, not a dialog.
 */
const menuHostAttributes = { "aria-modal": undefined };

/**
 * A menu that opens at the control that was tapped: each entry its icon, a gap and its label.
 * A popover is a custom element placed in the app's overlay container, so it exists only from
 * the tap until its closing animation is over.
 */
export function PopupMenu<Action extends string>({
  label,
  className,
  entries,
  trigger,
  onChoose,
  onDismissed,
}: PopupMenuProps<Action>) {
  const [present, setPresent] = useState(false);
  // A tap outside or Escape closes the popover by itself: the tap it opened for is spent, so the
  // next tap opens it again even while the owner still holds the old one.
  const [spentTrigger, setSpentTrigger] = useState<Event | undefined>(undefined);
  const open = trigger !== undefined && trigger !== spentTrigger;
  if (open && !present) setPresent(true);
  if (!present) return null;
  const dismissed = () => {
    setPresent(false);
    setSpentTrigger(trigger);
    onDismissed();
  };
  return (
    <IonPopover
      isOpen={open}
      event={trigger}
      className={`popup-menu ${className}`}
      side="bottom"
      alignment="end"
      showBackdrop={false}
      htmlAttributes={menuHostAttributes}
      onDidDismiss={dismissed}
    >
      <div role="menu" aria-label={label} className="popup-menu-list">
        {entries.map((entry) => (
          <button
            key={entry.action}
            type="button"
            role="menuitem"
            className="popup-menu-entry"
            onClick={() => onChoose(entry.action)}
          >
            <span
              className={entry.mirrored ? "material-icons mirrored" : "material-icons"}
              aria-hidden="true"
            >
              {entry.icon}
            </span>
            <span>{entry.label}</span>
          </button>
        ))}
      </div>
    </IonPopover>
  );
}
