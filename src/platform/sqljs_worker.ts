// The worker that runs sql.js for the browser build: loading and compiling the engine, checking a
// file, and every query and file write happen here, off the page's main thread.
import { openBrowserSqlDatabase } from './sqljs_browser';
import { type SqlWorkerReply, type SqlWorkerRequest, sqlRequestHandler } from './sqljs_worker_protocol';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<SqlWorkerRequest>) => void) | null;
  postMessage(reply: SqlWorkerReply): void;
};

const handle = sqlRequestHandler((name) => openBrowserSqlDatabase(name));

scope.onmessage = (event) => {
  void handle(event.data).then((reply) => scope.postMessage(reply));
};
