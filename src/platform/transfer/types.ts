/** A file the user picked; its size is known before any of it is read. */
export interface PickedFile {
  name: string;
  /** Its length in bytes. */
  size: number;
  /** Reads the whole file. */
  read(): Promise<Uint8Array>;
}

/** Files that go to the user or come from them. */
export interface FileTransfer {
  /** Hands a finished file to the user: a download on the web, the share sheet on phones. */
  deliver(name: string, type: string, bytes: Uint8Array): Promise<void>;
  /** Lets the user pick one file of the given types; answers null when they cancel. */
  pick(accept: string): Promise<PickedFile | null>;
}
