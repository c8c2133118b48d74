/** Opens web and mail addresses on the phones, in the app the system picks. */
import type { AppLauncherPlugin } from "@capacitor/app-launcher";
import { isOpenable } from "./schemes";
import type { UrlOpener } from "./types";

/** Opens addresses in the app the system picks (browser, mail); never a script, data or file address. */
export class NativeUrlOpener implements UrlOpener {
  constructor(private readonly plugin: Pick<AppLauncherPlugin, "canOpenUrl" | "openUrl">) {}

  async canOpen(url: URL): Promise<boolean> {
    if (!isOpenable(url)) return false;
    try {
      return (await this.plugin.canOpenUrl({ url: url.href })).value;
    } catch {
      return false;
    }
  }

  async open(url: URL): Promise<boolean> {
    if (!isOpenable(url)) return false;
    try {
      return (await this.plugin.openUrl({ url: url.href })).completed;
    } catch {
      return false;
    }
  }
}
