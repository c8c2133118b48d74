/** The checks every file transfer adapter must pass, on each platform. */
import { equal, type ContractCase } from "../contract";
import type { FileTransfer } from "./types";

type Maybe<T> = Promise<T> | T;

/** A file as the user holds it. */
export interface UserFile {
  name: string;
  bytes: Uint8Array;
}

/** An adapter and the user at the other end of it. */
export interface TransferHarness {
  port: FileTransfer;
  /** The files the user received, in order. */
  delivered(): Promise<UserFile[]>;
  /** What the user picks in the next chooser; null closes it without a choice. */
  choose(file: UserFile | null): void;
}

/** Every byte value, in more than one block of 64 KiB. */
const backup = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7 + (i >> 10)) & 0xff);
const markdown = new TextEncoder().encode("# Trip to Rome ✓\n\nDay one.\n");

/** What every file transfer must do; `make` answers an adapter with a user who takes every file. */
export function transferContract(make: () => Maybe<TransferHarness>): ContractCase[] {
  return [
    {
      name: "each delivered file reaches the user whole, under its name, in order",
      async run() {
        const user = await make();
        await user.port.deliver("parlora-backup-2026-12-21.zip", "application/zip", backup);
        await user.port.deliver("Trip to Rome.md", "text/markdown", markdown);
        equal(
          await user.delivered(),
          [
            { name: "parlora-backup-2026-12-21.zip", bytes: backup },
            { name: "Trip to Rome.md", bytes: markdown },
          ],
          "the files the user received",
        );
      },
    },
    {
      name: "a delivery keeps the bytes it was given, whatever the caller does with them after",
      async run() {
        const user = await make();
        const bytes = Uint8Array.of(1, 2, 3);
        await user.port.deliver("a.md", "text/markdown", bytes);
        bytes.fill(0);
        equal(await user.delivered(), [{ name: "a.md", bytes: Uint8Array.of(1, 2, 3) }], "the file received");
      },
    },
    {
      name: "a pick answers the chosen file's name and size, and reads its bytes",
      async run() {
        const user = await make();
        user.choose({ name: "parlora-backup-2026-12-21.zip", bytes: backup });
        const picked = await user.port.pick(".zip,application/zip");
        equal(
          [picked?.name, picked?.size],
          ["parlora-backup-2026-12-21.zip", backup.length],
          "name and size",
        );
        equal(await picked?.read(), backup, "bytes read");
      },
    },
    {
      name: "a chooser closed without a choice answers null, and the next pick works",
      async run() {
        const user = await make();
        user.choose(null);
        user.choose({ name: "b.zip", bytes: Uint8Array.of(5) });
        equal(await user.port.pick(".zip,application/zip"), null, "a closed chooser");
        equal((await user.port.pick(".zip,application/zip"))?.name, "b.zip", "the next pick");
      },
    },
  ];
}
