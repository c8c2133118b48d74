/** The settings' "DATA" group: a backup of every chat, and a restore from one. */
import type { AlertOptions } from "@ionic/react";
import { useCallback, useRef, useState } from "react";
import { useHistoryAlert } from "../../app/historyAlert";
import { useNavigation } from "../../app/navigation";
import { useNotice } from "../../app/notice";
import { useServices } from "../../app/services";
import { createBackup, describeCounts, type BackupParts } from "../../store/backup";
import { checkBackup, restoreBackup } from "../../store/restore";
import { backupFailureText, percent, restoreFailureText, restoreQuestionText } from "./dataActions";
import { dataGroupTitle, dataTiles, type DataTile } from "./rows";
import { SettingsTile } from "./PreferenceTextTile";

/** What a running action shows on its tile. */
interface Running {
  /**
   * Matched against each tile's own action, so the text and the bar appear only on the tile that
   * was tapped.
   */
  action: DataTile["action"];
  text: string;
  /** From 0 to 1; absent while there is nothing to measure. */
  fraction?: number;
}

export interface DataSectionProps {
  /** Run once a restore has replaced the chats, after the pages above the home are gone. */
  onChatsChanged?: () => void;
}

/** The "DATA" group: a backup of every chat, and a restore from one. */
export function DataSection({ onChatsChanged }: DataSectionProps) {
  const { chatStore, sqlImages, zipReader, files, transfer, config, sync } = useServices();
  const navigation = useNavigation();
  const notice = useNotice();
  const presentAlert = useHistoryAlert();
  const [running, setRunning] = useState<Running | null>(null);
  // One action at a time: a second tap while one runs does nothing.
  const busy = useRef(false);

  const openAlert = useCallback(
    (options: AlertOptions, onClosed?: () => void) =>
      presentAlert({ cssClass: "parlora-dialog", ...options }, onClosed),
    [presentAlert],
  );

  const tell = (header: string, message: string) => openAlert({ header, message, buttons: ["OK"] });

  const confirmReplace = (summary: string) =>
    new Promise<boolean>((resolve) => {
      let replace = false;
      openAlert(
        {
          header: "Replace all chats?",
          message: summary,
          buttons: [
            { text: "CANCEL", role: "cancel" },
            { text: "REPLACE", handler: () => void (replace = true) },
          ],
        },
        () => resolve(replace),
      );
    });

  const parts = (): BackupParts => ({
    store: chatStore,
    images: sqlImages,
    files,
    appVersion: config.appVersion,
  });

  const backUp = async () => {
    if (busy.current) return;
    busy.current = true;
    const show = (fraction: number) =>
      setRunning({ action: "backup", text: `Backing up… ${percent(fraction)}`, fraction });
    try {
      show(0);
      const backup = await createBackup(parts(), show);
      await transfer.deliver(backup.name, "application/zip", backup.bytes);
      notice.show(`Backed up ${describeCounts(backup.counts)}`);
    } catch (error) {
      tell("Back up all chats", backupFailureText(error));
    } finally {
      busy.current = false;
      setRunning(null);
    }
  };

  const restore = async () => {
    if (busy.current) return;
    // Not busy while the chooser is open: a browser may never say it was cancelled.
    const file = await transfer.pick(".zip,application/zip");
    if (file === null || busy.current) return;
    busy.current = true;
    try {
      setRunning({ action: "restore", text: "Checking the backup…" });
      let checked;
      try {
        checked = await checkBackup(file, sqlImages, zipReader);
      } catch (error) {
        tell("Restore from a backup", restoreFailureText(error));
        return;
      }
      setRunning(null);
      if (!(await confirmReplace(restoreQuestionText(checked)))) return;
      const show = (fraction: number) =>
        setRunning({ action: "restore", text: `Restoring… ${percent(fraction)}`, fraction });
      show(0);
      try {
        await restoreBackup(checked, parts(), show);
      } catch (error) {
        tell("Restore from a backup", restoreFailureText(error));
        return;
      }
      // On a synced device the restored chats become a new device's, and go out to the others.
      await sync.afterRestore().catch(() => undefined);
      notice.show(`Restored ${describeCounts(checked.counts)}`);
      await navigation.popToRoot();
      onChatsChanged?.();
    } finally {
      busy.current = false;
      setRunning(null);
    }
  };

  return (
    <section className="settings-group settings-data">
      <h2 className="settings-group-title">{dataGroupTitle}</h2>
      <div className="settings-block">
        {dataTiles.map((tile) => (
          <DataTileButton
            key={tile.action}
            tile={tile}
            running={running?.action === tile.action ? running : null}
            onClick={() => void (tile.action === "backup" ? backUp() : restore())}
          />
        ))}
      </div>
    </section>
  );
}

function DataTileButton({
  tile,
  running,
  onClick,
}: {
  tile: DataTile;
  running: Running | null;
  onClick: () => void;
}) {
  // Busy is passed as false, not left out, when idle: the tile then keeps its line a live region,
  // ready to announce the first text. The bar is tested against undefined because a fraction of 0
  // must show an empty bar, while "Checking the backup…" has no fraction and shows none.
  return (
    <SettingsTile title={tile.title} line={running?.text ?? ""} busy={running !== null} onClick={onClick}>
      {running?.fraction !== undefined && (
        <progress className="settings-data-progress" max={1} value={running.fraction} aria-hidden="true" />
      )}
    </SettingsTile>
  );
}
