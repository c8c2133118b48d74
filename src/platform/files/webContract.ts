/** The file checks of the browser's adapter, over the origin private file system. */
import { check, equal, rejects, type ContractCase } from "../contract";
import { fileContract } from "./contract";
import { WebFileStorage } from "./web";

/**
 * The private file system outlives a page load, so a random name keeps one run's files from making
 * the next run's paths look taken.
 */
const freshName = () => `images-test-${crypto.randomUUID()}`;

/** The file contract over the origin private file system, and what only the browser adapter promises. */
export function webFileSuite(): ContractCase[] {
  const make = () => {
    const name = freshName();
    return new WebFileStorage(name, `${name}-backups`);
  };
  return [
    ...fileContract(make, { reopen: (port) => new WebFileStorage(port.directoryName) }),
    {
      name: "the default pictures directory is images/ in the private file system",
      async run() {
        const port = new WebFileStorage();
        // This call creates images/ and has to come before the write: writeNew makes no
        // directories and would fail without it.
        equal(await port.imagesDirectory(), "images", "directory");
        const file = `contract-${crypto.randomUUID()}.png`;
        await port.writeNew(`images/${file}`, Uint8Array.of(5));
        // Reads back through the browser's own API instead of port.read, so a storage that wrote
        // somewhere else would be caught.
        const root = await navigator.storage.getDirectory();
        const images = await root.getDirectoryHandle("images");
        const stored = await (await images.getFileHandle(file)).getFile();
        equal(
          new Uint8Array(await stored.arrayBuffer()),
          Uint8Array.of(5),
          "bytes in the private file system",
        );
        await images.removeEntry(file);
      },
    },
    {
      name: "the display address draws the file's bytes",
      async run() {
        const port = make();
        const path = `${await port.imagesDirectory()}/shown.png`;
        const bytes = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 1, 2, 3);
        await port.writeNew(path, bytes);
        const url = await port.displayUrl(path);
        check(url.startsWith("blob:"), `an object URL, got ${url}`);
        equal(new Uint8Array(await (await fetch(url)).arrayBuffer()), bytes, "bytes behind the address");
      },
    },
    {
      name: "paths that leave the directory tree are refused",
      async run() {
        const port = make();
        // Made first, so the refusals below cannot come from a missing directory.
        const directory = await port.imagesDirectory();
        // Split at "/", these give [directory, "..", "x.png"], [directory, "", "x.png"], ["",
        // "x.png"] and [directory, ""]. Each holds an empty or ".." part, so segments throws
        // before any directory is looked up.
        for (const path of [`${directory}/../x.png`, `${directory}//x.png`, `/x.png`, `${directory}/`]) {
          await rejects(port.writeNew(path, Uint8Array.of(1)), `write of ${path}`);
        }
      },
    },
  ];
}
