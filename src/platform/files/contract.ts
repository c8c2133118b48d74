/** The checks every file storage adapter must pass, for pictures and backups, on each platform. */
import { check, equal, rejects, type ContractCase } from "../contract";
import type { FileStorage } from "./types";

/**
 * Allows factories with and without asynchronous setup; the cases await the answer either way.
 */
type Maybe<T> = Promise<T> | T;

export interface FileContractOptions<P extends FileStorage> {
  /** A second adapter over the same directory, as after a restart. */
  reopen?: (port: P) => Maybe<FileStorage>;
}

/** The first bytes of a PNG, every byte value, and a run long enough to need several chunks. */
const samples: [string, Uint8Array][] = [
  ["empty.png", new Uint8Array()],
  ["header.png", Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)],
  ["every-byte.png", Uint8Array.from({ length: 256 }, (_, i) => i)],
  ["large.png", Uint8Array.from({ length: 3_000_000 }, (_, i) => (i * 31 + (i >> 8)) & 0xff)],
];

/**
 * Asks the adapter afresh on each call and fails the case on an empty path, which would otherwise
 * turn `${directory}/name` into a path at the root.
 */
async function directoryOf(port: FileStorage): Promise<string> {
  const directory = await port.imagesDirectory();
  check(typeof directory === "string" && directory !== "", "the adapter reports a pictures directory");
  return directory;
}

/** What every file adapter must do; `make` answers an adapter over an empty pictures directory. */
export function fileContract<P extends FileStorage>(
  make: () => Maybe<P>,
  options: FileContractOptions<P> = {},
): ContractCase[] {
  const cases: ContractCase[] = [
    {
      name: "the pictures directory is a path, the same each time",
      async run() {
        const port = await make();
        // Both calls reach the adapter, so this compares two separate answers.
        equal(await directoryOf(port), await directoryOf(port), "directory on a second ask");
      },
    },
    {
      name: "new files read back byte for byte",
      async run() {
        const port = await make();
        const directory = await directoryOf(port);
        for (const [name, bytes] of samples) {
          equal(await port.writeNew(`${directory}/${name}`, bytes), true, `new file ${name}`);
        }
        // Reading starts after the last write, so a file disturbed by a later one is noticed. In
        // the large sample the pattern moves on by one every 256 bytes (index 0 holds 0, index 256
        // holds 1), so neighbouring blocks that were swapped or repeated would show.
        for (const [name, bytes] of samples) {
          const back = await port.read(`${directory}/${name}`);
          // The length is needed on its own: `every` looks only at the bytes that came back, so a
          // truncated or empty result would pass the next check.
          equal(back.length, bytes.length, `length of ${name}`);
          check(
            back.every((b, i) => b === bytes[i]),
            `bytes of ${name} must come back unchanged`,
          );
        }
      },
    },
    {
      name: "a taken name is refused and the file there is kept",
      async run() {
        const port = await make();
        const path = `${await directoryOf(port)}/1681999999999999.png`;
        equal(await port.writeNew(path, Uint8Array.of(1, 2, 3)), true, "first write");
        // The second content has another length and other bytes, so an overwrite, an append or a
        // partial write would show in the read below. A taken name answers false; it does not
        // reject.
        equal(await port.writeNew(path, Uint8Array.of(9, 9, 9, 9)), false, "second write of the name");
        equal(await port.read(path), Uint8Array.of(1, 2, 3), "bytes after the refused write");
      },
    },
    {
      name: "of two writers of one new name exactly one wins, and its file is whole",
      async run() {
        const port = await make();
        const path = `${await directoryOf(port)}/race.png`;
        // The two contents differ in length and in fill byte, so a file mixed from both fails on
        // one or the other.
        const a = new Uint8Array(100_000).fill(0xaa);
        const b = new Uint8Array(200_000).fill(0xbb);
        const [wroteA, wroteB] = await Promise.all([port.writeNew(path, a), port.writeNew(path, b)]);
        // Two wins mean that one file was silently overwritten, and two refusals mean that a free
        // name was lost; both make the values equal and fail the case.
        check(wroteA !== wroteB, `exactly one writer must win (a: ${wroteA}, b: ${wroteB})`);
        const back = await port.read(path);
        const winner = wroteA ? a : b;
        check(
          back.length === winner.length && back.every((x) => x === winner[0]),
          "the file holds the winner's bytes only",
        );
      },
    },
    {
      name: "a missing file can be neither read nor shown",
      async run() {
        const port = await make();
        const path = `${await directoryOf(port)}/missing.png`;
        await rejects(port.read(path), "read of a missing file");
        // The adapter has to notice that the file is missing and may not simply build an address
        // from the path.
        await rejects(port.displayUrl(path), "display address of a missing file");
      },
    },
    {
      name: "a write into a missing directory fails and leaves nothing",
      async run() {
        const port = await make();
        const path = `${await directoryOf(port)}/no-such-directory/1.png`;
        // This must reject and not answer false, which stands for a taken name. The adapter may
        // not create the parent directory on its own either.
        await rejects(port.writeNew(path, Uint8Array.of(1)), "write into a missing directory");
        await rejects(port.read(path), "read after the failed write");
      },
    },
    {
      name: "a shown file has one address per path",
      async run() {
        const port = await make();
        const directory = await directoryOf(port);
        await port.writeNew(`${directory}/a.png`, Uint8Array.of(1));
        await port.writeNew(`${directory}/b.png`, Uint8Array.of(2));
        const a = await port.displayUrl(`${directory}/a.png`);
        check(a !== "", "a display address");
        // Checks only that the address is stable and differs between files; its form is left to
        // the adapter.
        equal(await port.displayUrl(`${directory}/a.png`), a, "address on a second ask");
        check((await port.displayUrl(`${directory}/b.png`)) !== a, "another file has another address");
      },
    },
    {
      name: "a removed file is gone and its name free again; removing a missing file is no failure",
      async run() {
        const port = await make();
        const path = `${await directoryOf(port)}/removed.png`;
        await port.writeNew(path, Uint8Array.of(1));
        await port.remove(path);
        await rejects(port.read(path), "read of a removed file");
        // The file is already gone, so this second remove must resolve; a rejection would fail the
        // case.
        await port.remove(path);
        // A result of true shows that the removal also released the name, with no record of it
        // left to refuse the write.
        equal(await port.writeNew(path, Uint8Array.of(2)), true, "the name is free again");
        equal(await port.read(path), Uint8Array.of(2), "the new file");
      },
    },
    {
      name: "the backups directory is another directory that takes files",
      async run() {
        const port = await make();
        const backups = await port.backupsDirectory();
        check(typeof backups === "string" && backups !== "", "a backups directory");
        check(backups !== (await directoryOf(port)), "apart from the pictures");
        equal(await port.backupsDirectory(), backups, "the same on a second ask");
        // `make` promises an empty pictures directory but says nothing of the backups, so a file
        // left by an earlier run is cleared first. Otherwise the write below would answer false.
        await port.remove(`${backups}/kept.zip`);
        equal(await port.writeNew(`${backups}/kept.zip`, Uint8Array.of(3)), true, "a file in it");
        equal(await port.read(`${backups}/kept.zip`), Uint8Array.of(3), "read back");
        // Reached only when the checks above pass; after a failure, the remove at the start of the
        // next run does the clearing.
        await port.remove(`${backups}/kept.zip`);
      },
    },
  ];
  const { reopen } = options;
  // Without `reopen` the case is left out of the list, not reported as passed.
  if (reopen) {
    cases.push({
      name: "files survive a new adapter over the same directory",
      async run() {
        const port = await make();
        const path = `${await directoryOf(port)}/kept.png`;
        await port.writeNew(path, Uint8Array.of(7, 8));
        const again = await reopen(port);
        equal(await again.read(path), Uint8Array.of(7, 8), "bytes after reopening");
        // A new adapter has seen no earlier write, so it must learn that the name is taken from
        // the directory and not from its own memory.
        equal(await again.writeNew(path, Uint8Array.of(1)), false, "the name stays taken after reopening");
      },
    });
  }
  return cases;
}
