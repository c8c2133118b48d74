/** Recommends the app through the share sheet, with a link to its page in the platform's store. */
import type { AppConfig } from "./config";
import type { PlatformName } from "../platform/device/types";
import type { AnchorRect, ShareOutcome, ShareSheet } from "../platform/share/types";

/** The share sheet's anchor on large screens: the top half of the screen. */
export function topHalfOfScreen(): AnchorRect {
  return { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight / 2 };
}

/** The recommendation of the app, ending with its page in the store of the platform it runs on. */
export function shareAppText(
  platform: PlatformName,
  config: Pick<AppConfig, "appStoreUrl" | "playStoreUrl">,
) {
  return "Check out this Parlora app 😄 " + (platform === "ios" ? config.appStoreUrl : config.playStoreUrl);
}

/** Recommends the app through the share sheet; answers how the text went on its way. */
export function shareApp(
  share: ShareSheet,
  platform: PlatformName,
  config: Pick<AppConfig, "appStoreUrl" | "playStoreUrl">,
): Promise<ShareOutcome> {
  return share.shareText(shareAppText(platform, config), topHalfOfScreen());
}
