import type { FileTransfer, PickedFile } from "./types";

/** Records the delivered files and answers picks from a queue, as a test scripts them. */
export class RecordingFileTransfer implements FileTransfer {
  readonly delivered: { name: string; type: string; bytes: Uint8Array }[] = [];
  readonly picks: (PickedFile | null)[] = [];
  failure: Error | null = null;

  async deliver(name: string, type: string, bytes: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    this.delivered.push({ name, type, bytes: bytes.slice() });
  }

  async pick(_accept: string): Promise<PickedFile | null> {
    return this.picks.shift() ?? null;
  }
}

/** A picked file over bytes in memory; `size` may claim more than there is, as a huge file would. */
export function pickedBytes(name: string, bytes: Uint8Array, size = bytes.length): PickedFile {
  return { name, size, read: async () => bytes.slice() };
}
