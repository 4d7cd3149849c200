import { describe, expect, it, vi } from 'vitest';
import type { PurchaseUpdate } from '../../src/platform/billing';
import { CapacitorBilling, type PurchasesPlugin } from '../../src/platform/capacitor_billing';

/** A rejection as Capacitor raises it: the message, and the code the native side chose. */
function rejection(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/** The plugin with every call scripted; `calls` lists the calls in the order they reached it. */
function fakePlugin(script: { [K in keyof PurchasesPlugin]?: (options?: unknown) => Promise<unknown> } = {}) {
  const calls: string[] = [];
  const method =
    (name: keyof PurchasesPlugin, fallback: (options?: unknown) => Promise<unknown>) =>
    (options?: unknown) => {
      calls.push(name);
      return (script[name] ?? fallback)(options);
    };
  const plugin = {
    isBillingSupported: vi.fn(method('isBillingSupported', async () => ({ isBillingSupported: true }))),
    getProducts: vi.fn(method('getProducts', async () => ({ products: [] }))),
    purchaseProduct: vi.fn(method('purchaseProduct', async () => Promise.reject(rejection('no script')))),
    getPurchases: vi.fn(method('getPurchases', async () => ({ purchases: [] }))),
    consumePurchase: vi.fn(method('consumePurchase', async () => undefined)),
  };
  return { plugin, calls, billing: new CapacitorBilling(plugin as unknown as PurchasesPlugin) };
}

/** Lets pending timers and promise chains run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function record(billing: CapacitorBilling) {
  const batches: (readonly PurchaseUpdate[])[] = [];
  const unsubscribe = billing.purchaseUpdates((batch) => batches.push(batch));
  return { batches, unsubscribe };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const owned = (productIdentifier: string, purchaseToken: string, purchaseState = '1') => ({
  productIdentifier,
  purchaseToken,
  transactionId: purchaseToken,
  purchaseState,
  productType: 'inapp',
});

describe('CapacitorBilling availability', () => {
  it.each([
    ['supported', async () => ({ isBillingSupported: true }), true],
    ['not supported', async () => ({ isBillingSupported: false }), false],
    ['a value that is not a boolean', async () => ({ isBillingSupported: 'true' }), false],
    ['no native plugin', async () => Promise.reject(rejection('not implemented', 'UNIMPLEMENTED')), false],
  ])('%s → %s', async (_, isBillingSupported, expected) => {
    const { billing } = fakePlugin({ isBillingSupported });
    expect(await billing.isAvailable()).toBe(expected);
  });
});

describe('CapacitorBilling products', () => {
  it('asks for the in-app products and keeps the asked ones with their store prices', async () => {
    const { billing, plugin } = fakePlugin({
      getProducts: async () => ({
        products: [
          { identifier: 'donation_tier_5', price: 279, priceString: '₱279.00', currencyCode: 'PHP' },
          // The same product's discounted offer comes first; the purchase buys the base offer.
          { identifier: 'donation_tier_10', price: 400, priceString: '₱400.00', offerId: 'spring' },
          { identifier: 'donation_tier_10', price: 559, priceString: '₱559.00', offerId: null },
          { identifier: 'donation_tier_25', price: Number.NaN, priceString: '₱1,399.00' },
          { identifier: 'donation_tier_50', price: 2799 },
          { identifier: 'coins_100', price: 55, priceString: '₱55.00' },
          'garbage',
        ],
      }),
    });
    const ids = ['donation_tier_5', 'donation_tier_10', 'donation_tier_25', 'donation_tier_50'];
    expect(await billing.queryProducts(ids)).toEqual([
      { id: 'donation_tier_5', price: '₱279.00', priceValue: 279 },
      { id: 'donation_tier_10', price: '₱559.00', priceValue: 559 },
    ]);
    expect(plugin.getProducts).toHaveBeenCalledWith({ productIdentifiers: ids, productType: 'inapp' });
  });

  it.each([
    ['a failed query', async () => Promise.reject(rejection('Billing setup failed', 'BILLING_SETUP_FAILED'))],
    ['an answer without a list', async () => ({})],
  ])('finds nothing on %s', async (_, getProducts) => {
    const { billing } = fakePlugin({ getProducts });
    expect(await billing.queryProducts(['donation_tier_3'])).toEqual([]);
  });
});

describe('CapacitorBilling purchases', () => {
  it.each<[string, () => Promise<unknown>, PurchaseUpdate]>([
    [
      'bought',
      async () => owned('donation_tier_5', 'tok-1'),
      { status: 'purchased', productId: 'donation_tier_5', purchaseToken: 'tok-1' },
    ],
    [
      'canceled by the user',
      async () => Promise.reject(rejection('Purchase is not purchased', 'USER_CANCELED')),
      { status: 'canceled', productId: 'donation_tier_5' },
    ],
    [
      'waiting for a cash payment',
      async () => Promise.reject(rejection('Purchase is pending')),
      { status: 'pending', productId: 'donation_tier_5' },
    ],
    [
      'resolved in the pending state',
      async () => owned('donation_tier_5', 'tok-2', '2'),
      { status: 'pending', productId: 'donation_tier_5' },
    ],
    [
      'refused by the store',
      async () => Promise.reject(rejection('Purchase is not purchased', 'NETWORK_ERROR')),
      { status: 'error', productId: 'donation_tier_5', message: 'Purchase is not purchased (NETWORK_ERROR)' },
    ],
    [
      'resolved without a token',
      async () => ({ productIdentifier: 'donation_tier_5', purchaseState: '1' }),
      { status: 'error', productId: 'donation_tier_5' },
    ],
  ])('%s: one batch, after the call has returned', async (_, purchaseProduct, expected) => {
    const { billing, plugin } = fakePlugin({ purchaseProduct });
    const events: unknown[] = [];
    billing.purchaseUpdates((batch) => events.push(batch));
    await settle();
    const launched = await billing.buyConsumable('donation_tier_5');
    events.push(launched);
    await settle();
    expect(events).toEqual([true, [expected]]);
    expect(plugin.purchaseProduct).toHaveBeenCalledWith({
      productIdentifier: 'donation_tier_5',
      productType: 'inapp',
      isConsumable: true,
    });
  });

  it.each([
    [
      'billing could not be set up',
      rejection('Billing is not available on this device.', 'BILLING_SETUP_FAILED'),
    ],
    ['the store timed out connecting', rejection('Billing setup timed out', 'BILLING_SETUP_TIMEOUT')],
    ['the product is unknown to the store', rejection('Product not found')],
    ['no native plugin', rejection('not implemented on web', 'UNIMPLEMENTED')],
  ])('is not launched when %s, and reports nothing', async (_, error) => {
    const { billing } = fakePlugin({ purchaseProduct: async () => Promise.reject(error) });
    const { batches } = record(billing);
    expect(await billing.buyConsumable('donation_tier_3')).toBe(false);
    await settle();
    expect(batches).toEqual([]);
  });

  it('keeps other calls off the plugin while a purchase is open', async () => {
    const sheet = deferred<unknown>();
    const { billing, calls } = fakePlugin({ purchaseProduct: () => sheet.promise });
    const bought = billing.buyConsumable('donation_tier_3');
    const products = billing.queryProducts(['donation_tier_3']);
    const available = billing.isAvailable();
    await settle();
    expect(calls).toEqual(['purchaseProduct']);
    sheet.resolve(owned('donation_tier_3', 'tok-3'));
    expect(await bought).toBe(true);
    await Promise.all([products, available]);
    expect(calls).toEqual(['purchaseProduct', 'getProducts', 'isBillingSupported']);
  });
});

describe('CapacitorBilling owned purchases', () => {
  it('delivers each owned donation once as restored, and completing it consumes it', async () => {
    const { billing, plugin } = fakePlugin({
      getPurchases: async () => ({
        purchases: [
          owned('donation_tier_10', 'tok-a'),
          owned('donation_tier_25', 'tok-b', '2'),
          owned('coins_100', 'tok-c'),
          owned('donation_tier_10', 'tok-a'),
          { purchaseToken: 'tok-d' },
        ],
      }),
    });
    const first = record(billing);
    await settle();
    const restored: PurchaseUpdate = {
      status: 'restored',
      productId: 'donation_tier_10',
      purchaseToken: 'tok-a',
    };
    expect(first.batches).toEqual([[restored]]);
    expect(plugin.getPurchases).toHaveBeenCalledWith({ productType: 'inapp' });

    first.unsubscribe();
    const second = record(billing);
    await settle();
    expect(second.batches).toEqual([]);

    await billing.completePurchase(restored);
    expect(plugin.consumePurchase).toHaveBeenCalledWith({ purchaseToken: 'tok-a' });
  });

  it('keeps an owned purchase for the next subscriber when nobody was listening at the answer', async () => {
    const answer = deferred<unknown>();
    const { billing } = fakePlugin({ getPurchases: () => answer.promise });
    record(billing).unsubscribe();
    answer.resolve({ purchases: [owned('donation_tier_3', 'tok-e')] });
    await settle();
    const later = record(billing);
    await settle();
    expect(later.batches).toEqual([
      [{ status: 'restored', productId: 'donation_tier_3', purchaseToken: 'tok-e' }],
    ]);
  });

  it('looks the purchase up when the store says the product is already owned', async () => {
    let lookups = 0;
    const { billing } = fakePlugin({
      purchaseProduct: async () =>
        Promise.reject(rejection('Purchase is not purchased', 'ITEM_ALREADY_OWNED')),
      getPurchases: async () => ({ purchases: lookups++ === 0 ? [] : [owned('donation_tier_50', 'tok-f')] }),
    });
    const { batches } = record(billing);
    await settle();
    expect(await billing.buyConsumable('donation_tier_50')).toBe(true);
    await settle();
    expect(batches).toEqual([
      [
        {
          status: 'error',
          productId: 'donation_tier_50',
          message: 'Purchase is not purchased (ITEM_ALREADY_OWNED)',
        },
      ],
      [{ status: 'restored', productId: 'donation_tier_50', purchaseToken: 'tok-f' }],
    ]);
  });

  it('does not deliver a fresh purchase again while the store still lists it as owned', async () => {
    let bought = false;
    const { billing } = fakePlugin({
      purchaseProduct: async () => {
        bought = true;
        return owned('donation_tier_5', 'tok-g');
      },
      getPurchases: async () => ({ purchases: bought ? [owned('donation_tier_5', 'tok-g')] : [] }),
    });
    const first = record(billing);
    await billing.buyConsumable('donation_tier_5');
    first.unsubscribe();
    const second = record(billing);
    await settle();
    expect(first.batches).toEqual([]);
    expect(second.batches).toEqual([
      [{ status: 'purchased', productId: 'donation_tier_5', purchaseToken: 'tok-g' }],
    ]);
  });
});

describe('CapacitorBilling completing', () => {
  it.each<[string, PurchaseUpdate, boolean]>([
    ['a purchase', { status: 'purchased', productId: 'donation_tier_3', purchaseToken: 'tok-h' }, true],
    ['a cancel', { status: 'canceled', productId: 'donation_tier_3' }, false],
    ['an error', { status: 'error', productId: 'donation_tier_3', message: 'no' }, false],
    ['a purchase without a token', { status: 'purchased', productId: 'donation_tier_3' }, false],
  ])('%s: consumed → %s', async (_, update, consumes) => {
    const { billing, plugin } = fakePlugin();
    await billing.completePurchase(update);
    expect(plugin.consumePurchase).toHaveBeenCalledTimes(consumes ? 1 : 0);
  });

  it('ignores a refused consume', async () => {
    const { billing } = fakePlugin({
      consumePurchase: async () => Promise.reject(rejection('Failed to consume purchase: Item not owned')),
    });
    await expect(
      billing.completePurchase({ status: 'purchased', productId: 'donation_tier_3', purchaseToken: 'tok-i' }),
    ).resolves.toBeUndefined();
  });
});

describe('CapacitorBilling listeners', () => {
  it('stops delivering to an unsubscribed listener, and a failing listener does not stop the others', async () => {
    const { billing } = fakePlugin({
      purchaseProduct: async () => Promise.reject(rejection('Purchase is not purchased', 'USER_CANCELED')),
    });
    const failing = vi.fn(() => {
      throw new Error('listener fault');
    });
    billing.purchaseUpdates(failing);
    const kept = record(billing);
    const dropped = record(billing);
    dropped.unsubscribe();
    await billing.buyConsumable('donation_tier_3');
    await settle();
    expect(failing).toHaveBeenCalledTimes(1);
    expect(kept.batches).toEqual([[{ status: 'canceled', productId: 'donation_tier_3' }]]);
    expect(dropped.batches).toEqual([]);
  });
});
