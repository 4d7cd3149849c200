// The API server the app talks to: release check and package, donation configuration and checkout,
// supporter credits and the wall. One request handler serves `npm run server`, the Vite dev and preview
// servers, and the tests.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { CREDIT_BODY_LIMIT, creditText, reference, wallEntry, wallLimit } from './credits.ts';
import {
  type CurrencyTable,
  checkCurrencyTable,
  currencyForRegion,
  DEFAULT_CURRENCIES,
  donationConfig,
  formatMoney,
  regionOf,
  usdCentsOf,
} from './currencies.ts';
import {
  clientAddress,
  HttpError,
  isClientAbort,
  readBody,
  readJsonObject,
  sendError,
  sendJson,
  sendRaw,
} from './http.ts';
import {
  CLOSED_BODY,
  checkoutPageBody,
  PAGE_CSS,
  REPORT_SCRIPT,
  RETURNED_BODY,
  SITE_BODY,
  SITE_DONATIONS_BODY,
  SUCCESS_BODY,
  sendAsset,
  sendPage,
} from './pages.ts';
import {
  type CheckoutProvider,
  LocalCheckoutProvider,
  LocalStoreVerifier,
  newId,
  noStoreVerifier,
  type PurchaseVerifier,
  STORE_PRODUCTS,
} from './payments.ts';
import { type RateLimit, RateLimiter } from './rate_limit.ts';
import { delay, ensureDemoRelease, releaseDocument, sendPackage } from './releases.ts';
import { isScenarioName, type RouteName, type ScenarioEffect, scenarioFor } from './scenarios.ts';
import { openStore } from './store/open.ts';
import { type ApiStore, type StoredCredit, StoreUnavailable } from './store/types.ts';

export type ApiMode = 'production' | 'demo';

/** The origins of the app itself: Capacitor on Android and iOS, and the Vite dev and preview servers. */
export const APP_ORIGINS: readonly string[] = Object.freeze([
  'https://localhost',
  'http://localhost',
  'capacitor://localhost',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://localhost:4173',
  'http://127.0.0.1:4173',
]);

export interface RequestLogEntry {
  readonly time: string;
  readonly method: string;
  readonly path: string;
  readonly status: number;
  readonly ms: number;
  readonly client: string;
  readonly space?: string;
  readonly scenario?: string;
  readonly error?: string;
  /** The client went away before its answer was sent. */
  readonly aborted?: true;
}

export interface ApiOptions {
  /** Demo mode adds the test prefixes, the fake store and a demo release. Production by default. */
  readonly mode?: ApiMode;
  /** Folder of the embedded database file; without one (and no `databaseUrl`) everything lives in memory. */
  readonly dataDir?: string;
  /** A PostgreSQL database in place of the embedded file, shared by every instance behind one address. */
  readonly databaseUrl?: string;
  /** Folder of release.json and the package; `<dataDir>/releases` by default. */
  readonly releasesDir?: string;
  /** Absolute base of the addresses handed out (checkout pages); by default taken from the request. */
  readonly publicUrl?: string;
  readonly corsOrigins?: readonly string[];
  /** Replaces the built-in currency table. */
  readonly currencies?: unknown;
  /** Headers that carry the caller's country, first match wins. */
  readonly countryHeaders?: readonly string[];
  /** Budget of the checkout and post endpoints, per client. */
  readonly rateLimit?: RateLimit;
  /** A failure every request of its endpoint answers with, in any mode. */
  readonly scenario?: string;
  /** Delay of the slow scenarios. */
  readonly slowMs?: number;
  /** Pace of the throttled package. */
  readonly throttle?: { readonly bytes: number; readonly everyMs: number };
  /** Reverse proxies in front of the server: the client address is taken from X-Forwarded-For, this many hops from the right. */
  readonly trustProxy?: number;
  readonly log?: (entry: RequestLogEntry) => void;
  readonly now?: () => number;
  /** The card checkout service; without one, production refuses card donations and demo mode uses the stand-in. */
  readonly checkout?: (store: ApiStore, now: () => number) => CheckoutProvider;
  readonly verifier?: (store: ApiStore) => PurchaseVerifier;
}

export interface Api {
  /** Whether a request path belongs to the API (for mounting beside other handlers). */
  handles(url: string | undefined): boolean;
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  close(): Promise<void>;
}

interface Context {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  /** The path below the prefixes. */
  readonly path: string;
  readonly space: string;
  readonly scenario: string | undefined;
  readonly client: string;
  /** Absolute address of this server including the request's prefixes. */
  readonly base: string;
}

const PREFIX = /^(?:\/space\/([A-Za-z0-9_-]{1,64}))?(?:\/scenario\/([a-z0-9-]{1,40}))?(\/ble(?:\/.*)?)$/;
const CHECKOUT_PAGE = /^\/ble\/checkout\/([0-9a-f]{32})(?:\/(pay|cancel))?$/;
const FORM_BODY_LIMIT = 1024;
const SWEEP_EVERY_MS = 10 * 60_000;
/** How soon a database that could not be opened is tried again. */
const REOPEN_AFTER_MS = 5_000;

export const CARD_NOT_CONFIGURED = 'Card donations are not configured on this server.';
export const DONATIONS_PAUSED = 'Donations are paused: this server cannot store them right now.';

export async function createApi(options: ApiOptions = {}): Promise<Api> {
  const mode = options.mode ?? 'production';
  const demo = mode === 'demo';
  const now = options.now ?? Date.now;
  const log = options.log ?? ((entry: RequestLogEntry) => console.log(JSON.stringify(entry)));
  const corsOrigins = new Set(options.corsOrigins ?? APP_ORIGINS);
  const countryHeaders = (options.countryHeaders ?? ['cf-ipcountry', 'x-country']).map((h) =>
    h.toLowerCase(),
  );
  const slowMs = options.slowMs ?? 12_000;
  const releasesDir =
    options.releasesDir ?? (options.dataDir !== undefined ? join(options.dataDir, 'releases') : undefined);
  if (options.scenario !== undefined && !isScenarioName(options.scenario)) {
    throw new Error(`Unknown scenario "${options.scenario}"`);
  }
  const currencies: CurrencyTable = checkCurrencyTable(options.currencies ?? DEFAULT_CURRENCIES);

  if (demo && releasesDir !== undefined) {
    // A folder that cannot be written keeps whatever release it has.
    await ensureDemoRelease(releasesDir).catch((error: Error) => log(note(`demo release: ${error.message}`)));
  }
  const rateRule = options.rateLimit ?? { limit: 30, windowMs: 60_000 };
  const limiter = new RateLimiter(rateRule, now);
  const checkoutOf =
    options.checkout ??
    (demo ? (s: ApiStore, n: () => number) => new LocalCheckoutProvider(s, n) : undefined);
  const verifierOf =
    options.verifier ?? ((s: ApiStore) => (demo ? new LocalStoreVerifier(s) : noStoreVerifier));

  // The database is opened at start; where that fails (no disk, database down) the releases still answer,
  // donations answer 503, and opening is tried again on a later donation request.
  interface Services {
    readonly store: ApiStore;
    readonly checkouts: CheckoutProvider | undefined;
    readonly verifier: PurchaseVerifier;
  }
  let services: Services | undefined;
  let opening: Promise<Services> | undefined;
  let retryAt = 0;
  let closed = false;
  const open = (): Promise<Services> => {
    opening ??= openStore({
      databaseUrl: options.databaseUrl,
      dataDir: options.dataDir,
      warn: (m) => log(note(m)),
    }).then(
      (store) => {
        if (closed) void store.close();
        services = { store, checkouts: checkoutOf?.(store, now), verifier: verifierOf(store) };
        if (store.writable) sweep();
        return services;
      },
      (error: unknown) => {
        opening = undefined;
        retryAt = now() + REOPEN_AFTER_MS;
        throw error instanceof StoreUnavailable ? error : new StoreUnavailable(String(error));
      },
    );
    return opening;
  };
  await open().catch((error: Error) => log(note(error.message)));

  async function database(): Promise<Services> {
    if (services !== undefined) return services;
    if (opening === undefined && now() < retryAt) throw new StoreUnavailable('database: not open');
    return open();
  }

  function sweep(): void {
    services?.store.sweepCheckouts(now()).catch((error: Error) => log(note(`sweep: ${error.message}`)));
  }
  const sweeper = setInterval(sweep, SWEEP_EVERY_MS);
  sweeper.unref();

  function note(message: string): RequestLogEntry {
    return {
      time: new Date(now()).toISOString(),
      method: '-',
      path: '-',
      status: 0,
      ms: 0,
      client: '-',
      error: message,
    };
  }

  async function spend(ctx: Context, group: string, store: ApiStore): Promise<void> {
    const key = `${ctx.client} ${ctx.space} ${group}`;
    const wait = store.takeRate ? await store.takeRate(key, rateRule, now()) : limiter.take(key);
    if (wait !== undefined) {
      throw new HttpError(429, 'Too many requests. Please wait a moment and try again.', {
        'Retry-After': String(wait),
      });
    }
  }

  /** Answers the scenario's failure for this endpoint; true when it did, so the route stops. */
  async function staged(ctx: Context, route: RouteName): Promise<ScenarioEffect | undefined> {
    const effect = scenarioFor(ctx.scenario, route);
    if (effect?.kind === 'slow' && route !== 'package') await delay(slowMs, ctx.res);
    return effect;
  }

  function answerStaged(ctx: Context, effect: ScenarioEffect | undefined): boolean {
    if (effect?.kind === 'status') {
      sendJson(ctx.res, effect.status, { error: effect.status === 404 ? 'Not found.' : 'Internal error.' });
      return true;
    }
    if (effect?.kind === 'body') {
      sendRaw(ctx.res, 200, 'application/json; charset=utf-8', effect.body);
      return true;
    }
    return ctx.res.destroyed;
  }

  const pageFrame = { frameAncestors: [...corsOrigins] };

  /** The checked body of a credit post, or undefined when a scenario answered instead. */
  async function creditPost(ctx: Context) {
    const ready = await database();
    await spend(ctx, 'credit', ready.store);
    if (answerStaged(ctx, await staged(ctx, 'credit'))) return undefined;
    const body = await readJsonObject(ctx.req, CREDIT_BODY_LIMIT);
    return { ...ready, body, text: creditText(body) };
  }

  /** The credit as stored, first time or again: a retry after a lost answer gets the same 200. */
  function sendCredit(res: ServerResponse, stored: StoredCredit): void {
    sendJson(res, 200, { ok: true, credit: wallEntry(stored.credit) });
  }

  async function route(ctx: Context): Promise<void> {
    const { req, res, path } = ctx;
    const method = req.method ?? 'GET';
    const only = (...methods: string[]) => {
      if (!methods.includes(method))
        throw new HttpError(405, 'Method not allowed.', { Allow: methods.join(', ') });
    };

    switch (path) {
      case '/ble/latest.json': {
        only('GET', 'HEAD');
        const effect = await staged(ctx, 'release');
        if (answerStaged(ctx, effect)) return;
        return sendJson(res, 200, await releaseDocument(releasesDir));
      }
      case '/ble/latest.apk': {
        only('GET', 'HEAD');
        const effect = await staged(ctx, 'package');
        if (answerStaged(ctx, effect)) return;
        return sendPackage(req, res, releasesDir, effect, { slowMs, throttle: options.throttle });
      }
      case '/ble/donations/config': {
        only('GET');
        const effect = await staged(ctx, 'config');
        if (answerStaged(ctx, effect)) return;
        const country = countryHeaders.map((h) => req.headers[h]).find((v) => typeof v === 'string') as
          | string
          | undefined;
        const region = regionOf(country, req.headers['accept-language']);
        return sendJson(res, 200, donationConfig(currencies, currencyForRegion(currencies, region)), {
          Vary: ['Accept-Language', ...countryHeaders].join(', '),
        });
      }
      case '/ble/donations/donation': {
        only('GET');
        const { store, checkouts } = await database();
        await spend(ctx, 'checkout', store);
        const effect = await staged(ctx, 'checkout');
        if (answerStaged(ctx, effect)) return;
        if (checkouts === undefined) throw new HttpError(503, CARD_NOT_CONFIGURED);
        const code = ctx.url.searchParams.get('currency') ?? '';
        const rule = ownEntry(currencies.currencies, code);
        if (rule === undefined) throw new HttpError(400, 'This currency is not accepted.');
        const raw = ctx.url.searchParams.get('amount') ?? '';
        const amount = /^\d{1,12}$/.test(raw) ? Number(raw) : Number.NaN;
        if (!(amount >= rule.min && amount <= rule.max)) {
          throw new HttpError(
            400,
            `The amount must be from ${formatMoney(rule, rule.min)} to ${formatMoney(rule, rule.max)}.`,
          );
        }
        const created = await checkouts.create({
          space: ctx.space,
          amount,
          currency: code,
          usdCents: usdCentsOf(rule, amount),
          embedded: ctx.url.searchParams.get('embed') === '1',
          base: ctx.base,
        });
        return sendJson(res, 200, {
          url: created.url,
          embedded: created.embedded,
          checkoutId: created.checkoutId,
        });
      }
      case '/ble/donate/credit': {
        only('POST');
        const posted = await creditPost(ctx);
        if (posted === undefined) return;
        const { body, text, store, checkouts } = posted;
        const checkoutId = reference(body.checkoutId, 'checkoutId', /^[A-Za-z0-9_-]{1,100}$/);
        if (checkouts === undefined) throw new HttpError(503, CARD_NOT_CONFIGURED);
        const paid = await checkouts.isPaid(ctx.space, checkoutId);
        if (paid === undefined) throw new HttpError(404, 'This payment is not known.');
        if (!paid) throw new HttpError(409, 'This payment has not been completed.');
        const amount = await checkouts.amountOf(ctx.space, checkoutId);
        const rule = amount && ownEntry(currencies.currencies, amount.currency);
        const stored = await store.addCredit(ctx.space, {
          ...text,
          paymentRef: `checkout:${checkoutId}`,
          usdCents: amount?.usdCents ?? 0,
          // A local amount only where it differs from the US one the wall always shows.
          ...(amount && rule && amount.currency !== 'USD'
            ? { localMinor: Math.round((amount.amount * 100) / rule.minorUnits), currency: amount.currency }
            : { localMinor: null, currency: null }),
          createdAt: now(),
        });
        return sendCredit(res, stored);
      }
      case '/ble/donate/play-credit': {
        only('POST');
        const posted = await creditPost(ctx);
        if (posted === undefined) return;
        const { body, text, store, verifier } = posted;
        const productId = reference(body.productId, 'productId', /^[a-z0-9_]{1,40}$/);
        const token = reference(body.purchaseToken, 'purchaseToken', /^[A-Za-z0-9._:-]{1,512}$/);
        if (!Object.hasOwn(STORE_PRODUCTS, productId))
          throw new HttpError(400, 'This product is not a donation.');
        const verdict = await verifier.verify(ctx.space, productId, token);
        if (!verdict.ok) throw new HttpError(verdict.status, verdict.reason);
        const stored = await store.addCredit(ctx.space, {
          ...text,
          paymentRef: `store:${token}`,
          usdCents: verdict.usdCents,
          localMinor: null,
          currency: null,
          createdAt: now(),
        });
        return sendCredit(res, stored);
      }
      case '/ble/donate/credits': {
        only('GET');
        const effect = await staged(ctx, 'credits');
        if (answerStaged(ctx, effect)) return;
        const limit = wallLimit(ctx.url.searchParams.get('limit'));
        const credits = await (await database()).store.recentCredits(ctx.space, limit);
        return sendJson(res, 200, { credits: credits.map(wallEntry) });
      }
      case '/ble/donate/success': {
        only('GET');
        // Thanks only for a payment this server saw go through; the address alone proves nothing.
        const id = ctx.url.searchParams.get('checkout') ?? '';
        const checkouts = /^[0-9a-f]{32}$/.test(id) ? (await database()).checkouts : undefined;
        const paid = (await checkouts?.isPaid(ctx.space, id)) === true;
        const body = paid ? SUCCESS_BODY : RETURNED_BODY;
        return sendPage(res, 200, pageFrame, `${ctx.base}/ble/assets`, paid ? 'Thank you' : 'Checkout', body);
      }
      case '/ble/donate/closed':
        only('GET');
        return sendPage(res, 200, pageFrame, `${ctx.base}/ble/assets`, 'Checkout closed', CLOSED_BODY);
      case '/ble/assets/page.css':
        only('GET');
        return sendAsset(res, 'text/css; charset=utf-8', PAGE_CSS);
      case '/ble/assets/report.js':
        only('GET');
        return sendAsset(res, 'text/javascript; charset=utf-8', REPORT_SCRIPT);
      case '/ble/site':
      case '/ble/site/donations':
        if (!demo) break;
        only('GET');
        return sendPage(
          res,
          200,
          pageFrame,
          `${ctx.base}/ble/assets`,
          'OVRENA',
          path === '/ble/site' ? SITE_BODY : SITE_DONATIONS_BODY,
        );
      case '/ble/dev/store/purchase': {
        // The fake store of demo mode: issues a purchase token the local verifier will accept.
        if (!demo) break;
        only('POST');
        const { store } = await database();
        await spend(ctx, 'credit', store);
        const body = await readJsonObject(req, CREDIT_BODY_LIMIT);
        const productId = reference(body.productId, 'productId', /^[a-z0-9_]{1,40}$/);
        const usdCents = ownEntry(STORE_PRODUCTS, productId);
        if (usdCents === undefined) throw new HttpError(400, 'This product is not a donation.');
        const purchaseToken = `fake.${newId()}`;
        await store.addStoreToken(ctx.space, purchaseToken, productId, usdCents, now());
        return sendJson(res, 200, { productId, purchaseToken });
      }
    }

    // The stand-in checkout pages exist only in demo mode: in production nothing here marks a payment paid.
    const page = demo ? CHECKOUT_PAGE.exec(path) : null;
    if (page) return checkoutPage(ctx, page[1], page[2] as 'pay' | 'cancel' | undefined);
    throw new HttpError(404, 'Not found.');
  }

  async function checkoutPage(ctx: Context, id: string, action: 'pay' | 'cancel' | undefined): Promise<void> {
    const { req, res } = ctx;
    const assets = `${ctx.base}/ble/assets`;
    const { store } = await database();
    if (action === undefined) {
      if (req.method !== 'GET') throw new HttpError(405, 'Method not allowed.', { Allow: 'GET' });
      const checkout = await store.checkout(ctx.space, id, now());
      if (checkout === undefined) {
        return sendPage(res, 404, pageFrame, assets, 'Checkout', '<h1>Unknown checkout</h1>');
      }
      const rule = ownEntry(currencies.currencies, checkout.currency);
      const amountText = rule
        ? formatMoney(rule, checkout.amount)
        : `${checkout.amount} ${checkout.currency}`;
      return sendPage(
        res,
        200,
        pageFrame,
        assets,
        'Checkout',
        checkoutPageBody(id, amountText, checkout.status),
      );
    }
    if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed.', { Allow: 'POST' });
    await spend(ctx, 'checkout', store);
    await readBody(req, FORM_BODY_LIMIT);
    const checkout = await store.checkout(ctx.space, id, now());
    if (checkout === undefined)
      return sendPage(res, 404, pageFrame, assets, 'Checkout', '<h1>Unknown checkout</h1>');
    if (action === 'pay') {
      await store.settleCheckout(ctx.space, id, 'paid', now());
      const after = await store.checkout(ctx.space, id, now());
      if (after?.status !== 'paid') {
        return sendPage(
          res,
          409,
          pageFrame,
          assets,
          'Checkout',
          checkoutPageBody(id, '', after?.status === 'expired' ? 'expired' : 'canceled'),
        );
      }
      return redirect(res, `${ctx.base}/ble/donate/success?checkout=${id}`);
    }
    await store.settleCheckout(ctx.space, id, 'canceled', now());
    const after = await store.checkout(ctx.space, id, now());
    if (after?.status === 'paid') return redirect(res, `${ctx.base}/ble/donate/success?checkout=${id}`);
    return redirect(res, `${ctx.base}/ble/donate/closed`);
  }

  /**
   * CORS: only the app's own origins are answered. A request that changes something (a post, or the GET
   * that opens a checkout) from any other origin is refused: "null" (a sandboxed frame or a redirect)
   * is as foreign as any, and so is a browser's request from another site that names no origin.
   */
  function cors(ctx: Context): boolean {
    const origin = ctx.req.headers.origin;
    if (origin !== undefined && corsOrigins.has(origin)) {
      ctx.res.setHeader('Access-Control-Allow-Origin', origin);
      ctx.res.setHeader('Vary', 'Origin');
    }
    if (ctx.req.method === 'OPTIONS') {
      if (origin === undefined || !corsOrigins.has(origin)) {
        sendJson(ctx.res, 403, { error: 'This origin may not use the API.' });
        return false;
      }
      ctx.res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, HEAD',
        'Access-Control-Allow-Headers': 'Content-Type, Range, If-Range, If-None-Match',
        'Access-Control-Max-Age': '600',
      });
      ctx.res.end();
      return false;
    }
    const changes = ctx.req.method === 'POST' || ctx.path === '/ble/donations/donation';
    if (!changes) return true;
    const mayChange =
      origin === undefined
        ? !['cross-site', 'same-site'].includes(String(ctx.req.headers['sec-fetch-site']))
        : corsOrigins.has(origin) || origin === new URL(ctx.base).origin;
    if (!mayChange) {
      sendJson(ctx.res, 403, { error: 'This origin may not use the API.' });
      return false;
    }
    return true;
  }

  function handles(rawUrl: string | undefined): boolean {
    const path = (rawUrl ?? '').split('?')[0];
    if (demo) return /^\/(?:ble|space|scenario)(?:\/|$)/.test(path);
    return /^\/ble(?:\/|$)/.test(path);
  }

  function baseOf(req: IncomingMessage, prefix: string): string {
    if (options.publicUrl !== undefined) return `${options.publicUrl.replace(/\/+$/, '')}${prefix}`;
    const host = req.headers.host ?? '';
    if (!/^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/.test(host)) {
      throw new HttpError(400, 'Bad Host header.');
    }
    const secure = 'encrypted' in req.socket && (req.socket as { encrypted?: boolean }).encrypted === true;
    return `${secure ? 'https' : 'http'}://${host}${prefix}`;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    const client = clientAddress(req, options.trustProxy ?? 0);
    let path = (req.url ?? '/').split('?')[0];
    let space = '';
    let scenario = options.scenario;
    let failure: string | undefined;
    let aborted = false;
    try {
      const url = new URL(req.url ?? '/', 'http://api.invalid');
      path = url.pathname;
      let inner = path;
      let prefix = '';
      if (demo) {
        const match = PREFIX.exec(path);
        if (match) {
          const [, spaceName, scenarioName, rest] = match;
          if (scenarioName !== undefined && !isScenarioName(scenarioName))
            throw new HttpError(404, 'Unknown scenario.');
          space = spaceName ?? '';
          scenario = scenarioName ?? scenario;
          inner = rest;
          prefix = path.slice(0, path.length - rest.length);
        }
      }
      const ctx: Context = { req, res, url, path: inner, space, scenario, client, base: baseOf(req, prefix) };
      if (cors(ctx)) await route(ctx);
    } catch (error) {
      if (error instanceof HttpError) {
        if (!res.headersSent) sendError(res, error);
        else res.destroy();
        if (error.status === 413) req.resume();
      } else if (error instanceof StoreUnavailable) {
        failure = error.message;
        if (!res.headersSent) sendJson(res, 503, { error: DONATIONS_PAUSED }, { 'Retry-After': '30' });
        else res.destroy();
      } else if (isClientAbort(error, req)) {
        // The client hung up mid-request: nothing of ours failed, and nobody is left to answer.
        aborted = true;
        res.destroy();
      } else {
        failure = error instanceof Error ? error.message : String(error);
        if (!res.headersSent) sendJson(res, 500, { error: 'Internal error.' });
        else res.destroy();
      }
    } finally {
      log({
        time: new Date(now()).toISOString(),
        method: req.method ?? '-',
        path,
        status: aborted ? 499 : res.statusCode,
        ms: Math.round((performance.now() - started) * 10) / 10,
        client,
        ...(space ? { space } : {}),
        ...(scenario ? { scenario } : {}),
        ...(failure ? { error: failure } : {}),
        ...(aborted ? { aborted: true as const } : {}),
      });
    }
  }

  async function close(): Promise<void> {
    closed = true;
    clearInterval(sweeper);
    await opening?.catch(() => undefined);
    await services?.store.close();
  }

  return { handles, handle, close };
}

/** A table entry by its own key only: "constructor" or "__proto__" from a request are not entries. */
function ownEntry<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

function redirect(res: ServerResponse, location: string): void {
  res.writeHead(303, { Location: location, 'Content-Length': '0', 'Cache-Control': 'no-store' });
  res.end();
}

export interface RunningApiServer {
  readonly url: string;
  readonly server: Server;
  readonly api: Api;
  close(): Promise<void>;
}

/** Starts a standalone server; port 0 picks a free one (tests). */
export async function startApiServer(
  options: ApiOptions & { readonly port?: number; readonly host?: string } = {},
): Promise<RunningApiServer> {
  const api = await createApi(options);
  const server = createServer((req, res) => {
    if (api.handles(req.url)) void api.handle(req, res);
    else sendJson(res, 404, { error: 'Not found.' });
  });
  server.requestTimeout = 30_000;
  server.headersTimeout = 15_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host && options.host !== '0.0.0.0' ? options.host : '127.0.0.1';
  return {
    url: `http://${host}:${port}`,
    server,
    api,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await api.close();
    },
  };
}

/** Reads a JSON file of options (currency table) when it exists. */
export async function readJsonFile(path: string): Promise<unknown | undefined> {
  try {
    return JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
