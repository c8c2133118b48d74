/**
 * Stand-ins, inside the contracts' page, for what headless Chromium lacks (a share sheet, a turning
 * screen) and for what a user does (taking a download, answering the file chooser). The adapters
 * themselves run unchanged: each stand-in sits where the browser would answer them.
 */

import type { SharedItem } from "../../../src/platform/share/contract";
import type { UserFile } from "../../../src/platform/transfer/contract";

/** Replaces window.open with a recorder for the page's life; answers the calls since this one. */
export function recordWindowOpen(): () => readonly unknown[][] {
  const calls: unknown[][] = [];
  window.open = (...args: Parameters<typeof window.open>) => {
    calls.push(args);
    return null;
  };
  return () => calls;
}

export interface ShareSheetStandIn {
  /** The next sheets reject as a user's cancelling does. */
  cancel: boolean;
  /** What the sheet was given, in order. */
  shared(): Promise<SharedItem[]>;
  /** Takes the sheet away again, leaving the page's navigator as it was. */
  remove(): void;
}

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

/** A share sheet on navigator; `takesFiles` false stands for a browser that shares texts only. */
export function installShareSheet(takesFiles = true): ShareSheetStandIn {
  const given: ShareData[] = [];
  const sheet: ShareSheetStandIn = {
    cancel: false,
    async shared() {
      return Promise.all(
        given.map(async (data): Promise<SharedItem> =>
          data.files
            ? {
                files: await Promise.all(
                  data.files.map(async (f) => ({ name: f.name, bytes: await bytesOf(f) })),
                ),
              }
            : { text: data.text ?? "" },
        ),
      );
    },
    remove() {
      Reflect.deleteProperty(navigator, "share");
      Reflect.deleteProperty(navigator, "canShare");
    },
  };
  Object.defineProperty(navigator, "share", {
    configurable: true,
    value: async (data: ShareData) => {
      given.push(data);
      if (sheet.cancel) throw new DOMException("Share canceled", "AbortError");
    },
  });
  Object.defineProperty(navigator, "canShare", {
    configurable: true,
    value: (data: ShareData) => takesFiles || !data.files,
  });
  return sheet;
}

/** What the user does with what the page hands them: the downloads, and the file chooser's answers. */
export interface PageUser {
  /** The files downloaded since this user came, with the type their address serves them as. */
  downloads(): Promise<(UserFile & { type: string })[]>;
  /** What the user picks in the next file chooser; null closes it without a choice. */
  choose(file: UserFile | null): void;
  /** The types each file chooser offered. */
  readonly accepted: string[];
}

let current: { links: HTMLAnchorElement[]; answers: (UserFile | null)[]; accepted: string[] } | null = null;

/** A click on a download link or a file input: the browser's own action is kept from happening. */
function onClick(event: MouseEvent): void {
  const target = event.target;
  if (!current) return;
  if (target instanceof HTMLAnchorElement && target.download !== "") {
    event.preventDefault();
    current.links.push(target);
  } else if (target instanceof HTMLInputElement && target.type === "file") {
    event.preventDefault();
    current.accepted.push(target.accept);
    const answer = current.answers.shift() ?? null;
    // The chooser answers after the click returns, as the browser's does.
    queueMicrotask(() => {
      if (answer === null) {
        target.dispatchEvent(new Event("cancel"));
        return;
      }
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(answer.bytes)], answer.name));
      target.files = transfer.files;
      target.dispatchEvent(new Event("change"));
    });
  }
}

/** A new user of the page; the one before stops seeing anything. */
export function pageUser(): PageUser {
  if (!current) document.addEventListener("click", onClick, { capture: true });
  const state = {
    links: [] as HTMLAnchorElement[],
    answers: [] as (UserFile | null)[],
    accepted: [] as string[],
  };
  current = state;
  return {
    async downloads() {
      return Promise.all(
        state.links.map(async (link) => {
          const blob = await (await fetch(link.href)).blob();
          return { name: link.download, type: blob.type, bytes: await bytesOf(blob) };
        }),
      );
    },
    choose(file) {
      state.answers.push(file);
    },
    accepted: state.accepted,
  };
}

/** A screen that turns, and whose lock the platform may refuse, over the page's screen.orientation. */
export interface TurningScreen {
  type(): OrientationType;
  /** The locks asked for. */
  readonly locks: string[];
  remove(): void;
}

export function installTurningScreen(start: OrientationType, refuses: boolean): TurningScreen {
  const orientation = screen.orientation;
  let type = start;
  const locks: string[] = [];
  Object.defineProperty(orientation, "type", { configurable: true, get: () => type });
  Object.defineProperty(orientation, "lock", {
    configurable: true,
    value: async (wanted: string) => {
      locks.push(wanted);
      if (refuses) throw new DOMException("The page is not full screen", "NotSupportedError");
      // "portrait" allows either portrait: a screen upside down stays so.
      if (wanted === "portrait" && !type.startsWith("portrait")) type = "portrait-primary";
    },
  });
  return {
    type: () => type,
    locks,
    remove() {
      Reflect.deleteProperty(orientation, "type");
      Reflect.deleteProperty(orientation, "lock");
    },
  };
}

/** Makes the page's clipboard refuse writes, as a browser does without the user's permission. */
export function refuseClipboardWrites(): () => void {
  Object.defineProperty(navigator.clipboard, "writeText", {
    configurable: true,
    value: () => Promise.reject(new DOMException("Write permission denied.", "NotAllowedError")),
  });
  return () => Reflect.deleteProperty(navigator.clipboard, "writeText");
}
