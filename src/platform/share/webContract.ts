/** The share checks of the browser's adapter: its sheet, and its fallbacks where there is none. */
import { equal, type ContractCase } from "../contract";
import { WebFileStorage } from "../files/web";
import { shareContract, type SharedItem } from "./contract";
import { WebShareSheet } from "./web";

/** The browser's share sheet, as a page stand-in provides it. */
export interface BrowserSheet {
  cancel: boolean;
  shared(): Promise<SharedItem[]>;
  remove(): void;
}

/** What the page does with a browser without a share sheet: the clipboard and the downloads. */
export interface BrowserWithoutSheet {
  readClipboard(): Promise<string>;
  downloads(): Promise<{ name: string; type: string; bytes: Uint8Array }[]>;
}

export interface WebShareDriver {
  /** A share sheet on navigator; `takesFiles` false for one that shares texts only. */
  installSheet(takesFiles?: boolean): BrowserSheet;
  /** Watches what a browser without a (fitting) sheet does instead. */
  watch(): BrowserWithoutSheet;
}

const anchor = { left: 0, top: 0, width: 390, height: 422 };

/** The share contract over the browser's share sheet, and what the browser does without one. */
export function webShareSuite(driver: WebShareDriver): ContractCase[] {
  const storage = () => {
    const name = `share-test-${crypto.randomUUID()}`;
    return new WebFileStorage(name, `${name}-backups`);
  };
  /** Runs a case with a sheet installed, taking it away after whatever happened. */
  const withSheet = async (takesFiles: boolean, body: (sheet: BrowserSheet) => Promise<void>) => {
    const sheet = driver.installSheet(takesFiles);
    try {
      await body(sheet);
    } finally {
      sheet.remove();
    }
  };
  const picture = async (files: WebFileStorage, name: string, bytes: Uint8Array) => {
    const path = `${await files.imagesDirectory()}/${name}`;
    await files.writeNew(path, bytes);
    return path;
  };
  const contract = shareContract(() => {
    const files = storage();
    const sheet = driver.installSheet();
    return {
      port: new WebShareSheet(files),
      picture: (name, bytes) => picture(files, name, bytes),
      shared: () => sheet.shared(),
      cancel: () => {
        sheet.cancel = true;
      },
      remove: () => sheet.remove(),
    };
  });
  const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0, 255, 7);
  return [
    ...contract,
    {
      name: "without a share sheet a text goes to the clipboard, and the call answers that it was copied",
      async run() {
        const watched = driver.watch();
        const text = `Copied ${crypto.randomUUID()} ✓`;
        equal(await new WebShareSheet(storage()).shareText(text, anchor), "copied", "outcome");
        equal(await watched.readClipboard(), text, "the clipboard");
      },
    },
    ...[
      { name: "without a share sheet a picture is downloaded under its name", sheet: false },
      { name: "with a sheet that takes no files a picture is downloaded under its name", sheet: true },
    ].map(({ name, sheet }) => ({
      name,
      async run() {
        const files = storage();
        const path = await picture(files, "1681999999999999.png", png);
        const watched = driver.watch();
        const share = () => new WebShareSheet(files).shareImage(path, anchor);
        if (sheet) {
          await withSheet(false, async (installed) => {
            await share();
            equal(await installed.shared(), [], "what the sheet got");
          });
        } else {
          await share();
        }
        equal(
          await watched.downloads(),
          [{ name: "1681999999999999.png", type: "image/png", bytes: png }],
          "the downloads",
        );
      },
    })),
  ];
}
