// The API server over real HTTP on an ephemeral port.
import { execFileSync } from 'node:child_process';
import { copyFile, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type ApiOptions,
  type RequestLogEntry,
  type RunningApiServer,
  startApiServer,
} from '../../server/api_server';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'server');
const running: RunningApiServer[] = [];
const folders: string[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'ovrena-api-'));
  folders.push(dir);
  return dir;
}

async function start(options: ApiOptions = {}): Promise<RunningApiServer & { logs: RequestLogEntry[] }> {
  const logs: RequestLogEntry[] = [];
  const server = await startApiServer({ log: (e) => logs.push(e), ...options });
  running.push(server);
  return Object.assign(server, { logs });
}

const PACKAGE = Buffer.from(Array.from({ length: 10_000 }, (_, i) => (i * 7) & 0xff));

async function releases(manifest: object = {}): Promise<string> {
  const dir = await folder();
  await writeFile(join(dir, 'app.apk'), PACKAGE);
  const release = { version: '4.18.0', releasedAt: '2026-12-01T09:00:00Z', file: 'app.apk', ...manifest };
  await writeFile(join(dir, 'release.json'), JSON.stringify(release));
  return dir;
}

function postJson(url: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** Creates and pays a checkout on the stand-in page; answers its id. */
async function paidCheckout(base: string, amount = 1000, currency = 'USD'): Promise<string> {
  const created = await (
    await fetch(`${base}/ble/donations/donation?embed=1&amount=${amount}&currency=${currency}`)
  ).json();
  const pay = await fetch(`${created.url}/pay`, { method: 'POST', redirect: 'manual' });
  expect(pay.status).toBe(303);
  return created.checkoutId;
}

describe('release and package', () => {
  it('answers the release document and streams the package with its headers', async () => {
    const api = await start({ releasesDir: await releases() });
    const release = await fetch(`${api.url}/ble/latest.json`);
    expect(release.status).toBe(200);
    expect(await release.json()).toEqual({
      version: '4.18.0',
      releasedAt: '2026-12-01T09:00:00Z',
      size: 10_000,
    });

    const apk = await fetch(`${api.url}/ble/latest.apk`);
    expect(apk.status).toBe(200);
    expect(apk.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(apk.headers.get('content-length')).toBe('10000');
    expect(apk.headers.get('content-encoding')).toBeNull();
    expect(apk.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
    expect(Buffer.from(await apk.arrayBuffer()).equals(PACKAGE)).toBe(true);

    const again = await fetch(`${api.url}/ble/latest.apk`, {
      headers: { 'If-None-Match': apk.headers.get('etag') ?? '' },
    });
    expect(again.status).toBe(304);
    const head = await fetch(`${api.url}/ble/latest.apk`, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, '10000']);
  });

  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/10000', PACKAGE.subarray(0, 10)],
    ['bytes=9990-', 206, 'bytes 9990-9999/10000', PACKAGE.subarray(9990)],
    ['bytes=-5', 206, 'bytes 9995-9999/10000', PACKAGE.subarray(9995)],
    ['bytes=9000-20000', 206, 'bytes 9000-9999/10000', PACKAGE.subarray(9000)],
    ['bytes=10000-', 416, 'bytes */10000', Buffer.alloc(0)],
    ['bytes=5-2', 200, null, PACKAGE],
    ['bytes=0-1,5-6', 200, null, PACKAGE],
    ['items=0-1', 200, null, PACKAGE],
  ])('range %s → %i', async (range, status, contentRange, body) => {
    const api = await start({ releasesDir: await releases() });
    const answer = await fetch(`${api.url}/ble/latest.apk`, { headers: { Range: range } });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-range')).toBe(contentRange);
    expect(Buffer.from(await answer.arrayBuffer()).equals(body)).toBe(true);
  });

  it('sends the whole package when If-Range names another version', async () => {
    const api = await start({ releasesDir: await releases() });
    const answer = await fetch(`${api.url}/ble/latest.apk`, {
      headers: { Range: 'bytes=0-9', 'If-Range': '"old"' },
    });
    expect(answer.status).toBe(200);
    expect((await answer.arrayBuffer()).byteLength).toBe(10_000);
  });

  it('answers 404 when nothing is published, and refuses a manifest that points outside its folder', async () => {
    const empty = await start({ releasesDir: await folder() });
    expect((await fetch(`${empty.url}/ble/latest.json`)).status).toBe(404);
    expect((await fetch(`${empty.url}/ble/latest.apk`)).status).toBe(404);

    const escaping = await start({ releasesDir: await releases({ file: '../secret.apk' }) });
    const answer = await fetch(`${escaping.url}/ble/latest.apk`);
    expect(answer.status).toBe(500);
    expect(await answer.json()).toEqual({ error: 'Internal error.' });
    expect(escaping.logs.at(-1)?.error).toBe('Release manifest: file');
  });
});

describe('failure scenarios', () => {
  it.each([
    ['release-404', 404, undefined],
    ['release-500', 500, undefined],
    ['release-invalid-json', 200, '{"version": "4.18.0", "releasedAt": '],
    ['release-version-number', 200, '{"version":4.18,"releasedAt":"2026-12-01T09:00:00Z"}'],
  ])('%s on the release document', async (scenario, status, body) => {
    const api = await start({ mode: 'demo', releasesDir: await releases() });
    const answer = await fetch(`${api.url}/space/t1/scenario/${scenario}/ble/latest.json`);
    expect(answer.status).toBe(status);
    if (body !== undefined) expect(await answer.text()).toBe(body);
    // Other endpoints under the same prefix answer as usual.
    expect((await fetch(`${api.url}/space/t1/scenario/${scenario}/ble/latest.apk`)).status).toBe(200);
  });

  it('package-404 and package-500', async () => {
    const api = await start({ mode: 'demo', releasesDir: await releases() });
    expect((await fetch(`${api.url}/scenario/package-404/ble/latest.apk`)).status).toBe(404);
    expect((await fetch(`${api.url}/scenario/package-500/ble/latest.apk`)).status).toBe(500);
  });

  it('package-truncated announces the whole length and ends the connection early', async () => {
    const api = await start({ mode: 'demo', releasesDir: await releases() });
    const answer = await fetch(`${api.url}/scenario/package-truncated/ble/latest.apk`);
    expect(answer.headers.get('content-length')).toBe('10000');
    let received = 0;
    const read = (async () => {
      for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) received += chunk.length;
    })();
    await expect(read).rejects.toThrow();
    expect(received).toBe(5000);
  });

  it('package-no-length streams the whole body without Content-Length', async () => {
    const api = await start({ mode: 'demo', releasesDir: await releases() });
    const answer = await fetch(`${api.url}/scenario/package-no-length/ble/latest.apk`);
    expect(answer.headers.get('content-length')).toBeNull();
    expect(answer.headers.get('transfer-encoding')).toBe('chunked');
    expect(Buffer.from(await answer.arrayBuffer()).equals(PACKAGE)).toBe(true);
  });

  it('the slow and stalling scenarios hold the answer back until the client gives up', async () => {
    const api = await start({ mode: 'demo', releasesDir: await releases(), slowMs: 120_000 });
    const gaveUp = new AbortController();
    const slow = fetch(`${api.url}/scenario/release-slow/ble/latest.json`, { signal: gaveUp.signal });
    // Once the request is connected the client gives up: no answer has come by then.
    await expect
      .poll(() => new Promise<number>((resolve) => api.server.getConnections((_, n) => resolve(n))))
      .toBeGreaterThan(0);
    gaveUp.abort();
    await expect(slow).rejects.toThrow();
    await expect.poll(() => api.logs.map((e) => e.scenario)).toContain('release-slow');

    const stalled = await fetch(`${api.url}/scenario/package-stall/ble/latest.apk`);
    const reader = (stalled.body as ReadableStream<Uint8Array>).getReader();
    let received = 0;
    while (received < 2500) received += ((await reader.read()).value ?? new Uint8Array()).length;
    expect(received).toBe(2500);
    await reader.cancel();
  });

  it('prefixes are not accepted in production, where a configured scenario still applies', async () => {
    const plain = await start({ releasesDir: await releases() });
    expect((await fetch(`${plain.url}/scenario/release-500/ble/latest.json`)).status).toBe(404);
    const fixed = await start({ releasesDir: await releases(), scenario: 'release-500' });
    expect((await fetch(`${fixed.url}/ble/latest.json`)).status).toBe(500);
    expect((await fetch(`${fixed.url}/ble/latest.apk`)).status).toBe(200);
    const demo = await start({ mode: 'demo' });
    expect((await fetch(`${demo.url}/scenario/no-such/ble/latest.json`)).status).toBe(404);
  });

  it('demo mode publishes a demo release by itself', async () => {
    const api = await start({ mode: 'demo', dataDir: await folder() });
    expect((await (await fetch(`${api.url}/ble/latest.json`)).json()).version).toBe('4.18.0');
    const apk = await fetch(`${api.url}/ble/latest.apk`, { headers: { Range: 'bytes=0-9' } });
    expect(await apk.text()).toBe('OVRENA BLE');
  });
});

describe('donation configuration', () => {
  it.each([
    [{ 'Accept-Language': 'en-PH,en;q=0.9' }, 'PHP'],
    [{ 'Accept-Language': 'de-DE' }, 'EUR'],
    [{ 'Accept-Language': 'fr' }, 'USD'],
    [{ 'Accept-Language': 'en;q=0.5, en-GB;q=0.9' }, 'GBP'],
    [{ 'Accept-Language': 'zh-Hant-SG' }, 'SGD'],
    [{ 'Accept-Language': 'en-GB', 'CF-IPCountry': 'JP' }, 'JPY'],
    [{ 'CF-IPCountry': 'XX' }, 'USD'],
    [{}, 'USD'],
  ])('%o → %s', async (headers, currency) => {
    const api = await start();
    const config = await (await fetch(`${api.url}/ble/donations/config`, { headers })).json();
    expect(config.currency).toBe(currency);
  });

  it('answers every key of the document, the US dollar hints worked out from the rate', async () => {
    const api = await start();
    expect(
      await (await fetch(`${api.url}/ble/donations/config`, { headers: { 'X-Country': 'ph' } })).json(),
    ).toEqual({
      currency: 'PHP',
      symbol: '₱',
      minorUnits: 100,
      presets: [28000, 56000, 140000, 280000],
      usdEquivalents: [5, 10, 24.9, 49.8],
      min: 28000,
      max: 5600000,
    });
  });

  it('takes a table from the configuration and refuses a broken one at start', async () => {
    const table = {
      fallback: 'EUR',
      regions: {},
      currencies: {
        EUR: { symbol: '€', minorUnits: 100, presets: [300], min: 300, max: 900, usdPerUnit: 1 },
      },
    };
    const api = await start({ currencies: table });
    expect((await (await fetch(`${api.url}/ble/donations/config`)).json()).presets).toEqual([300]);
    await expect(start({ currencies: { ...table, fallback: 'USD' } })).rejects.toThrow(/fallback/);
    const presetOutside = { EUR: { ...table.currencies.EUR, presets: [100] } };
    await expect(start({ currencies: { ...table, currencies: presetOutside } })).rejects.toThrow(/presets/);
  });
});

describe('checkout', () => {
  it('creates a checkout whose answer the app can read by pattern', async () => {
    const api = await start({ mode: 'demo' });
    const answer = await fetch(`${api.url}/ble/donations/donation?embed=1&amount=500&currency=USD`, {
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
    const text = await answer.text();
    expect(answer.status).toBe(200);
    expect(text).toContain('"embedded":true');
    const { url, checkoutId } = JSON.parse(text);
    expect(url).toBe(`${api.url}/ble/checkout/${checkoutId}`);
    const page = await fetch(url);
    expect(await page.text()).toMatch(/\$5<\/p>[\s\S]*>Pay</);
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'self' https://localhost");

    const plain = await (await fetch(`${api.url}/ble/donations/donation?amount=500&currency=USD`)).text();
    expect(plain).toContain('"embedded":false');
  });

  it.each([
    ['500', 'USD', 200],
    ['100000', 'USD', 200],
    ['499', 'USD', 400],
    ['100001', 'USD', 400],
    ['5.00', 'USD', 400],
    ['', 'USD', 400],
    ['1e3', 'USD', 400],
    ['750', 'JPY', 200],
    ['500', 'usd', 400],
    ['500', 'XYZ', 400],
    ['500', 'constructor', 400],
  ])('amount %s %s → %i', async (amount, currency, status) => {
    const api = await start({ mode: 'demo' });
    const answer = await fetch(
      `${api.url}/ble/donations/donation?embed=1&amount=${amount}&currency=${currency}`,
    );
    expect(answer.status).toBe(status);
    if (status !== 200)
      expect((await answer.json()).error).toMatch(/amount must be from \$5 to \$1000|not accepted/);
  });

  it('Pay returns to the success page, Cancel to the closed page, and a canceled checkout stays unpaid', async () => {
    const api = await start({ mode: 'demo' });
    const open = async () =>
      (await (await fetch(`${api.url}/ble/donations/donation?embed=1&amount=500&currency=USD`)).json()) as {
        url: string;
        checkoutId: string;
      };
    const paid = await open();
    const pay = await fetch(`${paid.url}/pay`, { method: 'POST', redirect: 'manual' });
    expect(pay.headers.get('location')).toBe(`${api.url}/ble/donate/success?checkout=${paid.checkoutId}`);
    expect(await (await fetch(paid.url)).text()).toContain('Already paid');
    expect(await (await fetch(pay.headers.get('location') ?? '')).text()).toContain(
      'Your donation went through',
    );
    expect(
      await (await fetch(`${api.url}/ble/donate/success?checkout=${'0'.repeat(32)}`)).text(),
    ).not.toContain('went through');

    const canceled = await open();
    const cancel = await fetch(`${canceled.url}/cancel`, { method: 'POST', redirect: 'manual' });
    expect(cancel.headers.get('location')).toBe(`${api.url}/ble/donate/closed`);
    expect((await fetch(`${canceled.url}/pay`, { method: 'POST', redirect: 'manual' })).status).toBe(409);

    for (const page of ['success', 'closed']) {
      const answer = await fetch(`${api.url}/ble/donate/${page}`);
      expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
      expect(await answer.text()).toContain('/ble/assets/report.js');
    }
  });
});

describe('credits and the wall', () => {
  it('credits a paid checkout once and shows it on the wall with its amounts', async () => {
    const api = await start({ mode: 'demo' });
    const id = await paidCheckout(api.url, 28000, 'PHP');
    const body = { name: '  Ana  ', message: 'Keep going', hideAmount: false, checkoutId: id };
    expect((await postJson(`${api.url}/ble/donate/credit`, body)).status).toBe(200);
    // A retry (its answer was lost) gets the stored credit again, not a refusal; a changed body changes nothing.
    const again = await postJson(`${api.url}/ble/donate/credit`, { ...body, name: 'Someone else' });
    expect([again.status, await again.json()]).toEqual([
      200,
      {
        ok: true,
        credit: {
          name: 'Ana',
          amount: { usdCents: 498, localMinor: 28000, currency: 'PHP' },
          message: 'Keep going',
          createdAt: expect.any(String),
        },
      },
    ]);
    const wall = await (await fetch(`${api.url}/ble/donate/credits?limit=12`)).json();
    expect(wall.credits).toEqual([
      {
        name: 'Ana',
        amount: { usdCents: 498, localMinor: 28000, currency: 'PHP' },
        message: 'Keep going',
        createdAt: expect.any(String),
      },
    ]);
  });

  it('refuses a credit for an unpaid, canceled or unknown checkout', async () => {
    const api = await start({ mode: 'demo' });
    const created = await (
      await fetch(`${api.url}/ble/donations/donation?embed=1&amount=500&currency=USD`)
    ).json();
    const unpaid = await postJson(`${api.url}/ble/donate/credit`, {
      name: '',
      message: '',
      checkoutId: created.checkoutId,
    });
    expect([unpaid.status, await unpaid.json()]).toEqual([
      409,
      { error: 'This payment has not been completed.' },
    ]);
    await fetch(`${created.url}/cancel`, { method: 'POST', redirect: 'manual' });
    expect((await postJson(`${api.url}/ble/donate/credit`, { checkoutId: created.checkoutId })).status).toBe(
      409,
    );
    const unknown = await postJson(`${api.url}/ble/donate/credit`, { checkoutId: 'f'.repeat(32) });
    expect(unknown.status).toBe(404);
    expect((await (await fetch(`${api.url}/ble/donate/credits`)).json()).credits).toEqual([]);
  });

  it.each([
    ['not JSON', 'name=Ana', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
    ['invalid JSON', '{"name": ', {}, 400],
    ['an array', '[]', {}, 400],
    ['over 4 KB', JSON.stringify({ name: 'a', message: 'x'.repeat(4100) }), {}, 413],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), {}, 400],
    ['a name of 41 characters', { name: 'n'.repeat(41) }, {}, 400],
    ['a message of 141 characters', { message: 'm'.repeat(141) }, {}, 400],
    ['a control character', { name: 'Ana\u0007' }, {}, 400],
    ['a line break', { message: 'one\ntwo' }, {}, 400],
    ['a right-to-left override', { name: 'Ana\u202Egnp.exe' }, {}, 400],
    ['a direction isolate', { message: '\u2067x' }, {}, 400],
    ['a lone surrogate', '{"name":"\\ud800","checkoutId":"x"}', {}, 400],
    ['a name that is not a text', { name: 5 }, {}, 400],
    ['hideAmount that is not a boolean', { hideAmount: 'yes' }, {}, 400],
    ['no checkout reference', { name: 'Ana' }, {}, 400],
  ])('refuses %s', async (_what, body, headers, status) => {
    const api = await start({ mode: 'demo' });
    const id = await paidCheckout(api.url);
    const payload =
      typeof body === 'string' || Buffer.isBuffer(body)
        ? body
        : JSON.stringify({ checkoutId: _what === 'no checkout reference' ? undefined : id, ...body });
    const answer = await fetch(`${api.url}/ble/donate/credit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
      body: payload,
    });
    expect(answer.status).toBe(status);
    expect(typeof (await answer.json()).error).toBe('string');
    // A refused credit leaves the payment free for a good one.
    expect((await postJson(`${api.url}/ble/donate/credit`, { name: 'Ana', checkoutId: id })).status).toBe(
      200,
    );
  });

  it('accepts the limits exactly, trims, and keeps an empty name anonymous with the amount hidden', async () => {
    const api = await start({ mode: 'demo' });
    const full = { name: ` ${'é'.repeat(40)} `, message: '😀'.repeat(140), hideAmount: true };
    expect(
      (await postJson(`${api.url}/ble/donate/credit`, { ...full, checkoutId: await paidCheckout(api.url) }))
        .status,
    ).toBe(200);
    const anonymous = { name: '   ', message: '', hideAmount: true, checkoutId: await paidCheckout(api.url) };
    expect((await postJson(`${api.url}/ble/donate/credit`, anonymous)).status).toBe(200);
    const wall = (await (await fetch(`${api.url}/ble/donate/credits?limit=2`)).json()).credits;
    expect(
      wall.map((c: { name: unknown; amount: unknown; message: unknown }) => [c.name, c.amount, c.message]),
    ).toEqual([
      [null, null, null],
      ['é'.repeat(40), null, '😀'.repeat(140)],
    ]);
  });

  it.each([
    ['0', 400],
    ['51', 400],
    ['x', 400],
    ['-1', 400],
    ['1', 200],
    ['50', 200],
  ])('wall limit %s → %i', async (limit, status) => {
    const api = await start({ mode: 'demo' });
    expect((await fetch(`${api.url}/ble/donate/credits?limit=${limit}`)).status).toBe(status);
  });

  it('lists the most recent first and no more than the limit', async () => {
    let clock = 1_000;
    const api = await start({ mode: 'demo', now: () => clock });
    for (const name of ['first', 'second', 'third']) {
      clock += 1_000;
      await postJson(`${api.url}/ble/donate/credit`, { name, checkoutId: await paidCheckout(api.url) });
    }
    const wall = (await (await fetch(`${api.url}/ble/donate/credits?limit=2`)).json()).credits;
    expect(wall.map((c: { name: string }) => c.name)).toEqual(['third', 'second']);
  });

  it('credits a store purchase the fake store issued, once, and nothing else', async () => {
    const api = await start({ mode: 'demo' });
    const bought = await (
      await postJson(`${api.url}/ble/dev/store/purchase`, { productId: 'donation_tier_10' })
    ).json();
    const credit = {
      name: 'Ben',
      message: '',
      hideAmount: false,
      productId: 'donation_tier_10',
      purchaseToken: bought.purchaseToken,
    };
    const wrongProduct = await postJson(`${api.url}/ble/donate/play-credit`, {
      ...credit,
      productId: 'donation_tier_5',
    });
    expect(wrongProduct.status).toBe(404);
    const forged = await postJson(`${api.url}/ble/donate/play-credit`, {
      ...credit,
      purchaseToken: 'fake.0000',
    });
    expect(forged.status).toBe(404);
    const notDonation = await postJson(`${api.url}/ble/donate/play-credit`, {
      ...credit,
      productId: 'premium',
    });
    expect(notDonation.status).toBe(400);
    expect((await postJson(`${api.url}/ble/donate/play-credit`, credit)).status).toBe(200);
    const retried = await postJson(`${api.url}/ble/donate/play-credit`, credit);
    expect([retried.status, (await retried.json()).credit.name]).toEqual([200, 'Ben']);
    const wall = (await (await fetch(`${api.url}/ble/donate/credits`)).json()).credits;
    expect(wall).toEqual([
      { name: 'Ben', amount: { usdCents: 1000 }, message: null, createdAt: expect.any(String) },
    ]);
  });

  it('in production the fake store does not exist and store credits are refused', async () => {
    const api = await start();
    expect(
      (await postJson(`${api.url}/ble/dev/store/purchase`, { productId: 'donation_tier_10' })).status,
    ).toBe(404);
    const credit = { productId: 'donation_tier_10', purchaseToken: 'fake.1234' };
    expect((await postJson(`${api.url}/ble/donate/play-credit`, credit)).status).toBe(503);
  });

  it('keeps spaces apart', async () => {
    const api = await start({ mode: 'demo' });
    const id = await paidCheckout(`${api.url}/space/a`);
    expect((await postJson(`${api.url}/space/b/ble/donate/credit`, { checkoutId: id })).status).toBe(404);
    expect(
      (await postJson(`${api.url}/space/a/ble/donate/credit`, { name: 'A', checkoutId: id })).status,
    ).toBe(200);
    expect((await (await fetch(`${api.url}/space/b/ble/donate/credits`)).json()).credits).toEqual([]);
    expect((await (await fetch(`${api.url}/space/a/ble/donate/credits`)).json()).credits).toHaveLength(1);
  });
});

describe('persistence', () => {
  it('keeps checkouts and credits across a restart', async () => {
    const dataDir = await folder();
    const first = await start({ mode: 'demo', dataDir });
    const id = await paidCheckout(first.url);
    expect((await postJson(`${first.url}/ble/donate/credit`, { name: 'Kept', checkoutId: id })).status).toBe(
      200,
    );
    const other = await paidCheckout(first.url);
    await first.close();
    running.splice(running.indexOf(first), 1);

    const second = await start({ mode: 'demo', dataDir });
    expect(
      (await (await fetch(`${second.url}/ble/donate/credits`)).json()).credits.map(
        (c: { name: string }) => c.name,
      ),
    ).toEqual(['Kept']);
    const retried = await postJson(`${second.url}/ble/donate/credit`, { checkoutId: id });
    expect([retried.status, (await retried.json()).credit.name]).toEqual([200, 'Kept']);
    expect((await postJson(`${second.url}/ble/donate/credit`, { checkoutId: other })).status).toBe(200);
  });
});

describe('hardening', () => {
  it('limits checkouts and posts per client and window', async () => {
    let clock = 0;
    const api = await start({ mode: 'demo', rateLimit: { limit: 2, windowMs: 60_000 }, now: () => clock });
    const checkout = (space: string) =>
      fetch(`${api.url}/space/${space}/ble/donations/donation?embed=1&amount=500&currency=USD`);
    expect((await checkout('a')).status).toBe(200);
    expect((await checkout('a')).status).toBe(200);
    const refused = await checkout('a');
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, '60']);
    expect((await postJson(`${api.url}/space/a/ble/donate/credit`, {})).status).toBe(400);
    expect((await checkout('b')).status).toBe(200);
    // Reading is not limited.
    for (let i = 0; i < 5; i++)
      expect((await fetch(`${api.url}/space/a/ble/donate/credits`)).status).toBe(200);
    clock += 60_000;
    expect((await checkout('a')).status).toBe(200);
  });

  it('answers CORS only for the app origins and refuses posts from others', async () => {
    const api = await start();
    const config = `${api.url}/ble/donations/config`;
    const own = await fetch(config, { headers: { Origin: 'capacitor://localhost' } });
    expect(own.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    const foreign = await fetch(config, { headers: { Origin: 'https://evil.example' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();

    const preflight = (origin: string) =>
      fetch(`${api.url}/ble/donate/credit`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
    const allowed = await preflight('http://localhost:5173');
    expect([allowed.status, allowed.headers.get('access-control-allow-headers')]).toEqual([
      204,
      'Content-Type, Range, If-Range, If-None-Match',
    ]);
    expect((await preflight('https://evil.example')).status).toBe(403);
    const post = await postJson(`${api.url}/ble/donate/credit`, {}, { Origin: 'https://evil.example' });
    expect(post.status).toBe(403);
  });

  it('answers a fault without its details and logs every request as one record', async () => {
    const api = await start({
      verifier: () => ({
        verify: async () => {
          throw new Error('store unreachable at 10.0.0.7');
        },
      }),
    });
    const answer = await postJson(`${api.url}/ble/donate/play-credit`, {
      productId: 'donation_tier_3',
      purchaseToken: 't',
    });
    expect([answer.status, await answer.text()]).toEqual([500, '{"error":"Internal error."}']);
    expect(api.logs.at(-1)).toMatchObject({
      method: 'POST',
      path: '/ble/donate/play-credit',
      status: 500,
      client: '127.0.0.1',
      error: 'store unreachable at 10.0.0.7',
    });
    expect(typeof api.logs.at(-1)?.ms).toBe('number');
    expect((await fetch(`${api.url}/ble/nothing`)).status).toBe(404);
    const wrongMethod = await fetch(`${api.url}/ble/latest.json`, { method: 'POST' });
    expect([wrongMethod.status, wrongMethod.headers.get('allow')]).toEqual([405, 'GET, HEAD']);
  });
});

describe('production payments', () => {
  it('has no stand-in checkout: card donations answer 503 and nothing can be marked paid', async () => {
    const api = await start();
    const opened = await fetch(`${api.url}/ble/donations/donation?embed=1&amount=100000&currency=USD`);
    expect([opened.status, await opened.json()]).toEqual([
      503,
      { error: 'Card donations are not configured on this server.' },
    ]);
    const id = 'a'.repeat(32);
    expect(
      (await fetch(`${api.url}/ble/checkout/${id}/pay`, { method: 'POST', redirect: 'manual' })).status,
    ).toBe(404);
    expect((await fetch(`${api.url}/ble/checkout/${id}`)).status).toBe(404);
    const credit = await postJson(`${api.url}/ble/donate/credit`, { name: 'Free', checkoutId: id });
    expect(credit.status).toBe(503);
    expect((await (await fetch(`${api.url}/ble/donate/credits`)).json()).credits).toEqual([]);
  });
});

describe('request checks', () => {
  it.each([
    ['no proxy: the peer', 0, '198.51.100.9, 203.0.113.7', '127.0.0.1'],
    ['one proxy: the address it saw', 1, '198.51.100.9, 203.0.113.7', '203.0.113.7'],
    ['two proxies', 2, '198.51.100.9, 203.0.113.7, 192.0.2.1', '203.0.113.7'],
    ['fewer entries than proxies: the peer', 2, '203.0.113.7', '127.0.0.1'],
    ['no address where the proxy writes it', 1, '198.51.100.9, junk', '127.0.0.1'],
  ])('client address with %s', async (_what, trustProxy, forwarded, client) => {
    const api = await start({ trustProxy });
    await fetch(`${api.url}/ble/donations/config`, { headers: { 'X-Forwarded-For': forwarded } });
    expect(api.logs.at(-1)?.client).toBe(client);
  });

  it('keeps the budget of a client behind a proxy whatever it writes in X-Forwarded-For', async () => {
    const api = await start({ mode: 'demo', trustProxy: 1, rateLimit: { limit: 3, windowMs: 60_000 } });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const answer = await fetch(`${api.url}/ble/donations/donation?amount=500&currency=USD`, {
        headers: { 'X-Forwarded-For': `198.51.100.${i}, 203.0.113.7` },
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });

  it('refuses changes from foreign origins, "null" and other sites among them, also on the GET that opens a checkout', async () => {
    const api = await start({ mode: 'demo' });
    const open = (headers: Record<string, string>) =>
      fetch(`${api.url}/ble/donations/donation?amount=500&currency=USD`, { headers });
    expect((await open({ Origin: 'null' })).status).toBe(403);
    expect((await open({ Origin: 'https://evil.example' })).status).toBe(403);
    expect((await open({ 'Sec-Fetch-Site': 'cross-site' })).status).toBe(403);
    expect((await open({ Origin: 'capacitor://localhost' })).status).toBe(200);
    expect((await open({ Origin: api.url, 'Sec-Fetch-Site': 'same-origin' })).status).toBe(200);
    expect((await open({})).status).toBe(200);
    const created = await (await open({})).json();
    const pay = (origin: string) =>
      fetch(`${created.url}/pay`, { method: 'POST', redirect: 'manual', headers: { Origin: origin } });
    expect((await pay('null')).status).toBe(403);
    expect((await pay(api.url)).status).toBe(303);
    // Reading stays open to anyone.
    expect((await fetch(`${api.url}/ble/donate/credits`, { headers: { Origin: 'null' } })).status).toBe(200);
  });

  it.each([
    ['a line separator', { name: 'Ana\u2028Admin' }, 400, undefined],
    ['a paragraph separator', { message: 'one\u2029two' }, 400, undefined],
    ['a zero-width space inside a word', { name: 'Ad\u200bmin' }, 400, undefined],
    ['a word joiner', { message: 'x\u2060y' }, 400, undefined],
    ['a name of zero-width characters only', { name: '\u200b\u200c\u200d\ufeff' }, 200, null],
    ['a name of fillers and blanks only', { name: '\u3164 \u2800\u115f' }, 200, null],
    ['an emoji sequence with joiners', { name: '👩‍🔧 Ana' }, 200, '👩‍🔧 Ana'],
  ])('credit with %s', async (_what, body, status, storedName) => {
    const api = await start({ mode: 'demo' });
    const answer = await postJson(`${api.url}/ble/donate/credit`, {
      ...body,
      checkoutId: await paidCheckout(api.url),
    });
    expect(answer.status).toBe(status);
    const wall = (await (await fetch(`${api.url}/ble/donate/credits`)).json()).credits;
    expect(wall.map((c: { name: unknown }) => c.name)).toEqual(status === 200 ? [storedName] : []);
  });

  it.each(['constructor', '__proto__', 'valueof'])(
    'answers 400 for the store product %s',
    async (productId) => {
      const api = await start({ mode: 'demo' });
      const answer = await postJson(`${api.url}/ble/dev/store/purchase`, { productId });
      expect([answer.status, await answer.json()]).toEqual([
        400,
        { error: 'This product is not a donation.' },
      ]);
    },
  );

  it('logs a client that hangs up mid-body as gone, not as a server fault', async () => {
    const api = await start({ mode: 'demo' });
    const { request } = await import('node:http');
    const url = new URL(`${api.url}/ble/donate/credit`);
    const req = request({
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': '200' },
    });
    req.on('error', () => undefined);
    req.write('{"name":"An');
    await expect.poll(() => new Promise<number>((r) => api.server.getConnections((_, n) => r(n)))).toBe(1);
    req.destroy();
    await expect.poll(() => api.logs.find((e) => e.path === '/ble/donate/credit')).toBeDefined();
    const entry = api.logs.find((e) => e.path === '/ble/donate/credit');
    expect(entry).toMatchObject({ status: 499, aborted: true });
    expect(entry?.error).toBeUndefined();
  });

  it.each([
    ['the tag', (tag: string) => tag, 304],
    ['a weak form of the tag', (tag: string) => `W/${tag}`, 304],
    ['a list holding the tag', (tag: string) => `"old", ${tag} ,"older"`, 304],
    ['a list holding its weak form', (tag: string) => `"old", W/${tag}`, 304],
    ['any tag', () => '*', 304],
    ['other tags', () => '"old", W/"older"', 200],
  ])('If-None-Match with %s', async (_what, header, status) => {
    const api = await start({ releasesDir: await releases() });
    const tag = (await fetch(`${api.url}/ble/latest.apk`, { method: 'HEAD' })).headers.get('etag') ?? '';
    const answer = await fetch(`${api.url}/ble/latest.apk`, { headers: { 'If-None-Match': header(tag) } });
    expect(answer.status).toBe(status);
  });
});

describe('data folder', () => {
  it('reads a database the sql.js-based server wrote and removes the temporary files it left', async () => {
    const dataDir = await folder();
    const fixture = JSON.parse(await readFile(join(FIXTURES, 'api_sqljs.json'), 'utf8'));
    await copyFile(join(FIXTURES, 'api_sqljs.sqlite'), join(dataDir, 'api.sqlite'));
    for (const left of ['api.sqlite.4242.0a1b2c3d.tmp', 'api.sqlite.77.ffffffff.tmp'])
      await writeFile(join(dataDir, left), Buffer.alloc(4096));
    await writeFile(join(dataDir, 'notes.tmp'), 'not ours');
    const clock = Date.parse('2026-11-20T12:00:00Z');
    const api = await start({ mode: 'demo', dataDir, now: () => clock });
    expect((await readdir(dataDir)).filter((name) => name.endsWith('.tmp'))).toEqual(['notes.tmp']);

    const wall = (await (await fetch(`${api.url}/ble/donate/credits`)).json()).credits;
    expect(wall.map((c: { name: unknown }) => c.name)).toEqual(fixture.wall);
    expect(wall[2].amount).toEqual({ usdCents: 498, localMinor: 28000, currency: 'PHP' });
    const retried = await postJson(`${api.url}/ble/donate/credit`, { checkoutId: fixture.creditedCheckout });
    expect([retried.status, (await retried.json()).credit.name]).toEqual([200, 'Ana']);
    const late = await postJson(`${api.url}/ble/donate/credit`, {
      name: 'Cy',
      checkoutId: fixture.paidUncredited,
    });
    expect(late.status).toBe(200);
    const pay = await fetch(`${api.url}/ble/checkout/${fixture.openCheckout}/pay`, {
      method: 'POST',
      redirect: 'manual',
    });
    expect(pay.status).toBe(303);
  });

  it('expires a checkout left open for a day', async () => {
    let clock = Date.parse('2026-11-20T12:00:00Z');
    const api = await start({ mode: 'demo', now: () => clock });
    const created = await (await fetch(`${api.url}/ble/donations/donation?amount=500&currency=USD`)).json();
    clock += 24 * 60 * 60 * 1000;
    const pay = await fetch(`${created.url}/pay`, { method: 'POST', redirect: 'manual' });
    expect(pay.status).toBe(409);
    expect(await (await fetch(created.url)).text()).toContain('expired');
    expect((await postJson(`${api.url}/ble/donate/credit`, { checkoutId: created.checkoutId })).status).toBe(
      409,
    );
  });

  it.runIf(process.getuid?.() === 0)(
    'on a full disk keeps serving releases and the wall, and answers donations 503',
    async () => {
      const dataDir = await folder();
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dataDir]);
      try {
        const api = await start({ mode: 'demo', dataDir, releasesDir: await releases() });
        const id = await paidCheckout(api.url);
        expect(
          (await postJson(`${api.url}/ble/donate/credit`, { name: 'Kept', checkoutId: id })).status,
        ).toBe(200);
        await writeFile(join(dataDir, 'filler'), Buffer.alloc(1024 * 1024)).catch(() => undefined);
        const statuses = new Set<number>();
        for (let i = 0; i < 30 && !statuses.has(503); i++) {
          const answer = await fetch(`${api.url}/ble/donations/donation?amount=500&currency=USD`);
          statuses.add(answer.status);
          if (answer.status === 503) expect((await answer.json()).error).toMatch(/^Donations are paused/);
        }
        expect(statuses.has(503)).toBe(true);
        expect([...statuses].every((s) => s === 200 || s === 503)).toBe(true);
        expect((await fetch(`${api.url}/ble/latest.json`)).status).toBe(200);
        expect((await fetch(`${api.url}/ble/latest.apk`)).status).toBe(200);
        const wall = (await (await fetch(`${api.url}/ble/donate/credits`)).json()).credits;
        expect(wall.map((c: { name: string }) => c.name)).toEqual(['Kept']);
        await api.close();
        running.splice(running.indexOf(api), 1);
      } finally {
        execFileSync('umount', [dataDir]);
      }
    },
  );
});
