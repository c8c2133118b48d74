/** The settings screen's values and its one way of changing them, for the app or for one chat. */
import { sentModel } from "../../engine/models";
import { PrefDefault, PrefKey, type PrefName } from "../../prefs/keys";
import type { PreferenceStore } from "../../prefs/preferenceStore";
import type { ChatStore } from "../../store/chatStore";
import type { ChatRecord } from "../../store/records";
import type { ChatSettings, Setting, SettingColumn, SettingValue } from "./rows";

export type PreferencePort = Pick<PreferenceStore, "readSetting" | "write">;

/** Global mode: the settings are the preferences that new chats copy. */
export interface GlobalTarget {
  mode: "global";
  prefs: PreferencePort;
}

/** Chat mode: the settings are the columns of this very record, shared with its chat screen. */
export interface ChatTarget {
  mode: "chat";
  chat: ChatRecord;
  chatStore: Pick<ChatStore, "updateChat">;
  /** Run, not awaited, after a voice setting of the chat has been stored. */
  onVoiceOptionsChanged: () => void;
}

export interface EditorHooks {
  /** Draws the screen again from the editor's values. */
  redraw: () => void;
  /** A write that failed: the screen tells a full disk and nothing else. */
  onWriteFailed: (error: unknown) => void;
}

/** A text preference, or the empty text when none (or no text) is stored. */
export function readText(prefs: PreferencePort, name: PrefName): string {
  return prefs.readSetting(PrefKey[name], "text", "");
}

/**
 * The global settings as the screen shows them. The model as requests would name it: "gpt-4", a
 * chat model of neither tile (the other model), and anything else "gpt-3.5-turbo".
 */
export function readGlobalSettings(prefs: PreferencePort): ChatSettings {
  const text = (name: PrefName, def: string) => prefs.readSetting(PrefKey[name], "text", def);
  const flag = (name: PrefName, def: boolean) => prefs.readSetting(PrefKey[name], "boolean", def);
  const integer = (name: PrefName, def: number) => prefs.readSetting(PrefKey[name], "integer", def);
  const real = (name: PrefName, def: number) => prefs.readSetting(PrefKey[name], "real", def);
  return {
    type: text("type", PrefDefault.type),
    model: sentModel(text("model", PrefDefault.model)),
    iscontext: flag("isContext", PrefDefault.isContext),
    contextcount: integer("contextCount", PrefDefault.contextCount),
    temperature: real("temperature", PrefDefault.temperature),
    maxtokens: integer("maxTokens", PrefDefault.maxTokens),
    frequency: real("frequency", PrefDefault.frequency),
    presence: real("presence", PrefDefault.presence),
    language: text("language", PrefDefault.language),
    isreading: flag("isReading", PrefDefault.isReading),
    speecharte: real("speechRate", PrefDefault.speechRate),
  };
}

/** Sets the setting's field; integers are truncated toward zero. False for a value of another type. */
function assign(target: ChatSettings, setting: Setting, value: SettingValue): boolean {
  switch (setting.kind) {
    case "text":
      if (typeof value !== "string") return false;
      target[setting.column] = value;
      return true;
    case "boolean":
      if (typeof value !== "boolean") return false;
      target[setting.column] = value;
      return true;
    case "integer":
    case "real":
      if (typeof value !== "number" || !Number.isFinite(value)) return false;
      // `|| 0`: a truncated -0.5 is -0, which is no whole number worth storing.
      target[setting.column] = setting.kind === "integer" ? Math.trunc(value) || 0 : value;
      return true;
  }
}

function writePreference(prefs: PreferencePort, setting: Setting, values: ChatSettings): Promise<void> {
  const key = PrefKey[setting.pref];
  switch (setting.kind) {
    case "text":
      return prefs.write(key, "text", values[setting.column]);
    case "boolean":
      return prefs.write(key, "boolean", values[setting.column]);
    case "integer":
    case "real":
      return prefs.write(key, setting.kind, values[setting.column]);
  }
}

/**
 * The settings screen's state and its one way of changing it, `commit`. Global mode keeps a
 * working copy, read once, and starts each preference write without waiting for it. Chat mode
 * changes the shared record and waits for its row to be written; what it shows of a setting is
 * the value of the latest write of it that has completed, so a control never runs ahead of the
 * stored row.
 */
export class SettingsEditor {
  readonly mode: "global" | "chat";
  readonly #target: GlobalTarget | ChatTarget;
  readonly #values: ChatSettings;
  readonly #hooks: EditorHooks;
  /** Chat mode: per column, the serial and value of the latest write that has completed. */
  readonly #settled = new Map<SettingColumn, { serial: number; value: SettingValue }>();
  #serial = 0;

  constructor(target: GlobalTarget | ChatTarget, hooks: EditorHooks) {
    this.mode = target.mode;
    this.#target = target;
    this.#values = target.mode === "global" ? readGlobalSettings(target.prefs) : target.chat;
    this.#hooks = hooks;
  }

  /** The value the screen shows for the setting. */
  value(setting: Pick<Setting, "column">): SettingValue {
    return this.#settled.get(setting.column)?.value ?? this.#values[setting.column];
  }

  /** Applies a change; resolves once it is stored (chat mode) or its write started (global mode). */
  async commit(setting: Setting, value: SettingValue): Promise<void> {
    const target = this.#target;
    const before = this.#values[setting.column];
    if (!assign(this.#values, setting, value)) return;
    const applied = this.#values[setting.column];
    if (target.mode === "global") {
      writePreference(target.prefs, setting, this.#values).catch(this.#hooks.onWriteFailed);
      this.#hooks.redraw();
      return;
    }
    // Until this write completes the screen goes on showing what the row holds.
    if (!this.#settled.has(setting.column)) this.#settled.set(setting.column, { serial: 0, value: before });
    this.#serial += 1;
    const serial = this.#serial;
    let stored = true;
    try {
      // The row is taken from the record now, so overlapping writes each carry their own moment.
      await target.chatStore.updateChat(target.chat);
    } catch (error) {
      // The record keeps the value, as the chat uses it; the next write of the chat stores it.
      stored = false;
      this.#hooks.onWriteFailed(error);
    }
    const last = this.#settled.get(setting.column);
    if (!last || last.serial < serial) this.#settled.set(setting.column, { serial, value: applied });
    if (stored && setting.voice) target.onVoiceOptionsChanged();
    this.#hooks.redraw();
  }
}
