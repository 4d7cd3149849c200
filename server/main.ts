// `npm run server`: the API server on its own. Settings come from the environment:
//   PORT (8787), HOST (127.0.0.1), DATA_DIR (./.data/api), DATABASE_URL (PostgreSQL in place of the file
//   in DATA_DIR), RELEASES_DIR (<DATA_DIR>/releases), API_MODE (production | demo), PUBLIC_URL,
//   CORS_ORIGINS (comma-separated, replaces the app's own), CURRENCIES_FILE (<DATA_DIR>/currencies.json
//   when present), RATE_LIMIT ("30/60": requests per seconds), SCENARIO (a failure to answer with),
//   TRUST_PROXY (the number of reverse proxies in front: 0 when none).
import { join, resolve } from 'node:path';
import { type ApiMode, readJsonFile, startApiServer } from './api_server.ts';

function rateLimitOf(text: string | undefined) {
  if (text === undefined) return undefined;
  const match = /^(\d+)\/(\d+)$/.exec(text.trim());
  if (!match) throw new Error('RATE_LIMIT must look like 30/60 (requests per seconds)');
  return { limit: Number(match[1]), windowMs: Number(match[2]) * 1000 };
}

function proxiesOf(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 0;
  if (!/^\d{1,2}$/.test(text.trim())) throw new Error('TRUST_PROXY must be the number of proxies in front');
  return Number(text.trim());
}

async function main(): Promise<void> {
  const env = process.env;
  const mode = (env.API_MODE ?? 'production') as ApiMode;
  if (mode !== 'production' && mode !== 'demo') throw new Error('API_MODE must be production or demo');
  const dataDir = resolve(env.DATA_DIR ?? '.data/api');
  const currencies = await readJsonFile(env.CURRENCIES_FILE ?? join(dataDir, 'currencies.json'));
  const running = await startApiServer({
    mode,
    port: Number(env.PORT ?? 8787),
    host: env.HOST ?? '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    releasesDir: env.RELEASES_DIR ? resolve(env.RELEASES_DIR) : undefined,
    publicUrl: env.PUBLIC_URL,
    corsOrigins: env.CORS_ORIGINS?.split(',')
      .map((o) => o.trim())
      .filter((o) => o.length > 0),
    currencies,
    rateLimit: rateLimitOf(env.RATE_LIMIT),
    scenario: env.SCENARIO || undefined,
    trustProxy: proxiesOf(env.TRUST_PROXY),
  });
  const data = env.DATABASE_URL ? 'data in PostgreSQL' : `data in ${dataDir}`;
  console.error(`API server (${mode}) on ${running.url}, ${data}`);
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
