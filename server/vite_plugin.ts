// Serves the API beside the app in `vite` (npm start) and `vite preview` (end-to-end tests), in demo
// mode: same origin as the app, so the update and donation flows work out of the box.
import { createWriteStream, mkdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import type { Connect, Plugin } from 'vite';
import { type Api, createApi } from './api_server.ts';

export function ovrenaApiPlugin(): Plugin {
  let api: Promise<Api> | undefined;
  const open = (): Promise<Api> => {
    if (api === undefined) {
      const dataDir = resolve(process.env.API_DATA_DIR ?? '.data/api');
      mkdirSync(dataDir, { recursive: true });
      const requests = createWriteStream(join(dataDir, 'requests.log'), { flags: 'a' });
      api = createApi({
        mode: 'demo',
        dataDir,
        log: (entry) => requests.write(`${JSON.stringify(entry)}\n`),
      });
    }
    return api;
  };
  const mount = (middlewares: Connect.Server) => {
    middlewares.use((req: IncomingMessage, res: ServerResponse, next: Connect.NextFunction) => {
      open().then(
        (ready) => (ready.handles(req.url) ? ready.handle(req, res) : next()),
        (error: unknown) => next(error),
      );
    });
  };
  return {
    name: 'ovrena-api',
    configureServer: (server) => mount(server.middlewares),
    configurePreviewServer: (server) => mount(server.middlewares),
  };
}
