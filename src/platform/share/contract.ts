/** The checks every share sheet adapter must pass, on each platform. */
import { equal, rejects, type ContractCase } from "../contract";
import type { ShareSheet } from "./types";

type Maybe<T> = Promise<T> | T;

/** A file as it reached the sheet. */
export interface SharedFile {
  name: string;
  bytes: Uint8Array;
}

/** What one sheet was given: a text alone, or files without text. */
export type SharedItem = { text: string } | { files: SharedFile[] };

/** An adapter over a share sheet that the test can watch and cancel. */
export interface ShareHarness {
  port: ShareSheet;
  /** Stores a picture where the adapter reads pictures from, and answers its path. */
  picture(name: string, bytes: Uint8Array): Promise<string>;
  /** What the sheets were given, in order. */
  shared(): Promise<SharedItem[]>;
  /** Makes the user cancel every sheet from now on. */
  cancel(): void;
  /** Puts the platform back as it was before `make`. */
  remove?(): void;
}

const anchor = { left: 0, top: 0, width: 390, height: 422 };
const text = "Check out this Parlora app 😄 https://example.com/app\nsecond line";
const png = Uint8Array.from({ length: 4096 }, (_, i) => (i * 31) & 0xff);

/** What every share sheet must do; `make` answers an adapter over a sheet the user completes. */
export function shareContract(make: () => Maybe<ShareHarness>): ContractCase[] {
  const withSheet = (body: (sheet: ShareHarness) => Promise<void>) => async () => {
    const sheet = await make();
    try {
      await body(sheet);
    } finally {
      sheet.remove?.();
    }
  };
  return [
    {
      name: "a text goes to the sheet alone, and the call answers that it was shared",
      run: withSheet(async (sheet) => {
        equal(await sheet.port.shareText(text, anchor), "shared", "outcome");
        equal(await sheet.shared(), [{ text }], "what the sheet got");
      }),
    },
    {
      name: "a picture goes to the sheet as its file, whole and without text",
      run: withSheet(async (sheet) => {
        const path = await sheet.picture("1681999999999999.png", png);
        await sheet.port.shareImage(path, anchor);
        equal(
          await sheet.shared(),
          [{ files: [{ name: "1681999999999999.png", bytes: png }] }],
          "what the sheet got",
        );
      }),
    },
    {
      name: "a cancelled sheet rejects, for a text and a picture alike",
      run: withSheet(async (sheet) => {
        const path = await sheet.picture("2.png", png);
        sheet.cancel();
        await rejects(sheet.port.shareText(text, anchor), "shareText of a cancelled sheet");
        await rejects(sheet.port.shareImage(path, anchor), "shareImage of a cancelled sheet");
      }),
    },
  ];
}
