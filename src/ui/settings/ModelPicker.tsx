/** The dialog that lists the server's chat models to pick one from, or takes an id typed by hand. */
import { IonSpinner } from "@ionic/react";
import {
  forwardRef,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type HTMLAttributes,
  type KeyboardEvent,
} from "react";
import { createPortal } from "react-dom";
import { Virtuoso, type Components } from "react-virtuoso";
import { useNavigation } from "../../app/navigation";
import { isChatModel, type ListedModel, type ModelListResult } from "../../engine/models";
import "../chat/chat.css";
import "./settings.css";

export interface ModelPickerProps {
  /** The chat's model now, marked in the list. */
  current: string;
  /** Asks the server for its models; the signal cancels when the dialog goes first. */
  load: (signal: AbortSignal) => Promise<ModelListResult>;
  /** A model was chosen or typed; the dialog closes after it. */
  onPick: (id: string) => void;
  /** Takes the dialog away. */
  onClose: () => void;
}

/**
 * The reason exists only in the failed phase and the models only in the loaded one, so the phase
 * must be tested before either is read.
 */
type ListState =
  { phase: "loading" } | { phase: "failed"; reason: string } | { phase: "loaded"; models: ListedModel[] };

/**
 * One text for every refusal, since the check on a typed id is used only as a yes or no.
 */
export const typedIdRefusal =
  "This id names no chat model (embedding, audio, image and moderation models are left out), " +
  "or it holds spaces or control characters.";

/**
 * The day in UTC of a time in Unix seconds, which are multiplied by 1000 because Date counts
 * milliseconds: 1700000000 gives "2023-11-14". Zero or less gives an empty text, so the row shows
 * no day.
 */
const dayOf = (created: number): string =>
  created > 0 ? new Date(created * 1000).toISOString().slice(0, 10) : "";

/**
 * The server's chat models, newest first, in a list that draws only the rows in view, with a
 * search over their ids. A list that cannot be had says why and takes an id typed by hand.
 */
export function ModelPickerDialog({ current, load, onPick, onClose }: ModelPickerProps) {
  const navigation = useNavigation();
  const titleId = useId();
  const typedId = useId();
  const [state, setState] = useState<ListState>({ phase: "loading" });
  const [query, setQuery] = useState("");
  const [refusal, setRefusal] = useState<string | null>(null);
  const typedField = useRef<HTMLInputElement | null>(null);
  const searchField = useRef<HTMLInputElement | null>(null);
  // Holds the onClose of the latest render, so the back action's effect need not depend on it;
  // otherwise a parent passing a new function each time would have the dialog registered again on
  // every render.
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  // Loads once for each load function. A caller that passes a new one on every render would cancel
  // the request and start another each time, so it should stay the same while the dialog is open.
  useEffect(() => {
    const controller = new AbortController();
    load(controller.signal).then(
      (result) => {
        // An answer may still arrive after the abort, when the dialog has gone or a newer load has
        // taken over; it must not overwrite the state.
        if (controller.signal.aborted) return;
        setState(
          result.ok ? { phase: "loaded", models: result.models } : { phase: "failed", reason: result.reason },
        );
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        // A rejected load ends in the same phase as a result that is not ok, so both show a reason
        // and the field for a typed id.
        setState({ phase: "failed", reason: error instanceof Error ? error.message : String(error) });
      },
    );
    return () => controller.abort();
  }, [load]);

  // The back action closes it as CANCEL does.
  useEffect(() => navigation.openDialog(() => latestClose.current()), [navigation]);

  useEffect(() => {
    // The opener gets the focus back when the dialog goes.
    const opener = document.activeElement;
    searchField.current?.focus();
    return () => {
      // The opener may have left the page while the dialog was open, and then there is nothing to
      // return to.
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, []);

  // The search ignores case and outer spaces: " GPT-4 " looks for "gpt-4" anywhere in an id.
  // Filtering keeps the order of the loaded list, and before loading there is nothing to show.
  const shown = useMemo(() => {
    if (state.phase !== "loaded") return [];
    const needle = query.trim().toLowerCase();
    return needle === "" ? state.models : state.models.filter((m) => m.id.toLowerCase().includes(needle));
  }, [state, query]);

  // The one way out with a choice, shared by the list and the typed id: the id is handed on first,
  // then the dialog closes.
  const pick = (id: string) => {
    onPick(id);
    onClose();
  };

  // Reads the field only on USE or Enter. The id is checked and handed on exactly as typed, with
  // nothing trimmed; a refused one leaves the dialog open.
  const takeTyped = () => {
    const id = typedField.current?.value ?? "";
    if (!isChatModel(id)) {
      setRefusal(typedIdRefusal);
      // A click on USE may have moved the focus to the button; it goes back to the text that needs
      // changing.
      typedField.current?.focus();
      return;
    }
    pick(id);
  };

  return createPortal(
    <div
      className="parlora-modal-backdrop"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to here as well, with an inner element as their
        // target; only one on the backdrop itself closes.
        if (event.target === event.currentTarget) onClose();
      }}
      onKeyDown={(event) => {
        if (event.key === "Escape") onClose();
      }}
    >
      <div className="parlora-modal model-picker" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="parlora-modal-title">
          Other model
        </h2>
        <input
          ref={searchField}
          className="settings-text-field"
          type="search"
          aria-label="Search models"
          placeholder="Search models"
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          disabled={state.phase !== "loaded"}
          onInput={(event) => setQuery(event.currentTarget.value)}
        />
        <div className="model-picker-body">
          {state.phase === "loading" && (
            <div className="model-picker-status" role="status">
              <IonSpinner name="circular" aria-hidden="true" />
              <span>Loading models...</span>
            </div>
          )}
          {state.phase === "failed" && (
            <div className="model-picker-failure">
              <p className="model-picker-reason" role="alert">
                {state.reason}
              </p>
              <label htmlFor={typedId} className="model-picker-typed-label">
                Model id
              </label>
              <div className="model-picker-typed">
                <input
                  ref={typedField}
                  id={typedId}
                  className="settings-text-field"
                  type="text"
                  autoComplete="off"
                  autoCapitalize="off"
                  spellCheck={false}
                  aria-invalid={refusal !== null}
                  onInput={() => setRefusal(null)}
                  onKeyDown={(event) => {
                    if (event.key !== "Enter") return;
                    // Else the Enter's key press would click the opener, which gets the focus back.
                    event.preventDefault();
                    takeTyped();
                  }}
                />
                <button type="button" className="parlora-modal-button" onClick={takeTyped}>
                  USE
                </button>
              </div>
              {refusal !== null && (
                <p className="settings-text-error" role="alert">
                  {refusal}
                </p>
              )}
            </div>
          )}
          {state.phase === "loaded" &&
            (shown.length === 0 ? (
              <p className="model-picker-status">No model matches the search.</p>
            ) : (
              <Virtuoso
                className="model-picker-list"
                data={shown}
                components={listComponents}
                computeItemKey={(_index, model) => model.id}
                itemContent={(_index, model) => (
                  <ModelOption model={model} selected={model.id === current} onPick={pick} />
                )}
              />
            ))}
        </div>
        <div className="parlora-modal-buttons">
          <button type="button" className="parlora-modal-button" onClick={onClose}>
            CANCEL
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}

/**
 * Virtuoso measures and places its rows through the ref and the props it hands over, so both must
 * reach the element. The role and label come after the spread so that no passed prop replaces
 * them.
 */
const ModelList = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function ModelList(props, ref) {
  return <div {...props} ref={ref} role="listbox" aria-label="Models" />;
});

/**
 * Kept outside the dialog so the list's component type stays the same from render to render; one
 * made while rendering would be a new type each time, and React would build the rows again. Its
 * place below the dialog does no harm, as it is read only when the dialog renders.
 */
const listComponents: Components<ListedModel> = { List: ModelList };

/**
 * One row of the list. It is a div in the role of an option, so the focus stop and the keys a real
 * button would bring are added by hand.
 */
function ModelOption({
  model,
  selected,
  onPick,
}: {
  model: ListedModel;
  selected: boolean;
  onPick: (id: string) => void;
}) {
  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    // Space would otherwise scroll the list, and Enter's key press could land on the opener, which
    // gets the focus back as the dialog closes. Other keys return above untouched, so Escape still
    // reaches the backdrop's handler.
    event.preventDefault();
    onPick(model.id);
  };
  return (
    <div
      className="model-option"
      role="option"
      aria-selected={selected}
      tabIndex={0}
      onClick={() => onPick(model.id)}
      onKeyDown={keyDown}
    >
      <span className="model-option-id">{model.id}</span>
      <span className="model-option-day">{dayOf(model.created)}</span>
    </div>
  );
}
