/** The first start's dialog that asks for the OpenAI API key. */
import { IonButton, IonModal } from "@ionic/react";
import { useRef, type FormEvent } from "react";
import { useNavigation } from "../../app/navigation";
import { openUrl } from "../../app/openUrl";
import { useNotice } from "../../app/notice";
import { useServices } from "../../app/services";
import { PrefKey } from "../../prefs/keys";
import "./initialSetup.css";

export interface InitialSetupScreenProps {
  isOpen: boolean;
  /** Called once the dialog has closed, by whatever means. */
  onClosed: () => void;
}

/**
 * Asks for the OpenAI API key. Every change of the field is stored at once, so the dialog may
 * close any way it likes and keeps what was typed. The field is never given the stored key.
 */
export function InitialSetupScreen({ isOpen, onClosed }: InitialSetupScreenProps) {
  const { prefs, config, urlOpener } = useServices();
  const navigation = useNavigation();
  const modal = useRef<HTMLIonModalElement | null>(null);
  // Uncontrolled on purpose: a controlled value would be mirrored into the page as an attribute.
  const field = useRef<HTMLInputElement | null>(null);
  const closeSelf = useRef<(() => void) | null>(null);
  const notice = useNotice();
  const confirming = useRef(false);

  const write = () => prefs.write(PrefKey.apiKey, "text", field.current?.value ?? "");

  const store = () => {
    // Not awaited and not reported: the in-memory copy is current at once.
    void write().catch(() => undefined);
  };

  const close = () => void modal.current?.dismiss();

  // Closes only once the key is stored: a key that could not be stored would be asked for again
  // at the next start, so the dialog stays open with the field as typed.
  const confirm = async () => {
    if (confirming.current) return;
    confirming.current = true;
    try {
      await write();
    } catch (error) {
      notice.showFailure(error);
      return;
    } finally {
      confirming.current = false;
    }
    close();
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    store();
  };

  const open = (address: string) => void openUrl(urlOpener, address).catch(() => undefined);

  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="parlora-setup"
      // The modal's own element is the dialog; a role given here would land on its inner wrapper.
      aria-label="Initial setup"
      onWillPresent={() => {
        closeSelf.current = navigation.openDialog(close);
      }}
      onDidPresent={() => field.current?.focus()}
      onDidDismiss={() => {
        closeSelf.current?.();
        closeSelf.current = null;
        onClosed();
      }}
    >
      <div className="setup-dialog">
        <div className="setup-content">
          <div className="setup-title-row">
            <h2 className="setup-title">Initial setup</h2>
            <button type="button" className="setup-icon-button" aria-label="Close" onClick={close}>
              <span className="material-icons" aria-hidden="true">
                close
              </span>
            </button>
          </div>
          <hr className="setup-divider" />
          <p className="setup-text">You need to set up your API key, to use the chat.</p>
          <form className="setup-entry" onSubmit={submit}>
            <input
              ref={field}
              className="setup-field"
              type="password"
              placeholder="Type your key"
              aria-label="API key"
              autoComplete="off"
              autoCapitalize="off"
              spellCheck={false}
              enterKeyHint="done"
              onChange={store}
            />
            <button
              type="button"
              className="setup-confirm"
              aria-label="Save key"
              onClick={() => void confirm()}
            >
              <span className="material-icons" aria-hidden="true">
                check
              </span>
            </button>
          </form>
          <h3 className="setup-heading">How to get the API key?</h3>
          <p className="setup-text">1. Login to {config.platformHost}</p>
          <IonButton className="setup-login" expand="block" onClick={() => open(config.apiKeysPageUrl)}>
            Login to OpenAI
          </IonButton>
          <p className="setup-text">2. Create and copy the API Key</p>
          <p className="setup-text">3. Enter the API key above</p>
        </div>
        <div className="setup-actions">
          <IonButton fill="clear" className="setup-tutorial" onClick={() => open(config.tutorialVideoUrl)}>
            Watch tutorial
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
