// The donation flow's requests against the real API server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApiServer, startApiServer } from '../../server/api_server';
import { fetchHttpClient } from '../../src/platform/http_client';
import { deferredDonationPort } from '../../src/services/donation_port';
import { CreditRefused, DonationService } from '../../src/services/donation_service';
import { DEFAULT_DONATE_CONFIG } from '../../src/view/donation_format';

let api: RunningApiServer;
beforeAll(async () => {
  api = await startApiServer({ mode: 'demo', log: () => undefined });
});
afterAll(() => api.close());

const service = (prefix = '/space/svc') =>
  new DonationService(fetchHttpClient(), `${api.url}${prefix}`, true);

async function refusal(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CreditRefused);
  return (error as Error).message;
}

describe('DonationService', () => {
  it('loads the configuration, and keeps the defaults for a bad one', async () => {
    expect((await service().loadConfig()).currency).toBe('USD');
    for (const scenario of ['config-500', 'config-invalid-json', 'config-wrong-types']) {
      expect(await service(`/scenario/${scenario}`).loadConfig()).toBe(DEFAULT_DONATE_CONFIG);
    }
  });

  it('creates a checkout, and fails for another status or an answer without an address', async () => {
    const answer = await service().createCheckout(500, 'USD');
    expect(answer).toMatchObject({ embedded: true, checkoutId: expect.stringMatching(/^[0-9a-f]{32}$/) });
    await expect(service().createCheckout(1, 'USD')).rejects.toThrow();
    await expect(service('/scenario/checkout-500').createCheckout(500, 'USD')).rejects.toThrow();
    await expect(service('/scenario/checkout-no-url').createCheckout(500, 'USD')).rejects.toThrow();
  });

  it('posts a credit for a paid checkout and reads it back from the wall', async () => {
    const donations = service('/space/svc-wall');
    const { url, checkoutId } = await donations.createCheckout(1000, 'USD');
    const unpaid = { name: ' Ana ', message: '', hideAmount: false, checkoutId };
    expect(await refusal(donations.postCredit('polar', unpaid))).toBe('This payment has not been completed.');
    await fetch(`${url}/pay`, { method: 'POST', redirect: 'manual' });
    await donations.postCredit('polar', unpaid);
    expect(await donations.loadWall()).toEqual([{ name: 'Ana', amount: { usdCents: 1000 }, message: null }]);
    expect(await service('/scenario/credits-invalid-json').loadWall()).toBeUndefined();
  });

  it('a store credit sends its product and token', async () => {
    const bought = await (
      await fetch(`${api.url}/space/svc-store/ble/dev/store/purchase`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ productId: 'donation_tier_3' }),
      })
    ).json();
    const donations = service('/space/svc-store');
    const credit = {
      name: '',
      message: '',
      hideAmount: true,
      productId: 'donation_tier_3',
      purchaseToken: bought.purchaseToken,
    };
    await donations.postCredit('play', credit);
    // A retry after a lost answer is a success too: the server answers the stored credit.
    await expect(donations.postCredit('play', credit)).resolves.toBeUndefined();
  });

  it('a server fault is said in words, never in the server text', async () => {
    const faulty = service('/space/svc-fault/scenario/credit-500');
    expect(
      await refusal(
        faulty.postCredit('polar', { name: '', message: '', hideAmount: false, checkoutId: 'x' }),
      ),
    ).toBe('The donation service had a problem; your payment is safe, try again later.');
  });

  it('no connection gives the retry sentence', async () => {
    const dead = new DonationService(fetchHttpClient(), 'http://127.0.0.1:9', true);
    expect(
      await refusal(dead.postCredit('polar', { name: '', message: '', hideAmount: false, checkoutId: 'x' })),
    ).toBe('Could not save your credit. Please try again.');
    expect(await dead.loadWall()).toBeUndefined();
  });
});

describe('the deferred port of the app shell', () => {
  it('loads the service with its first call and answers as the service does, refusals included', async () => {
    const donations = deferredDonationPort(fetchHttpClient(), `${api.url}/space/port`, true);
    expect((await donations.loadConfig()).currency).toBe('USD');
    const { checkoutId } = await donations.createCheckout(1000, 'USD');
    const credit = { name: 'Ana', message: '', hideAmount: false, checkoutId };
    expect(await refusal(donations.postCredit('polar', credit))).toBe('This payment has not been completed.');
    expect(await donations.loadWall()).toEqual([]);
  });
});
