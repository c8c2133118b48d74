/** The settings of the app, or of one chat, each change applied at once. */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { Fragment, useCallback, useEffect, useReducer, useRef, useState } from "react";
import { BackButton } from "../../app/BackButton";
import { useNavigation } from "../../app/navigation";
import { useNotice } from "../../app/notice";
import { useServices } from "../../app/services";
import { sentModel } from "../../engine/models";
import { DisplayKey } from "../../prefs/keys";
import type { ChatRecord } from "../../store/records";
import { SettingsEditor } from "./commit";
import { ModelPickerDialog } from "./ModelPicker";
import { PreferenceTextDialog, PreferenceTextTile } from "./PreferenceTextTile";
import {
  chatTypeRow,
  displayGroup,
  generalTiles,
  keepConversationRow,
  modelRow,
  otherModelRow,
  settingGroups,
  type DisplayRow,
  type RowText,
  type SettingRow,
  type TextTile,
} from "./rows";
import {
  ChoiceSettingRow,
  LanguageSettingRow,
  OtherModelSettingRow,
  SliderSettingRow,
  SwitchSettingRow,
  type CommitSetting,
  type SwitchLikeRow,
} from "./SettingControls";
import { listLanguages } from "../../voice/speechReader";
import { useSettingsInfoDialog } from "./SettingsInfoDialog";
import { DataSection } from "./DataSection";
import "../chat/chat.css";
import "./settings.css";

export interface SettingsScreenProps {
  /** Absent: the global settings. Present: this chat's own options, edited in place. */
  chat?: ChatRecord;
  /** Runs after a chat's voice option has been saved. */
  onVoiceOptionsChanged: () => void;
  /** Global mode: runs once a restore has replaced every chat and the home is on top again. */
  onChatsChanged?: () => void;
}

/** The settings of the app, or of one chat; every change is applied at once, without a save. */
export function SettingsScreen({ chat, onVoiceOptionsChanged, onChatsChanged }: SettingsScreenProps) {
  const { prefs, chatStore, config, openTextToSpeech, exchange } = useServices();
  const navigation = useNavigation();
  const notice = useNotice();
  const [drawn, redraw] = useReducer((n: number) => n + 1, 0);
  // The engine's languages; null until its first answer, and kept when a later query fails.
  const [languages, setLanguages] = useState<readonly string[] | null>(null);
  const voiceChanged = useRef(onVoiceOptionsChanged);
  voiceChanged.current = onVoiceOptionsChanged;
  const showFailure = useRef(notice.showFailure);
  showFailure.current = notice.showFailure;
  // The mode and the working copy are fixed when the screen is created.
  const [editor] = useState(
    () =>
      new SettingsEditor(
        chat
          ? { mode: "chat", chat, chatStore, onVoiceOptionsChanged: () => voiceChanged.current() }
          : { mode: "global", prefs },
        { redraw, onWriteFailed: (error) => showFailure.current(error) },
      ),
  );
  // The tile whose dialog is open, with the text stored when it opened.
  const [editing, setEditing] = useState<{ tile: TextTile; stored: string } | null>(null);
  const openInfo = useSettingsInfoDialog();
  const [pickingModel, setPickingModel] = useState(false);
  const loadModels = useCallback((signal: AbortSignal) => exchange.listModels(signal), [exchange]);
  const openModelPicker = useCallback(() => setPickingModel(true), []);

  const commit = useCallback<CommitSetting>((setting, value) => editor.commit(setting, value), [editor]);
  const showHelp = useCallback((row: RowText) => openInfo(row.label, row.help), [openInfo]);

  const storedText = (tile: TextTile) => prefs.readSetting(tile.key, "text", "");
  // The display preferences are global only, read once like the working copy and written unawaited.
  const [display, setDisplay] = useState<Record<DisplayRow["pref"], boolean>>(() => ({
    markdown: prefs.readSetting(DisplayKey.markdown, "boolean", false),
    stream: prefs.readSetting(DisplayKey.stream, "boolean", false),
  }));
  const commitSwitch = useCallback(
    (row: SwitchLikeRow, value: boolean) => {
      if ("column" in row) return editor.commit(row, value);
      const { pref } = row;
      setDisplay((shown) => ({ ...shown, [pref]: value }));
      prefs.write(DisplayKey[pref], "boolean", value).catch((error: unknown) => showFailure.current(error));
    },
    [editor, prefs],
  );

  const confirmText = (tile: TextTile, text: string) => {
    // Not awaited: the in-memory copy is current at once; of a failed write only a full disk is told.
    prefs.write(tile.key, "text", text).catch((error: unknown) => showFailure.current(error));
  };

  // One speech handle for the screen's life; the languages are asked of it again at each redraw.
  const [speech] = useState(() => openTextToSpeech());
  const isText = editor.value(chatTypeRow) === "text";
  const keepsConversation = editor.value(keepConversationRow) === true;

  // Asked again at every redraw of the voice group, since the engine may have gained voices.
  useEffect(() => {
    if (!isText) return;
    let live = true;
    listLanguages(() => speech).then(
      // An unchanged list keeps its array, so a slider's every movement does not redraw the row twice.
      (list) => live && setLanguages((shown) => (shown?.join("\n") === list.join("\n") ? shown : list)),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [drawn, isText, speech]);

  const renderRow = (row: SettingRow) => {
    const value = editor.value(row);
    switch (row.control) {
      case "choice":
        // "Other model" stands under the model tiles. The tiles mark the model requests name (a new
        // chat's "text-davinci-003" sends "gpt-3.5-turbo"); the stored model stays until one is tapped.
        return row === modelRow ? (
          <Fragment key={row.label}>
            <ChoiceSettingRow
              row={row}
              value={typeof value === "string" ? sentModel(value) : value}
              onCommit={commit}
              onHelp={showHelp}
            />
            <OtherModelSettingRow
              row={otherModelRow}
              value={editor.value(otherModelRow)}
              onOpen={openModelPicker}
              onHelp={showHelp}
            />
          </Fragment>
        ) : (
          <ChoiceSettingRow key={row.label} row={row} value={value} onCommit={commit} onHelp={showHelp} />
        );
      case "language":
        return (
          <LanguageSettingRow
            key={row.label}
            row={row}
            value={value}
            languages={languages}
            onCommit={commit}
            onHelp={showHelp}
          />
        );
      case "switch":
        return (
          <SwitchSettingRow
            key={row.label}
            row={row}
            value={value}
            onCommit={commitSwitch}
            onHelp={showHelp}
          />
        );
      case "slider":
        return (
          <SliderSettingRow
            key={row.label}
            row={row}
            value={value}
            disabled={row.column === "contextcount" && !keepsConversation}
            onCommit={commit}
            onHelp={showHelp}
          />
        );
    }
  };

  return (
    <IonPage className="settings-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="parlora-app-bar">
          <BackButton onBack={navigation.back} />
          <IonTitle>{chat ? "Chat options" : "Global settings"}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="settings-list">
          {editor.mode === "global" && (
            <section className="settings-group settings-general">
              <h2 className="settings-group-title">GENERAL</h2>
              <div className="settings-block">
                {generalTiles.map((tile) => (
                  <PreferenceTextTile
                    key={tile.key}
                    tile={tile}
                    shown={tile.secret ? "" : storedText(tile)}
                    onOpen={(opened) => setEditing({ tile: opened, stored: storedText(opened) })}
                  />
                ))}
              </div>
            </section>
          )}
          {settingGroups
            .filter((group) => isText || !group.textOnly)
            .map((group) => (
              <section key={group.title} className="settings-group">
                <h2 className="settings-group-title">{group.title}</h2>
                {group.blocks.map((block, index) => (
                  <div key={index} className="settings-block">
                    {block.map(renderRow)}
                  </div>
                ))}
              </section>
            ))}
          {editor.mode === "global" && (
            <section className="settings-group">
              <h2 className="settings-group-title">{displayGroup.title}</h2>
              <div className="settings-block">
                {displayGroup.rows.map((row) => (
                  <SwitchSettingRow
                    key={row.label}
                    row={row}
                    value={display[row.pref]}
                    onCommit={commitSwitch}
                    onHelp={showHelp}
                  />
                ))}
              </div>
            </section>
          )}
          {editor.mode === "global" && <DataSection onChatsChanged={onChatsChanged} />}
        </div>
      </IonContent>
      {editing && (
        <PreferenceTextDialog
          tile={editing.tile}
          stored={editing.stored}
          note={editing.tile.note(config[editing.tile.page])}
          onConfirm={(text) => confirmText(editing.tile, text)}
          onClose={() => setEditing(null)}
        />
      )}
      {pickingModel && (
        <ModelPickerDialog
          current={String(editor.value(otherModelRow))}
          load={loadModels}
          onPick={(id) => void commit(otherModelRow, id)}
          onClose={() => setPickingModel(false)}
        />
      )}
    </IonPage>
  );
}
