/** Whether the App Store or Google Play has a newer version, through the app-update plugin. */
import type { AppPlugin } from "@capacitor/app";
import type { AppUpdateAvailability, AppUpdatePlugin } from "@capawesome/capacitor-app-update";
import type { PlatformName } from "../device/types";
import type { StoreListing, UpdateChecker } from "./types";

const unknown: AppUpdateAvailability = 0;
const notAvailable: AppUpdateAvailability = 1;

export interface NativeUpdateCheckerOptions {
  platform: PlatformName;
  /** The app's page in the platform's store, for the listing. */
  storeUrl: string | null;
}

/**
 * The App Store and Play Store through the app-update plugin. The stores give a version and no
 * release notes or minimum version. The App Store names versions as the app does; Google Play
 * only gives its version code, so on Android both sides are version codes, which do compare.
 */
export class NativeUpdateChecker implements UpdateChecker {
  constructor(
    private readonly app: Pick<AppPlugin, "getInfo">,
    private readonly store: Pick<AppUpdatePlugin, "getAppUpdateInfo" | "openAppStore">,
    private readonly options: NativeUpdateCheckerOptions,
  ) {}

  async installedVersion(): Promise<string | null> {
    try {
      const { version, build } = await this.app.getInfo();
      return (this.options.platform === "android" ? build : version) || null;
    } catch {
      return null;
    }
  }

  async lookup(): Promise<StoreListing | null> {
    const info = await this.store.getAppUpdateInfo();
    if (info.updateAvailability === unknown) return null;
    const storeVersion =
      this.options.platform === "android"
        ? info.updateAvailability === notAvailable
          ? info.currentVersionCode
          : info.availableVersionCode
        : info.availableVersionName;
    if (!storeVersion) return null;
    return { storeVersion, releaseNotes: null, minimumVersion: null, storeUrl: this.options.storeUrl };
  }

  async openStorePage(): Promise<void> {
    await this.store.openAppStore();
  }

  /** The store installs the new version, outside the app. */
  readonly updatesInPlace = false;

  async updateFailedToStart(): Promise<boolean> {
    return false;
  }
}
