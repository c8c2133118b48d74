/** ZIP files read on the calling thread: for tests and benches, where no page is held up. */
import { inflateEntries, readDirectory } from "./archive";
import type { Unpacked, UnpackRequest, ZipReader } from "./types";

export class InlineZipReader implements ZipReader {
  async unpack(bytes: Uint8Array, request: UnpackRequest): Promise<Unpacked> {
    const directory = readDirectory(bytes);
    if (directory === null) return { ok: false, reason: "unreadable" };
    const names = request.choose(directory.map(({ name, claimedSize }) => ({ name, claimedSize })));
    return inflateEntries(bytes, directory, names, request);
  }
}
