/** The settings' "SYNC" group: turning sync across devices on, its state, and stopping it here. */
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useNavigation } from "../../app/navigation";
import { useServices } from "../../app/services";
import { checkServerAddress } from "../../engine/apiAddress";
import { syncStateText, type SyncStatus } from "../../sync/syncState";
import { SettingsModal, SettingsTile } from "./PreferenceTextTile";

export const syncGroupTitle = "SYNC";
/**
 * Titles both the tile and the dialog it opens.
 */
export const syncRowTitle = "Sync across devices";

/** How often the "Synced … ago" line is worked out again while the settings show. */
const lineRefresh = 30_000;

/** The "SYNC" group: the row that opens the dialog, and while sync is on its state and two actions. */
export function SyncSection() {
  const { sync } = useServices();
  // Kept stable because React unsubscribes and subscribes again whenever it is handed a different
  // subscribe function.
  const subscribe = useCallback((changed: () => void) => sync.subscribe(changed), [sync]);
  // React compares snapshots by identity, so current() has to return the same object until the
  // status really changes; a fresh object per call would render without end.
  const status = useSyncExternalStore<SyncStatus>(subscribe, () => sync.current());
  const [now, setNow] = useState(Date.now);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [stopping, setStopping] = useState(false);
  const on = status.state.kind !== "off";
  // Depends on status as well as on, so each new status resets the clock at once and restarts the
  // interval. Without that, a sync ending 20 s after the last tick would be measured against a
  // time before it happened. While sync is off no timer runs.
  useEffect(() => {
    if (!on) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), lineRefresh);
    return () => clearInterval(timer);
  }, [on, status]);

  const stop = async () => {
    // The busy tile is not disabled, so a second tap still arrives here and is dropped.
    if (stopping) return;
    setStopping(true);
    try {
      await sync.stop();
    } finally {
      // Cleared on failure too, or the tile would stay busy and ignore further taps.
      setStopping(false);
    }
  };

  // The line is empty while sync is off, which also leaves the tile without a description. A
  // rejected syncNow is swallowed, so that tile reports nothing itself.
  return (
    <section className="settings-group settings-sync">
      <h2 className="settings-group-title">{syncGroupTitle}</h2>
      <div className="settings-block">
        <SettingsTile
          title={syncRowTitle}
          line={on ? syncStateText(status.state, now) : ""}
          onClick={() => setDialogOpen(true)}
        />
        {on && (
          <>
            <SettingsTile
              title="Sync now"
              line=""
              onClick={() => void sync.syncNow().catch(() => undefined)}
            />
            <SettingsTile title="Stop syncing here" line="" busy={stopping} onClick={() => void stop()} />
          </>
        )}
      </div>
      {dialogOpen && <SyncDialog onClose={() => setDialogOpen(false)} />}
    </section>
  );
}

/**
 * The order here is the order on screen. "as const" keeps the names literal, so FieldName is a
 * union of the four and a mistyped name fails to compile.
 */
const fields = [
  { name: "address", label: "Server address", type: "text", inputMode: "url" },
  { name: "username", label: "User name", type: "text" },
  { name: "password", label: "Password", type: "password" },
  { name: "passphrase", label: "Sync passphrase", type: "password" },
] as const;

type FieldName = (typeof fields)[number]["name"];

/**
 * The account and the passphrase. START SYNC checks the address, then the server and the
 * passphrase; a refusal shows its text here and changes nothing. The fields are uncontrolled, so
 * that the password and the passphrase are never written into the page as attributes.
 */
function SyncDialog({ onClose }: { onClose: () => void }) {
  const { sync } = useServices();
  const navigation = useNavigation();
  const titleId = useId();
  const errorId = useId();
  // Filled by the inputs' ref callbacks, which run before layout effects, so the address field can
  // already be focused there.
  const inputs = useRef<Partial<Record<FieldName, HTMLInputElement | null>>>({});
  const [refusal, setRefusal] = useState<string | null>(null);
  const [starting, setStarting] = useState(false);
  // SyncSection passes a new onClose at every render, the clock's ticks included; reading it
  // through a ref keeps the back action registered once.
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  useLayoutEffect(() => {
    // Must be read before the focus moves, or the address field itself would count as the opener.
    const opener = document.activeElement;
    inputs.current.address?.focus();
    let gone = false;
    // The account this device syncs with, to change or to enter again.
    void sync.account().then((account) => {
      // The account may arrive after the dialog has gone. Only address and user name are filled
      // in; the password and the passphrase have to be typed each time.
      if (gone || !account) return;
      if (inputs.current.address) inputs.current.address.value = account.address;
      if (inputs.current.username) inputs.current.username.value = account.username;
    });
    return () => {
      gone = true;
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [sync]);

  useEffect(() => navigation.openDialog(() => latestClose.current()), [navigation]);

  const value = (name: FieldName) => inputs.current[name]?.value ?? "";

  const start = async () => {
    if (starting) return;
    // A refused address ends here, before sync.start is called. On success the check's own address
    // is passed on, not the typed text.
    const address = checkServerAddress(value("address"));
    if (!address.ok) {
      setRefusal(address.reason);
      inputs.current.address?.focus();
      return;
    }
    setStarting(true);
    // Takes the previous refusal away while the new attempt runs.
    setRefusal(null);
    let outcome;
    try {
      outcome = await sync.start(address.address, value("username"), value("password"), value("passphrase"));
    } catch (error) {
      // A throw takes the shape of a refusal, so both end in the same branch below.
      outcome = {
        ok: false as const,
        reason: `Sync failed: ${error instanceof Error ? error.message : String(error)}`,
      };
    }
    setStarting(false);
    // After a refusal the inputs stay mounted and keep their text, ready for another try.
    if (outcome.ok) onClose();
    else setRefusal(outcome.reason);
  };

  // The fields are locked while a start runs, but CANCEL, Escape and a tap beside the dialog still
  // close it. Nothing needs restoring on cancel, since the typed text goes with the inputs.
  return (
    <SettingsModal
      title={syncRowTitle}
      titleId={titleId}
      className="settings-text-dialog settings-sync-dialog"
      onCancel={onClose}
    >
      {fields.map((field) => (
        <label key={field.name} className="settings-sync-label">
          <span className="settings-sync-label-text">{field.label}</span>
          <input
            ref={(el) => void (inputs.current[field.name] = el)}
            className="settings-text-field"
            type={field.type}
            inputMode={"inputMode" in field ? field.inputMode : undefined}
            aria-describedby={refusal === null ? undefined : errorId}
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
            disabled={starting}
            onInput={() => setRefusal(null)}
          />
        </label>
      ))}
      {refusal !== null && (
        <p id={errorId} className="settings-text-error" role="alert">
          {refusal}
        </p>
      )}
      <div className="parlora-modal-buttons">
        <button type="button" className="parlora-modal-button" onClick={onClose}>
          CANCEL
        </button>
        <button
          type="button"
          className="parlora-modal-button"
          aria-busy={starting}
          disabled={starting}
          onClick={() => void start()}
        >
          START SYNC
        </button>
      </div>
    </SettingsModal>
  );
}
