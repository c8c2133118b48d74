/** The ZIP format itself: the directory of a file's entries, and entries inflated with every byte counted. */
import { Inflate } from "fflate";
import { joinPieces } from "../http/types";
import type { Unpacked, UnpackRequest, ZipEntry } from "./types";

/** An entry with where its data lies in the file. */
export interface LocatedEntry extends ZipEntry {
  compression: number;
  /** Where its data starts in the file, and how many bytes of the file it takes. */
  start: number;
  storedSize: number;
}

const endOfDirectory = 0x06054b50;
const zip64Locator = 0x07064b50;
const zip64End = 0x06064b50;
const directoryHeader = 0x02014b50;
const localHeader = 0x04034b50;
/** The end record and the longest comment it may carry. */
const endSearch = 22 + 0xffff;
/** Deflate cannot unpack to more than this many times its size: a larger claim is a damaged file. */
const deflateMaxRatio = 1032;

const storedMethod = 0;
const deflateMethod = 8;

/** How much of an entry is inflated at a time: a slice of deflate unpacks to at most about 16 MB. */
const sliceBytes = 16 * 1024;

class Damaged extends Error {}

function decodeName(bytes: Uint8Array, utf8: boolean): string {
  if (utf8) return new TextDecoder().decode(bytes);
  // Without the UTF-8 flag a name is read a byte per character, as other ZIP readers do.
  let name = "";
  for (const byte of bytes) name += String.fromCharCode(byte);
  return name;
}

/** The sizes and offset a ZIP64 extra field gives in place of the ones marked 0xffffffff. */
function zip64Values(
  view: DataView,
  at: number,
  length: number,
  values: { stored: number; claimed: number; offset: number },
): { stored: number; claimed: number; offset: number } {
  const full = 0xffffffff;
  if (values.claimed !== full && values.stored !== full && values.offset !== full) return values;
  for (let field = at; field + 4 < at + length; field += 4 + view.getUint16(field + 2, true)) {
    if (view.getUint16(field, true) !== 1) continue;
    let next = field + 4;
    // The field holds, in this order, only the values the record marks as too large for it.
    const read = (value: number) => {
      if (value !== full) return value;
      next += 8;
      return Number(view.getBigUint64(next - 8, true));
    };
    const claimed = read(values.claimed);
    const stored = read(values.stored);
    return { claimed, stored, offset: read(values.offset) };
  }
  return values;
}

/**
 * The entries of a ZIP file by its central directory, in its order; null when the file is no ZIP
 * or a damaged one. Nothing is inflated.
 */
export function readDirectory(bytes: Uint8Array): LocatedEntry[] | null {
  try {
    return entriesOf(bytes);
  } catch (error) {
    if (error instanceof Damaged || error instanceof RangeError) return null;
    throw error;
  }
}

function entriesOf(bytes: Uint8Array): LocatedEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = bytes.length;
  let end = length - 22;
  while (end >= 0 && view.getUint32(end, true) !== endOfDirectory) {
    if (length - end > endSearch) throw new Damaged();
    end -= 1;
  }
  if (end < 0) throw new Damaged();
  let count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  if (end >= 20 && view.getUint32(end - 20, true) === zip64Locator) {
    const record = Number(view.getBigUint64(end - 12, true));
    if (record + 56 <= length && view.getUint32(record, true) === zip64End) {
      count = Number(view.getBigUint64(record + 32, true));
      at = Number(view.getBigUint64(record + 48, true));
    }
  }
  const entries: LocatedEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (view.getUint32(at, true) !== directoryHeader) throw new Damaged();
    const flags = view.getUint16(at + 8, true);
    const compression = view.getUint16(at + 10, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const nameStart = at + 46;
    if (nameStart + nameLength + extraLength > length) throw new Damaged();
    const name = decodeName(bytes.subarray(nameStart, nameStart + nameLength), (flags & 0x800) !== 0);
    const sizes = zip64Values(view, nameStart + nameLength, extraLength, {
      stored: view.getUint32(at + 20, true),
      claimed: view.getUint32(at + 24, true),
      offset: view.getUint32(at + 42, true),
    });
    if (view.getUint32(sizes.offset, true) !== localHeader) throw new Damaged();
    const start =
      sizes.offset + 30 + view.getUint16(sizes.offset + 26, true) + view.getUint16(sizes.offset + 28, true);
    if (start + sizes.stored > length) throw new Damaged();
    if (compression === deflateMethod && sizes.claimed > sizes.stored * deflateMaxRatio) throw new Damaged();
    entries.push({ name, claimedSize: sizes.claimed, compression, start, storedSize: sizes.stored });
    at = nameStart + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** An entry's chunks as one array; a single chunk is the entry already, with nothing to copy. */
function joined(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1 && chunks[0]?.length === size) return chunks[0];
  return joinPieces(chunks, size);
}

/** Whether the bytes of the chunks, in turn, open with `start`; they hold at least as many. */
function opensWith(chunks: readonly Uint8Array[], start: Uint8Array): boolean {
  let at = 0;
  for (const chunk of chunks) {
    for (let i = 0; i < chunk.length && at < start.length; i++, at++) {
      if (chunk[i] !== start[at]) return false;
    }
    if (at === start.length) return true;
  }
  return at === start.length;
}

/** fflate's errors carry a numeric code: the data is no deflate stream, or it ends too soon. */
function isInflateError(error: unknown): boolean {
  return error instanceof Error && typeof Reflect.get(error, "code") === "number";
}

/** Stops the unpacking from inside the inflater's callback. */
class Stop extends Error {
  constructor(readonly failure: Exclude<Unpacked, { ok: true }>) {
    super(failure.reason);
  }
}

/**
 * Inflates the named entries of a read directory a slice at a time, counting the bytes as they
 * come: the unpacking stops at the limit, or at an entry that does not open as `starts` asks.
 */
export function inflateEntries(
  bytes: Uint8Array,
  directory: readonly LocatedEntry[],
  names: readonly string[],
  { limit, starts }: Pick<UnpackRequest, "limit" | "starts">,
): Unpacked {
  const wanted = new Set(names);
  const entries = new Map<string, Uint8Array>();
  let total = 0;
  try {
    for (const entry of directory) {
      if (!wanted.has(entry.name)) continue;
      const data = bytes.subarray(entry.start, entry.start + entry.storedSize);
      const start = starts?.get(entry.name);
      const chunks: Uint8Array[] = [];
      let size = 0;
      const take = (chunk: Uint8Array) => {
        chunks.push(chunk);
        size += chunk.length;
        total += chunk.length;
        if (total >= limit) throw new Stop({ ok: false, reason: "tooLarge" });
        // Judged once the entry holds as many bytes as it must open with.
        if (start && size >= start.length && size - chunk.length < start.length) {
          if (!opensWith(chunks, start)) {
            throw new Stop({ ok: false, reason: "unexpectedStart", name: entry.name });
          }
        }
      };
      if (entry.compression === storedMethod) {
        take(data.slice());
      } else if (entry.compression === deflateMethod) {
        const inflater = new Inflate((chunk) => take(chunk));
        if (data.length === 0) inflater.push(data, true);
        for (let at = 0; at < data.length; at += sliceBytes) {
          inflater.push(data.subarray(at, at + sliceBytes), at + sliceBytes >= data.length);
        }
      } else {
        return { ok: false, reason: "unreadable" };
      }
      entries.set(entry.name, joined(chunks, size));
    }
  } catch (error) {
    if (error instanceof Stop) return error.failure;
    if (isInflateError(error)) return { ok: false, reason: "unreadable" };
    throw error;
  }
  return { ok: true, entries };
}
