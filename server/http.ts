// Small HTTP helpers shared by the routes: answers, body reading with a size cap, client identity.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';

/** A refusal the client may see: status and one short sentence. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(body);
}

/** Sends a literal text as the body (for the failure scenarios that need a body no encoder would write). */
export function sendRaw(res: ServerResponse, status: number, contentType: string, text: string): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

export function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, { error: error.message }, { ...error.headers });
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The whole request body as text, refusing more than `limit` bytes (413, told by the announced length
 * before anything is read) and bytes that are not UTF-8 (400).
 */
export async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  const announced = req.headers['content-length'];
  if (announced !== undefined && Number(announced) > limit) throw tooLarge(limit);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw tooLarge(limit);
    chunks.push(chunk);
  }
  try {
    return strictUtf8.decode(Buffer.concat(chunks, size));
  } catch {
    throw new HttpError(400, 'The request body is not valid UTF-8.');
  }
}

function tooLarge(limit: number): HttpError {
  return new HttpError(413, `The request body is larger than ${limit} bytes.`, { Connection: 'close' });
}

/** A JSON object body: JSON content type (415 otherwise), size-capped, parsed, an object (400 otherwise). */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const type = (req.headers['content-type'] ?? '').toLowerCase();
  const [mediaType, ...parameters] = type.split(';').map((part) => part.trim());
  const charsetOk = parameters.every((p) => !p.startsWith('charset=') || p === 'charset=utf-8');
  if (mediaType !== 'application/json' || !charsetOk) {
    throw new HttpError(415, 'Send the request as JSON (application/json; charset=utf-8).');
  }
  const text = await readBody(req, limit);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

/**
 * The client's address: the socket's peer, or behind `trustProxy` proxies the address the outermost of
 * them saw: the N-th entry from the right of X-Forwarded-For. Entries further left are whatever the client
 * wrote. A header with fewer entries, or no address there, did not come through the proxies: the peer.
 */
export function clientAddress(req: IncomingMessage, trustProxy: number): string {
  const peer = req.socket.remoteAddress ?? 'unknown';
  if (trustProxy < 1) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((hop) => hop.trim())
    .filter((hop) => hop.length > 0);
  const seen = hops.length >= trustProxy ? hops[hops.length - trustProxy] : undefined;
  return seen !== undefined && isIP(seen) !== 0 ? seen : peer;
}

/** Whether a failure is the client hanging up before its request was read or answered. */
export function isClientAbort(error: unknown, req: IncomingMessage): boolean {
  const code = (error as { code?: unknown })?.code;
  if (code === 'ECONNRESET' || code === 'ECONNABORTED' || code === 'ERR_STREAM_PREMATURE_CLOSE') return true;
  return (error as Error)?.message === 'aborted' || (req.destroyed && !req.complete);
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
