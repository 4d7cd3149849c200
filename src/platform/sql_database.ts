// The SQL database port: the few operations the settings store needs, over one open database file.

export type SqlValue = string | number | null | Uint8Array;

export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlDatabase {
  /** Runs one or more statements that return no rows. */
  execute(sql: string): Promise<void>;
  /** Runs one statement with bound parameters, returning no rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs one statement with bound parameters and returns its rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<readonly SqlRow[]>;
  /**
   * For a file that opens but does not hold what its owner expects: keeps the file aside as an
   * unreadable one is kept, and goes on with a fresh, empty database in its place. `problem` is
   * what was wrong, for the notice.
   */
  replaceWithFresh(problem: string): Promise<void>;
  close(): Promise<void>;
}

/** Opens (creating if needed) the database with the given name. */
export type SqlDatabaseOpener = (name: string) => Promise<SqlDatabase>;

/** "20240501T080000Z" (UTC): sorts as time does, and is a file name on every platform. */
export function timeStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '');
}
