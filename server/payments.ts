// The payment services behind the donation endpoints. The card service is external in production; the
// local stand-ins here, for demo mode only, let the whole flow run on one machine: a checkout page of our
// own with "Pay" and "Cancel", and a fake store whose purchase tokens the server itself issued.
import { randomBytes } from 'node:crypto';
import type { ApiStore } from './store/types.ts';

export interface NewCheckout {
  readonly space: string;
  readonly amount: number;
  readonly currency: string;
  readonly usdCents: number;
  readonly embedded: boolean;
  /** Absolute base of this server's addresses, with the request's path prefix. */
  readonly base: string;
}

export interface CreatedCheckout {
  readonly url: string;
  readonly embedded: boolean;
  readonly checkoutId: string;
}

export interface CheckoutProvider {
  create(checkout: NewCheckout): Promise<CreatedCheckout>;
  /** Whether the checkout was paid; undefined for an unknown checkout. */
  isPaid(space: string, checkoutId: string): Promise<boolean | undefined>;
  /** The amount of a checkout, for the credit. */
  amountOf(
    space: string,
    checkoutId: string,
  ): Promise<{ amount: number; currency: string; usdCents: number } | undefined>;
}

export function newId(): string {
  return randomBytes(16).toString('hex');
}

/** Checkouts paid on the server's own stand-in page ("/ble/checkout/<id>"). */
export class LocalCheckoutProvider implements CheckoutProvider {
  constructor(
    private readonly _store: ApiStore,
    private readonly _now: () => number,
  ) {}

  async create(checkout: NewCheckout): Promise<CreatedCheckout> {
    const id = newId();
    await this._store.addCheckout(checkout.space, {
      id,
      amount: checkout.amount,
      currency: checkout.currency,
      usdCents: checkout.usdCents,
      embedded: checkout.embedded,
      createdAt: this._now(),
    });
    return { url: `${checkout.base}/ble/checkout/${id}`, embedded: checkout.embedded, checkoutId: id };
  }

  async isPaid(space: string, checkoutId: string): Promise<boolean | undefined> {
    const checkout = await this._store.checkout(space, checkoutId, this._now());
    return checkout === undefined ? undefined : checkout.status === 'paid';
  }

  async amountOf(space: string, checkoutId: string) {
    const checkout = await this._store.checkout(space, checkoutId, this._now());
    return checkout && { amount: checkout.amount, currency: checkout.currency, usdCents: checkout.usdCents };
  }
}

/** US cents of each store donation product. */
export const STORE_PRODUCTS: Readonly<Record<string, number>> = Object.freeze({
  donation_tier_3: 300,
  donation_tier_5: 500,
  donation_tier_10: 1000,
  donation_tier_25: 2500,
  donation_tier_50: 5000,
});

export type StoreVerdict =
  | { readonly ok: true; readonly usdCents: number }
  | { readonly ok: false; readonly status: number; readonly reason: string };

export interface PurchaseVerifier {
  verify(space: string, productId: string, purchaseToken: string): Promise<StoreVerdict>;
}

/** Accepts the tokens the fake store of demo mode was issued, each for its own product. */
export class LocalStoreVerifier implements PurchaseVerifier {
  constructor(private readonly _store: ApiStore) {}

  async verify(space: string, productId: string, purchaseToken: string): Promise<StoreVerdict> {
    const issued = await this._store.storeToken(space, purchaseToken);
    if (issued === undefined || issued.productId !== productId) {
      return { ok: false, status: 404, reason: 'This purchase is not known to the store.' };
    }
    return { ok: true, usdCents: issued.usdCents };
  }
}

/** No store verification is configured: every store credit is refused. */
export const noStoreVerifier: PurchaseVerifier = {
  async verify() {
    return { ok: false, status: 503, reason: 'Store purchases cannot be credited on this server.' };
  },
};
