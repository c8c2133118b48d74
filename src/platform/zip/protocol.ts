/** The messages between the page's ZIP reader and our ZIP worker: each request gets one answer. */
import type { Unpacked, ZipEntry } from "./types";

export type ZipWorkerRequest =
  /** Reads the directory of the file, which the worker keeps for the unpacking. */
  | { op: "list"; bytes: Uint8Array }
  | { op: "unpack"; names: readonly string[]; limit: number; starts: ReadonlyMap<string, Uint8Array> };

export type ZipWorkerResponse =
  | { op: "list"; entries: ZipEntry[] | null }
  | { op: "unpack"; unpacked: Unpacked }
  /** Something other than the file went wrong in the worker. */
  | { op: "failed"; message: string };
