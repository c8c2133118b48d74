/** Stand-ins for the app, app-launcher, share, screen-orientation and app-update plugins. */
import type { AppInfo, AppPlugin, BackButtonListener, BackButtonListenerEvent } from "@capacitor/app";
import type { AppLauncherPlugin } from "@capacitor/app-launcher";
import type { ScreenOrientationPlugin } from "@capacitor/screen-orientation";
import type { SharePlugin, ShareOptions } from "@capacitor/share";
import type { AppUpdateInfo, AppUpdatePlugin } from "@capawesome/capacitor-app-update";

/** The app-launcher plugin: opens what some installed app handles, refuses the rest. */
export class AppLauncherStandIn implements Pick<AppLauncherPlugin, "canOpenUrl" | "openUrl"> {
  readonly opened: string[] = [];
  failure: Error | null = null;

  constructor(private readonly handled: (url: string) => boolean = () => true) {}

  async canOpenUrl({ url }: { url: string }) {
    if (this.failure) throw this.failure;
    return { value: this.handled(url) };
  }

  async openUrl({ url }: { url: string }) {
    if (this.failure) throw this.failure;
    if (!this.handled(url)) return { completed: false };
    this.opened.push(url);
    return { completed: true };
  }
}

/**
 * The share plugin: records each sheet; a user who cancels makes the call reject, as the plugin
 * does, files must be file addresses, and `failure` stands for a sheet that cannot open.
 */
export class ShareStandIn implements Pick<SharePlugin, "share"> {
  readonly shared: ShareOptions[] = [];
  cancel = false;
  failure: Error | null = null;

  async share(options: ShareOptions) {
    if (this.failure) throw this.failure;
    if (options.files?.some((file) => !file.startsWith("file://"))) {
      throw new Error("only file urls are supported");
    }
    this.shared.push(JSON.parse(JSON.stringify(options)) as ShareOptions);
    if (this.cancel) throw new Error("Share canceled");
    return { activityType: "" };
  }
}

/**
 * The screen-orientation plugin: the screen's current orientation and the locks asked for; a
 * "portrait" lock turns the screen to portrait-primary, upside down included, as the plugin's does.
 */
export class ScreenOrientationStandIn implements Pick<ScreenOrientationPlugin, "orientation" | "lock"> {
  readonly locks: string[] = [];
  failure: Error | null = null;

  constructor(public type: OrientationType) {}

  async orientation() {
    if (this.failure) throw this.failure;
    return { type: this.type };
  }

  async lock({ orientation }: { orientation: string }) {
    if (this.failure) throw this.failure;
    this.locks.push(orientation);
    if (orientation === "portrait") this.type = "portrait-primary";
  }
}

/** The app-update plugin with a scripted store answer; `failure` stands for no store at all. */
export class AppUpdateStandIn implements Pick<AppUpdatePlugin, "getAppUpdateInfo" | "openAppStore"> {
  storeOpened = 0;
  failure: Error | null = null;

  constructor(public info: AppUpdateInfo) {}

  async getAppUpdateInfo() {
    if (this.failure) throw this.failure;
    return { ...this.info };
  }

  async openAppStore() {
    if (this.failure) throw this.failure;
    this.storeOpened += 1;
  }
}

type AppEvent = "backButton" | "pause" | "resume";

/** The app plugin: the app's version, its listeners, and whether it was sent to the background. */
export class AppStandIn implements Pick<AppPlugin, "getInfo" | "minimizeApp" | "exitApp"> {
  minimized = 0;
  exited = 0;
  readonly listeners = new Map<AppEvent, BackButtonListener[]>();

  constructor(
    public appInfo: AppInfo = { name: "Parlora", id: "app.parlora", version: "1.2.0", build: "12" },
  ) {}

  async getInfo() {
    return { ...this.appInfo };
  }

  async minimizeApp() {
    this.minimized += 1;
  }

  async exitApp() {
    this.exited += 1;
  }

  async addListener(eventName: AppEvent, listener: BackButtonListener) {
    this.listeners.set(eventName, [...(this.listeners.get(eventName) ?? []), listener]);
    return { remove: async () => undefined };
  }

  /** Delivers an event to every listener, as the native side does (pause and resume carry no data). */
  emit(eventName: AppEvent, event: BackButtonListenerEvent = { canGoBack: false }): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener(event);
  }
}
