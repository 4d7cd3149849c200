// Picks the engine: PostgreSQL when a database address is configured (several instances share it),
// else the embedded SQLite file under the data folder (or memory, without one).
import { openPostgresStore } from './postgres_store.ts';
import { openSqliteStore } from './sqlite_store.ts';
import type { ApiStore } from './types.ts';

export interface StoreConfig {
  readonly databaseUrl?: string;
  readonly dataDir?: string;
  readonly warn?: (message: string) => void;
}

export async function openStore(config: StoreConfig): Promise<ApiStore> {
  if (config.databaseUrl !== undefined)
    return openPostgresStore({ url: config.databaseUrl, warn: config.warn });
  return openSqliteStore({ dataDir: config.dataDir, warn: config.warn });
}
