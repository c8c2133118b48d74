/** What every ZIP reader promises, as cases run over each adapter; and ZIP files that inflate far past their size. */
import { deflateSync, strToU8, zipSync } from "fflate";
import { joinPieces } from "../http/types";
import { check, equal, rejects, type ContractCase } from "../contract";
import type { Unpacked, UnpackRequest, ZipEntry, ZipReader } from "./types";

/** Writes deflate's bits, the lowest bit of each byte first. */
class BitWriter {
  readonly bytes: Uint8Array;
  at = 0;

  constructor(bits: number) {
    this.bytes = new Uint8Array(Math.ceil(bits / 8));
  }

  /** A number of `bits` bits, its lowest bit first. */
  number(value: number, bits: number): void {
    for (let i = 0; i < bits; i++, this.at++) {
      if ((value >> i) & 1) this.bytes[this.at >> 3]! |= 1 << (this.at & 7);
    }
  }

  /** A Huffman code, its highest bit first. */
  code(value: number, bits: number): void {
    for (let i = bits - 1; i >= 0; i--, this.at++) {
      if ((value >> i) & 1) this.bytes[this.at >> 3]! |= 1 << (this.at & 7);
    }
  }
}

/** The order deflate lists the lengths of the code-length codes in. */
const codeLengthOrder = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1];

/**
 * Deflate data of `start` (a stored block) then `copies` runs of 258 zeros after one zero: a block
 * whose codes are one bit for "258 more" and one for "one back", so that each run takes two bits,
 * as the best compressors manage.
 */
function deflatedZeros(start: Uint8Array, copies: number): Uint8Array {
  const head = start.length > 0 ? 5 + start.length : 0;
  const writer = new BitWriter(8 * head + 128 + 2 * copies);
  if (head > 0) {
    // A stored block that is not the last: three bits, then lengths from the next byte on.
    writer.number(0, 8);
    writer.number(start.length, 16);
    writer.number(~start.length & 0xffff, 16);
    writer.bytes.set(start, 5);
    writer.at += 8 * start.length;
  }
  writer.number(1, 1); // the last block
  writer.number(2, 2); // of dynamic codes
  writer.number(286 - 257, 5); // literal and length codes up to 285
  writer.number(1 - 1, 5); // one distance code
  writer.number(codeLengthOrder.length - 4, 4);
  // Code-length codes: 18 (a run of zero lengths) is "0", length 1 is "10", length 2 is "11".
  const codeLengths = new Map([
    [18, 1],
    [1, 2],
    [2, 2],
  ]);
  for (const symbol of codeLengthOrder) writer.number(codeLengths.get(symbol) ?? 0, 3);
  const zeroRun = (n: number) => (writer.code(0, 1), writer.number(n - 11, 7));
  // Literal 0 and the end of the block have two bits, length 258 (code 285) one: "10", "11", "0".
  writer.code(3, 2);
  zeroRun(138);
  zeroRun(117);
  writer.code(3, 2);
  zeroRun(28);
  writer.code(2, 2);
  // Distance 1 (code 0), the only one: "0".
  writer.code(2, 2);
  writer.code(2, 2); // one zero
  writer.at += 2 * copies; // each "258 more, one back" is two zero bits, already there
  writer.code(3, 2); // the end of the block
  return writer.bytes.subarray(0, Math.ceil(writer.at / 8));
}

/**
 * A ZIP file of one deflated entry: `start`, then zeros, at least `size` bytes in all (up to 257
 * more). Written directly, so that a file unpacking to a gigabyte takes a megabyte and no time to
 * make; its directory tells the size true, and no CRC.
 */
export function zerosZip(name: string, size: number, start = new Uint8Array()): Uint8Array {
  const copies = Math.max(0, Math.ceil((size - start.length - 1) / 258));
  const data = deflatedZeros(start, copies);
  const unpacked = start.length + 1 + 258 * copies;
  const nameBytes = new TextEncoder().encode(name);
  const local = 30 + nameBytes.length;
  const central = 46 + nameBytes.length;
  const bytes = new Uint8Array(local + data.length + central + 22);
  const view = new DataView(bytes.buffer);
  const header = (at: number, signature: number, offset: number) => {
    view.setUint32(at, signature, true);
    // Version, flags, method and time stand 2 bytes later in the directory's record.
    const shift = offset;
    view.setUint16(at + 4 + shift, 20, true);
    view.setUint16(at + 8 + shift, 8, true);
    view.setUint32(at + 18 + shift, data.length, true);
    view.setUint32(at + 22 + shift, unpacked, true);
    view.setUint16(at + 26 + shift, nameBytes.length, true);
    bytes.set(nameBytes, at + 30 + shift + (shift > 0 ? 14 : 0));
  };
  header(0, 0x04034b50, 0);
  bytes.set(data, local);
  const directory = local + data.length;
  header(directory, 0x02014b50, 2);
  const end = directory + central;
  view.setUint32(end, 0x06054b50, true);
  view.setUint16(end + 8, 1, true);
  view.setUint16(end + 10, 1, true);
  view.setUint32(end + 12, central, true);
  view.setUint32(end + 16, directory, true);
  return bytes;
}

/** A field of an entry's records that a ZIP64 file may move into the extra field. */
type Zip64Field = "claimed" | "stored" | "offset";

/** An entry of a hand-made ZIP64 file, stored as given; `method` says only what to read it as. */
export interface Zip64Entry {
  name: string;
  /** The entry's data as it lies in the file: stored bytes, or deflate data with `method` 8. */
  data: Uint8Array;
  /** The size it unpacks to; the data's own size for a stored entry. */
  claimed?: number;
  method?: 0 | 8;
  /** The values its directory record marks as too large (0xffffffff), given in the extra field. */
  marked?: readonly Zip64Field[];
}

/**
 * A ZIP64 file written by hand, as fflate writes none: the directory found through the ZIP64 end
 * record and its locator, the plain end record marking its count and offset as too large, and
 * each entry's marked values in its ZIP64 extra field, in their order. No CRC.
 */
export function zip64File(entries: readonly Zip64Entry[]): Uint8Array {
  const parts: Uint8Array[] = [];
  let at = 0;
  const add = (bytes: Uint8Array) => {
    parts.push(bytes);
    at += bytes.length;
  };
  const record = (size: number, write: (view: DataView, bytes: Uint8Array) => void) => {
    const bytes = new Uint8Array(size);
    write(new DataView(bytes.buffer), bytes);
    return bytes;
  };
  const full = 0xffffffff;
  const directory: Uint8Array[] = [];
  for (const entry of entries) {
    const name = new TextEncoder().encode(entry.name);
    const method = entry.method ?? 0;
    const values = { claimed: entry.claimed ?? entry.data.length, stored: entry.data.length, offset: at };
    const marked = (["claimed", "stored", "offset"] as const).filter(
      (f) => entry.marked?.includes(f) ?? true,
    );
    const shown = (field: Zip64Field) => (marked.includes(field) ? full : values[field]);
    add(
      record(30 + name.length, (view, bytes) => {
        view.setUint32(0, 0x04034b50, true);
        view.setUint16(4, 45, true);
        view.setUint16(6, 0x800, true);
        view.setUint16(8, method, true);
        view.setUint32(18, values.stored, true);
        view.setUint32(22, values.claimed, true);
        view.setUint16(26, name.length, true);
        bytes.set(name, 30);
      }),
    );
    add(entry.data);
    const extra = 4 + 8 * marked.length;
    directory.push(
      record(46 + name.length + extra, (view, bytes) => {
        view.setUint32(0, 0x02014b50, true);
        view.setUint16(4, 45, true);
        view.setUint16(6, 45, true);
        view.setUint16(8, 0x800, true);
        view.setUint16(10, method, true);
        view.setUint32(20, shown("stored"), true);
        view.setUint32(24, shown("claimed"), true);
        view.setUint16(28, name.length, true);
        view.setUint16(30, extra, true);
        view.setUint32(42, shown("offset"), true);
        bytes.set(name, 46);
        const field = 46 + name.length;
        view.setUint16(field, 1, true);
        view.setUint16(field + 2, extra - 4, true);
        marked.forEach((f, i) => view.setBigUint64(field + 4 + 8 * i, BigInt(values[f]), true));
      }),
    );
  }
  const directoryStart = at;
  for (const bytes of directory) add(bytes);
  const directorySize = at - directoryStart;
  const endRecord = at;
  add(
    record(56, (view) => {
      view.setUint32(0, 0x06064b50, true);
      view.setBigUint64(4, 44n, true);
      view.setUint16(12, 45, true);
      view.setUint16(14, 45, true);
      view.setBigUint64(24, BigInt(entries.length), true);
      view.setBigUint64(32, BigInt(entries.length), true);
      view.setBigUint64(40, BigInt(directorySize), true);
      view.setBigUint64(48, BigInt(directoryStart), true);
    }),
  );
  add(
    record(20, (view) => {
      view.setUint32(0, 0x07064b50, true);
      view.setBigUint64(8, BigInt(endRecord), true);
      view.setUint32(16, 1, true);
    }),
  );
  add(
    record(22, (view) => {
      view.setUint32(0, 0x06054b50, true);
      view.setUint16(8, 0xffff, true);
      view.setUint16(10, 0xffff, true);
      view.setUint32(12, full, true);
      view.setUint32(16, full, true);
    }),
  );
  return joinPieces(parts, at);
}

/** The ZIP with every entry's directory record claiming `claimed` bytes unpacked. */
export function claiming(zip: Uint8Array, claimed: number): Uint8Array {
  const bytes = zip.slice();
  const view = new DataView(bytes.buffer);
  for (let at = 0; at + 4 <= bytes.length; at++) {
    if (view.getUint32(at, true) === 0x02014b50) view.setUint32(at + 24, claimed, true);
  }
  return bytes;
}

const all = (entries: readonly ZipEntry[]) => entries.map((e) => e.name);
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);
const failure = (unpacked: Unpacked) => (unpacked.ok ? "unpacked" : unpacked);

/** Unpacks with a request that records what it was shown. */
async function unpackAll(
  reader: ZipReader,
  bytes: Uint8Array,
  request: Partial<UnpackRequest> = {},
): Promise<{ unpacked: Unpacked; listed: ZipEntry[] | null }> {
  let listed: ZipEntry[] | null = null;
  const unpacked = await reader.unpack(bytes, {
    limit: 1 << 30,
    ...request,
    choose: (entries) => {
      listed = [...entries];
      return request.choose ? request.choose(entries) : all(entries);
    },
  });
  return { unpacked, listed };
}

export function zipReaderContract(make: () => ZipReader): ContractCase[] {
  const megabyte = 1 << 20;
  const cases: { name: string; file: () => Uint8Array; request?: Partial<UnpackRequest>; expect: unknown }[] =
    [
      {
        name: "a file that is no ZIP is unreadable, and nothing is chosen",
        file: () => strToU8("just some text, no ZIP at all"),
        expect: { ok: false, reason: "unreadable" },
      },
      {
        name: "a ZIP cut in half is unreadable",
        file: () => {
          const bytes = zipSync({ a: new Uint8Array(5000).fill(7), b: strToU8("b".repeat(4000)) });
          return bytes.slice(0, bytes.length >> 1);
        },
        expect: { ok: false, reason: "unreadable" },
      },
      {
        name: "an entry whose deflate data is damaged is unreadable",
        file: () => {
          const bytes = zipSync({ a: strToU8("some words to pack ".repeat(200)) });
          // The first block of the entry's data (after the 30 bytes of its header and its name) of
          // type 3, which deflate does not have.
          bytes[31] = 0b111;
          return bytes;
        },
        expect: { ok: false, reason: "unreadable" },
      },
      {
        name: "a ZIP64 file whose locator points at no ZIP64 end record is unreadable",
        file: () => {
          const bytes = zip64File([{ name: "a.txt", data: strToU8("a") }]);
          // The locator, just before the plain end record, holds the ZIP64 end record's offset.
          new DataView(bytes.buffer).setBigUint64(bytes.length - 22 - 20 + 8, 0n, true);
          return bytes;
        },
        expect: { ok: false, reason: "unreadable" },
      },
      {
        name: "entries past the limit stop the unpacking, whatever size they claim",
        file: () => claiming(zerosZip("big.bin", 8 * megabyte), 1000),
        request: { limit: megabyte },
        expect: { ok: false, reason: "tooLarge" },
      },
      {
        name: "the limit counts the bytes of every chosen entry together",
        file: () =>
          zipSync({ a: new Uint8Array(600_000), b: new Uint8Array(600_000), c: new Uint8Array(600_000) }),
        request: { limit: megabyte },
        expect: { ok: false, reason: "tooLarge" },
      },
      {
        name: "an entry that does not open with the bytes asked stops the unpacking at once",
        file: () => zerosZip("db", 64 * megabyte),
        request: { starts: new Map([["db", strToU8("SQLite format 3\0")]]) },
        expect: { ok: false, reason: "unexpectedStart", name: "db" },
      },
    ];
  return [
    ...cases.map((c): ContractCase => ({
      name: c.name,
      async run() {
        const { unpacked } = await unpackAll(make(), c.file(), c.request);
        equal(failure(unpacked), c.expect, "the outcome");
      },
    })),
    {
      name: "lists every entry with its claimed size and unpacks only the chosen ones, byte for byte",
      async run() {
        const picture = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) & 0xff);
        const bytes = zipSync(
          {
            "myparlora.db": strToU8("SQLite format 3\0 and pages ".repeat(500)),
            "images/1.png": [picture, { level: 0 }],
            "notes/ünïcode.txt": strToU8("ü"),
            "empty.txt": new Uint8Array(),
          },
          { level: 6 },
        );
        const { unpacked, listed } = await unpackAll(make(), bytes, {
          choose: (entries) => all(entries).filter((name) => name !== "notes/ünïcode.txt"),
          starts: new Map([["myparlora.db", strToU8("SQLite format 3\0")]]),
        });
        equal(
          listed,
          [
            { name: "myparlora.db", claimedSize: 13500 },
            { name: "images/1.png", claimedSize: 3000 },
            { name: "notes/ünïcode.txt", claimedSize: 2 },
            { name: "empty.txt", claimedSize: 0 },
          ],
          "the directory",
        );
        check(unpacked.ok, `unpacked: ${JSON.stringify(failure(unpacked))}`);
        equal([...unpacked.entries.keys()], ["myparlora.db", "images/1.png", "empty.txt"], "entries");
        equal(text(unpacked.entries.get("myparlora.db")), "SQLite format 3\0 and pages ".repeat(500), "db");
        equal(unpacked.entries.get("images/1.png"), picture, "stored picture");
        equal(unpacked.entries.get("empty.txt")?.length, 0, "empty entry");
      },
    },
    {
      name: "a ZIP64 file is read by its ZIP64 records, whichever values they move",
      async run() {
        const words = strToU8("ZIP64 words ".repeat(300));
        const bytes = zip64File([
          { name: "stored.txt", data: strToU8("stored bytes") },
          { name: "deflated.txt", data: deflateSync(words), claimed: words.length, method: 8 },
          { name: "offset only.txt", data: strToU8("past the first two"), marked: ["offset"] },
          { name: "sizes only.txt", data: strToU8("sizes moved"), marked: ["claimed", "stored"] },
        ]);
        const { unpacked, listed } = await unpackAll(make(), bytes);
        equal(
          listed,
          [
            { name: "stored.txt", claimedSize: 12 },
            { name: "deflated.txt", claimedSize: words.length },
            { name: "offset only.txt", claimedSize: 18 },
            { name: "sizes only.txt", claimedSize: 11 },
          ],
          "the directory",
        );
        check(unpacked.ok, `unpacked: ${JSON.stringify(failure(unpacked))}`);
        equal(
          [...unpacked.entries].map(([name, data]) => [name, text(data)]),
          [
            ["stored.txt", "stored bytes"],
            ["deflated.txt", text(words)],
            ["offset only.txt", "past the first two"],
            ["sizes only.txt", "sizes moved"],
          ],
          "the entries",
        );
      },
    },
    {
      name: "an entry shorter than the bytes it must open with is not judged",
      async run() {
        const { unpacked } = await unpackAll(make(), zipSync({ db: strToU8("SQL") }), {
          starts: new Map([["db", strToU8("SQLite format 3\0")]]),
        });
        check(unpacked.ok, "unpacked");
        equal(text(unpacked.entries.get("db")), "SQL", "the short entry");
      },
    },
    {
      name: "a choice that throws ends the unpacking with its error",
      async run() {
        const error = await rejects(
          make().unpack(zipSync({ "../evil": strToU8("x") }), {
            limit: megabyte,
            choose: () => {
              throw new Error("refused: ../evil");
            },
          }),
          "unpack",
        );
        equal(error instanceof Error && error.message, "refused: ../evil", "the error");
      },
    },
  ];
}
