/** The controls of the settings' rows: sliders, switches, choice tiles, language and model. */
import { memo, useId, useLayoutEffect, useMemo, useRef, type FormEvent, type ReactNode } from "react";
import { formatSettingValue } from "./format";
import { languageEntries } from "./languageNames";
import { isChatModel, isTileModel } from "../../engine/models";
import type {
  ChoiceRow,
  DisplayRow,
  LanguageRow,
  OtherModelRow,
  RowText,
  Setting,
  SettingRow,
  SettingValue,
  SliderRow,
  SwitchRow,
} from "./rows";

export type CommitSetting = (setting: Setting, value: SettingValue) => Promise<void>;

interface RowProps<R extends SettingRow> {
  row: R;
  /** What the screen shows for the setting now. */
  value: SettingValue;
  onCommit: CommitSetting;
  onHelp: (row: RowText) => void;
}

/** The help icon and the label on the left; the value text or the switch on the right. */
function LabelLine({
  row,
  labelId,
  onHelp,
  end,
}: {
  row: RowText;
  labelId: string;
  onHelp: (row: RowText) => void;
  end?: ReactNode;
}) {
  return (
    <div className="settings-label-line">
      <button
        type="button"
        className="settings-help"
        aria-label={`About ${row.label}`}
        onClick={() => onHelp(row)}
      >
        <span className="material-icons" aria-hidden="true">
          help_outline
        </span>
      </button>
      <span id={labelId} className="settings-label">
        {row.label}
      </span>
      {end}
    </div>
  );
}

/** The share of the track left of the thumb, for the accent part of the track. */
function paintTrack(input: HTMLInputElement, row: SliderRow): void {
  const ratio = (input.valueAsNumber - row.min) / (row.max - row.min);
  const share = Number.isFinite(ratio) ? Math.min(1, Math.max(0, ratio)) : 0;
  input.style.setProperty("--settings-fill", `${share * 100}%`);
}

/**
 * A continuous slider with its value text. The thumb is the browser's own and follows the finger
 * by itself; every movement commits, and the value text shows what the commit stored. A stored
 * value outside the track shows as it is, with the thumb at the nearest end.
 */
export const SliderSettingRow = memo(function SliderSettingRow({
  row,
  value,
  disabled,
  onCommit,
  onHelp,
}: RowProps<SliderRow> & { disabled: boolean }) {
  const labelId = useId();
  const input = useRef<HTMLInputElement | null>(null);
  // Commits under way: until they are done the thumb is where the finger put it, not behind it.
  const pending = useRef(0);
  const number = typeof value === "number" ? value : Number.NaN;
  const text = formatSettingValue(row.kind, number);

  useLayoutEffect(() => {
    const el = input.current;
    if (!el || pending.current > 0) return;
    el.value = String(number);
    paintTrack(el, row);
  }, [number, row]);

  const moved = (event: FormEvent<HTMLInputElement>) => {
    const el = event.currentTarget;
    let next = el.valueAsNumber;
    if (row.kind === "integer") {
      next = Math.trunc(next);
      el.value = String(next);
    }
    paintTrack(el, row);
    pending.current += 1;
    void onCommit(row, next).finally(() => {
      pending.current -= 1;
    });
  };

  return (
    <div className="settings-row">
      <LabelLine
        row={row}
        labelId={labelId}
        onHelp={onHelp}
        end={<span className="settings-value">{text}</span>}
      />
      <input
        ref={input}
        className="settings-slider"
        type="range"
        min={row.min}
        max={row.max}
        step="any"
        aria-labelledby={labelId}
        aria-valuetext={text}
        disabled={disabled}
        onInput={moved}
      />
    </div>
  );
});

/** A switch row: a setting of the chat's, or one of the global display preferences. */
export type SwitchLikeRow = SwitchRow | DisplayRow;

export const SwitchSettingRow = memo(function SwitchSettingRow({
  row,
  value,
  onCommit,
  onHelp,
}: Omit<RowProps<SwitchRow>, "row" | "onCommit"> & {
  row: SwitchLikeRow;
  onCommit: (row: SwitchLikeRow, value: boolean) => void | Promise<void>;
}) {
  const labelId = useId();
  return (
    <div className="settings-row">
      <LabelLine
        row={row}
        labelId={labelId}
        onHelp={onHelp}
        end={
          <input
            className="settings-switch"
            type="checkbox"
            role="switch"
            aria-labelledby={labelId}
            checked={value === true}
            onChange={(event) => void onCommit(row, event.currentTarget.checked)}
          />
        }
      />
    </div>
  );
});

/**
 * The options as tiles, two to a line; the one whose value equals the stored one exactly is
 * selected, so a value of no tile leaves them all plain. A tap commits, also on the selected tile.
 */
export const ChoiceSettingRow = memo(function ChoiceSettingRow({
  row,
  value,
  onCommit,
  onHelp,
}: RowProps<ChoiceRow>) {
  const labelId = useId();
  return (
    <div className="settings-row">
      <LabelLine row={row} labelId={labelId} onHelp={onHelp} />
      <div className="choice-grid" role="group" aria-labelledby={labelId}>
        {row.options.map((option) => (
          <button
            key={option.value}
            type="button"
            className="choice-tile"
            aria-pressed={value === option.value}
            onClick={() => void onCommit(row, option.value)}
          >
            {option.label}
          </button>
        ))}
      </div>
    </div>
  );
});

/**
 * The engine's languages in a drop-down whose face is always the stored language, listed or not;
 * until the engine has answered, "Loading...". An empty list leaves nothing to open. Each entry
 * shows its language's name in the device's language, then its tag, and they go by name.
 */
export const LanguageSettingRow = memo(function LanguageSettingRow({
  row,
  value,
  languages,
  onCommit,
  onHelp,
}: RowProps<LanguageRow> & { languages: readonly string[] | null }) {
  const labelId = useId();
  const current = typeof value === "string" ? value : "";
  const entries = useMemo(() => (languages === null ? [] : languageEntries(languages)), [languages]);
  return (
    <div className="settings-row">
      <LabelLine
        row={row}
        labelId={labelId}
        onHelp={onHelp}
        end={
          languages === null ? (
            <span className="settings-value">Loading...</span>
          ) : (
            <select
              className="settings-select"
              aria-label={row.label}
              value=""
              disabled={languages.length === 0}
              onChange={(event) => void onCommit(row, event.currentTarget.value)}
            >
              {/* The face: not one of the entries, so no entry is marked as the current one. */}
              <option value="" hidden>
                {current}
              </option>
              {entries.map((entry) => (
                <option key={entry.tag} value={entry.tag}>
                  {entry.label}
                </option>
              ))}
            </select>
          )
        }
      />
    </div>
  );
});

/**
 * The chat's model when it is neither tile's and is sent as itself, on a button that opens the
 * list of the server's models. A model the request would not send as it is (a new chat's
 * "text-davinci-003") shows nothing here.
 */
export const OtherModelSettingRow = memo(function OtherModelSettingRow({
  row,
  value,
  onOpen,
  onHelp,
}: {
  row: OtherModelRow;
  value: SettingValue;
  onOpen: () => void;
  onHelp: (row: RowText) => void;
}) {
  const labelId = useId();
  const valueId = useId();
  const model = typeof value === "string" && !isTileModel(value) && isChatModel(value) ? value : "";
  return (
    <div className="settings-row">
      <LabelLine
        row={row}
        labelId={labelId}
        onHelp={onHelp}
        end={
          <button
            type="button"
            className="settings-model-button"
            aria-labelledby={labelId}
            aria-describedby={model === "" ? undefined : valueId}
            onClick={onOpen}
          >
            <span id={valueId} className="settings-model-name">
              {model}
            </span>
            <span className="material-icons mirrored" aria-hidden="true">
              chevron_right
            </span>
          </button>
        }
      />
    </div>
  );
});
