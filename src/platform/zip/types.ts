/** Reading ZIP files away from the page's thread, trusting none of the sizes they claim. */

/** An entry as the ZIP file's directory lists it. */
export interface ZipEntry {
  name: string;
  /** The size the directory says it unpacks to: a claim, not a measure. */
  claimedSize: number;
}

/** Why a ZIP file was not unpacked. */
export type ZipFailure =
  /** It is no ZIP file, or a damaged one. */
  | { reason: "unreadable" }
  /** The chosen entries inflated to the limit, counted as the bytes came. */
  | { reason: "tooLarge" }
  /** This entry does not open with the bytes it was asked to. */
  | { reason: "unexpectedStart"; name: string };

export type Unpacked = { ok: true; entries: Map<string, Uint8Array> } | ({ ok: false } & ZipFailure);

export interface UnpackRequest {
  /**
   * Picks the entries to unpack from the directory, before anything is inflated; it may throw,
   * and the unpacking ends with its error.
   */
  choose(entries: readonly ZipEntry[]): readonly string[];
  /** The chosen entries stop being inflated once they reach this many bytes in all. */
  limit: number;
  /** Entries that must open with these bytes: one that does not stops the unpacking at once. */
  starts?: ReadonlyMap<string, Uint8Array>;
}

export interface ZipReader {
  /**
   * Unpacks the entries `choose` names, by their names (of two of a name, the later). The bytes are
   * handed over: the caller reads them no more.
   */
  unpack(bytes: Uint8Array, request: UnpackRequest): Promise<Unpacked>;
}
