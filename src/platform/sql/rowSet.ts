import type { SqlRow, SqlValue } from "./types";

/**
 * A query's result packed for the trip from the worker: a few typed arrays that move without being
 * copied, instead of thousands of small objects that would each be cloned. Texts travel as UTF-8,
 * one NUL after each, so the page decodes them all in one go.
 */
export interface RowSet {
  columns: string[];
  /** The kind of every value, row after row: see `Kind`. */
  kinds: Uint8Array;
  /** The numbers among the values, in order. */
  numbers: Float64Array;
  /** The texts among the values, in order, as UTF-8, each followed by a NUL byte. */
  text: Uint8Array;
  /** The byte length of each text, for texts that hold a NUL themselves. */
  textLengths: Uint32Array;
  /** Integers beyond 2^53 and blobs, in order. */
  others: (bigint | Uint8Array)[];
}

export const Kind = { null: 0, number: 1, text: 2, other: 3 } as const;

const utf8 = new TextDecoder();

function decodeTexts(set: RowSet): string[] {
  const count = set.textLengths.length;
  if (count === 0) return [];
  const all = utf8.decode(set.text).split("\0");
  if (all.length === count + 1) return all;
  // Some text holds a NUL: decode them one by one.
  const texts: string[] = [];
  let at = 0;
  for (const length of set.textLengths) {
    texts.push(utf8.decode(set.text.subarray(at, at + length)));
    at += length + 1;
  }
  return texts;
}

/** The rows of a row set keyed by column name; a later column of the same name wins. */
export function rowsOf(set: RowSet): SqlRow[] {
  const { columns, kinds, numbers, others } = set;
  const width = columns.length;
  const rows: SqlRow[] = [];
  if (width === 0) return rows;
  const texts = decodeTexts(set);
  // Copies of one template share one object shape, which keeps building and reading thousands of rows fast.
  // JSON.parse builds it with fast properties; added one by one, a wide row such as a chat's turns
  // into a dictionary, and every copy of it is several times slower to make.
  const template = JSON.parse(
    JSON.stringify(Object.fromEntries(columns.map((name) => [name, null]))),
  ) as SqlRow;
  let number = 0;
  let text = 0;
  let other = 0;
  for (let at = 0; at < kinds.length; at += width) {
    const row: SqlRow = { ...template };
    for (let i = 0; i < width; i++) {
      let value: SqlValue;
      switch (kinds[at + i]) {
        case Kind.number:
          value = numbers[number++] ?? null;
          break;
        case Kind.text:
          value = texts[text++] ?? null;
          break;
        case Kind.other:
          value = others[other++] ?? null;
          break;
        default:
          value = null;
      }
      row[columns[i] ?? ""] = value;
    }
    rows.push(row);
  }
  return rows;
}

/** The buffers that postMessage can move instead of copying. */
export function transferables(set: RowSet): ArrayBuffer[] {
  const buffers = [set.kinds.buffer, set.numbers.buffer, set.text.buffer, set.textLengths.buffer];
  return buffers.filter((b): b is ArrayBuffer => b instanceof ArrayBuffer);
}
