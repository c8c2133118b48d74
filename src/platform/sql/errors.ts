/** A database failure as the adapters report it: the name and message of the original error, and SQLite's result code when it has one. */
export class SqlError extends Error {
  readonly code: number | undefined;

  constructor(name: string, message: string, code?: number) {
    super(message);
    this.name = name;
    this.code = code;
  }
}

/** The failure of a statement on a connection that was closed. */
export function closedError(name: string): SqlError {
  return new SqlError("SqlClosedError", `The database ${name} is closed`);
}

const fileName = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Database names are plain file names in the platform's database directory, never paths. */
export function checkDatabaseName(name: string): void {
  if (!fileName.test(name) || name.length > 100) {
    throw new SqlError("SqlNameError", `Not a database file name: ${JSON.stringify(name)}`);
  }
}

/**
 * One open per name: callers that arrive while it runs share it, and a failed open is forgotten
 * so that the next call tries again.
 */
export function openOnce<C>(
  connections: Map<string, Promise<C>>,
  name: string,
  openNew: (name: string) => Promise<C>,
): Promise<C> {
  const existing = connections.get(name);
  if (existing) return existing;
  const opening = openNew(name);
  connections.set(name, opening);
  opening.catch(() => {
    if (connections.get(name) === opening) connections.delete(name);
  });
  return opening;
}
