/** The SQL that swaps tables' rows for those of an incoming database file, as a restore does. */
import type { SqlRow, SqlStatement } from "./types";

/** The schema name a replacement attaches the incoming database under. */
export const incoming = "parlora_incoming";

/** Table names are put into the SQL itself, so only plain ones are taken. */
const tableName = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function checkTableNames(tables: readonly string[]): void {
  for (const table of tables) {
    if (!tableName.test(table)) throw new Error(`Not a table name: ${JSON.stringify(table)}`);
  }
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** Reads a table's indexes (name and SQL), with the table's name as its one parameter. */
export const tableIndexesSql =
  "SELECT name, sql FROM main.sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL";

/**
 * The statements that swap one table's rows for the incoming database's, matched by the columns
 * given. Building an index once over all the rows is much quicker than growing it row by row.
 */
export function replacementStatements(
  table: string,
  columns: readonly string[],
  indexes: SqlRow[],
): SqlStatement[] {
  if (columns.length === 0) throw new Error(`No table ${table} to replace`);
  const list = columns.map(quoted).join(", ");
  return [
    ...indexes.map((index) => ({ sql: `DROP INDEX main.${quoted(String(index.name))}` })),
    { sql: `DELETE FROM main.${table}` },
    { sql: `INSERT INTO main.${table} (${list}) SELECT ${list} FROM ${incoming}.${table}` },
    ...indexes.map((index) => ({ sql: String(index.sql) })),
  ];
}
