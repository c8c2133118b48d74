/** The bar of one chat: its title, and the buttons that rename, delete and export it. */
import { IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import type { AlertOptions } from "@ionic/react";
import { useCallback, useReducer, useRef } from "react";
import { BackButton, BarIconButton, BarButtons } from "../../app/BackButton";
import { useHistoryAlert } from "../../app/historyAlert";
import { useNavigation } from "../../app/navigation";
import { useNotice } from "../../app/notice";
import { useServices } from "../../app/services";
import { sentModel } from "../../engine/models";
import type { ChatRecord } from "../../store/records";
import { deleteChatAndNotify, saveChatTitle } from "./chatActions";
import "./chatAppBar.css";

export interface ChatAppBarProps {
  /** The shared record of the chat; its title is read on every draw. */
  chat: ChatRecord;
  /** Run after a rename or a delete has been stored. */
  onChatsChanged: () => void;
  /** When given, a back arrow at the start of the bar runs it. */
  onBack?: () => void;
  /** When given, an "Export chat" button runs it. */
  onExport?: () => void;
  /** Shows, under the title, the model the chat's requests name. */
  showModel?: boolean;
}

/** The bar of one chat, with its title and the rename and delete buttons. */
export function ChatAppBar({ chat, onChatsChanged, onBack, onExport, showModel = false }: ChatAppBarProps) {
  const { chatStore } = useServices();
  const navigation = useNavigation();
  const notice = useNotice();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const presentAlert = useHistoryAlert();
  // A second tap on SAVE or DELETE while the store is busy must not write twice.
  const busy = useRef(false);

  const openAlert = useCallback(
    (options: AlertOptions, onClosed?: () => void) =>
      presentAlert(options, () => {
        busy.current = false;
        onClosed?.();
      }),
    [presentAlert],
  );

  const renameChat = () =>
    openAlert(
      {
        header: "Edit name",
        cssClass: "parlora-dialog",
        inputs: [
          {
            name: "title",
            type: "text",
            value: chat.title,
            placeholder: "Enter chat name",
            attributes: { "aria-label": "Chat name", autocomplete: "off" },
          },
        ],
        buttons: [
          { text: "CANCEL", role: "cancel" },
          {
            text: "SAVE",
            handler: async (values: { title?: unknown } | undefined) => {
              if (busy.current) return false;
              busy.current = true;
              const title = typeof values?.title === "string" ? values.title : "";
              const saved = await saveChatTitle(chatStore, chat, title, onChatsChanged, notice.showFailure);
              busy.current = saved;
              return saved;
            },
          },
        ],
      },
      redraw,
    );

  const deleteChatConfirmed = () =>
    openAlert({
      header: "Delete",
      message: "Are you sure?",
      cssClass: "parlora-dialog",
      buttons: [
        { text: "CANCEL", role: "cancel" },
        {
          text: "DELETE",
          handler: async () => {
            if (busy.current) return false;
            busy.current = true;
            const deleted = await deleteChatAndNotify(chatStore, chat, onChatsChanged, notice.showFailure);
            busy.current = deleted;
            if (deleted) void navigation.popToRoot();
            return deleted;
          },
        },
      ],
    });

  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="parlora-app-bar">
        {onBack && <BackButton onBack={onBack} />}
        {showModel ? (
          <div className="chat-bar-heading">
            <IonTitle className="parlora-app-bar-title">{chat.title}</IonTitle>
            {/* An image chat's requests name no model, so it shows none. */}
            {chat.type === "text" && <div className="chat-bar-model">{sentModel(chat.model)}</div>}
          </div>
        ) : (
          <IonTitle className="parlora-app-bar-title">{chat.title}</IonTitle>
        )}
        <BarButtons at="end">
          {onExport && <BarIconButton label="Export chat" icon="ios_share" onClick={onExport} />}
          <BarIconButton label="Edit name" icon="edit" onClick={renameChat} />
          <BarIconButton label="Delete chat" icon="delete" onClick={deleteChatConfirmed} />
        </BarButtons>
      </IonToolbar>
    </IonHeader>
  );
}
