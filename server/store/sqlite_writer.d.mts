import type Database from 'better-sqlite3';

export interface WriteStep {
  readonly sql: string;
  readonly params: readonly unknown[];
  /** Answers the row this step reads instead of the rows it changed. */
  readonly get?: boolean;
}

export interface PlainError {
  readonly message: string;
  readonly code: string | undefined;
}

export type WriteOutcome = { readonly results: readonly unknown[] } | { readonly error: PlainError };

export declare function committer(
  db: Database.Database,
): (writes: readonly { readonly steps: readonly WriteStep[] }[]) => WriteOutcome[];
export declare function plain(error: unknown): PlainError;
