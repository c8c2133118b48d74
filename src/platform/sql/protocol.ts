/** The messages between the page's SQL driver and our SQLite worker: each request gets one answer. */
import type { RowSet } from "./rowSet";
import type { SqlRunResult, SqlStatement, SqlValue } from "./types";

export type WorkerRequest =
  | { id: number; op: "open"; name: string }
  | { id: number; op: "query"; handle: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: "run"; handle: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: "transaction"; handle: number; statements: readonly SqlStatement[] }
  | { id: number; op: "close"; handle: number }
  | { id: number; op: "copyFile"; from: string; to: string }
  | { id: number; op: "removeFile"; name: string }
  | { id: number; op: "openImage"; image: Uint8Array }
  | { id: number; op: "exportImage"; handle: number }
  | { id: number; op: "replaceTables"; handle: number; image: Uint8Array; tables: readonly string[] };

/** What each kind of request answers. */
export interface WorkerAnswers {
  open: number;
  query: RowSet;
  run: SqlRunResult;
  transaction: SqlRunResult[];
  close: null;
  copyFile: null;
  removeFile: boolean;
  openImage: number;
  exportImage: Uint8Array;
  replaceTables: null;
}

export type WorkerValue = WorkerAnswers[keyof WorkerAnswers];

/** An error as it crosses the worker: its name and message, and SQLite's result code if any. */
export interface WorkerError {
  name: string;
  message: string;
  code?: number;
}

export type WorkerResponse =
  { id: number; ok: true; value: WorkerValue } | { id: number; ok: false; error: WorkerError };
