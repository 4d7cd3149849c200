// Google Play billing over the @capgo/native-purchases plugin.
//
// On Android the plugin has no purchase event: a purchase is reported only by how the purchase call
// settles (resolved with the transaction, or rejected with the Play response name as the error code;
// a pending payment is a rejection too). The update stream is built here from those outcomes.
//
// The plugin opens a fresh Play connection for every call and closes whichever one is open, so two
// calls in flight cut each other off: every call goes through one queue.
//
// A pending payment that clears later is never reported by the plugin, and a purchase whose consume
// was lost stays owned (Play then refuses to sell that product again and refunds it after three days
// unacknowledged). Such purchases are looked up when a listener subscribes, and after Play answers
// that the product is already owned, and delivered as 'restored'; completing one consumes it.
import { NativePurchases, type NativePurchasesPlugin, PURCHASE_TYPE } from '@capgo/native-purchases';
import { type Billing, DONATION_PRODUCTS, type PurchaseUpdate, type StoreProduct } from './billing';
import { globalTimers, type Timers } from './timers';

/** The plugin methods this adapter calls. */
export type PurchasesPlugin = Pick<
  NativePurchasesPlugin,
  'isBillingSupported' | 'getProducts' | 'purchaseProduct' | 'getPurchases' | 'consumePurchase'
>;

/** Rejections raised before the Play purchase sheet could open. */
const NOT_LAUNCHED_CODES: ReadonlySet<string> = new Set([
  'BILLING_SETUP_FAILED',
  'BILLING_SETUP_TIMEOUT',
  'BILLING_INTERRUPTED',
  // Capacitor: no native plugin on this platform.
  'UNIMPLEMENTED',
  'UNAVAILABLE',
]);

const USER_CANCELED = 'USER_CANCELED';
const ITEM_ALREADY_OWNED = 'ITEM_ALREADY_OWNED';

// Play's Purchase.PurchaseState as the plugin sends it: the number as a string, or its name.
const PURCHASED_STATES: ReadonlySet<string> = new Set(['1', 'PURCHASED']);
const PENDING_STATES: ReadonlySet<string> = new Set(['0', '2', 'PENDING']);

type Listener = (batch: readonly PurchaseUpdate[]) => void;

interface TransactionFields {
  readonly productId?: string;
  readonly token?: string;
  readonly state?: string;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function readTransaction(value: unknown): TransactionFields {
  const state = field(value, 'purchaseState');
  return {
    productId: text(field(value, 'productIdentifier')),
    // On Android the transaction id is the purchase token as well.
    token: text(field(value, 'purchaseToken')) ?? text(field(value, 'transactionId')),
    state: typeof state === 'number' ? String(state) : text(state)?.toUpperCase(),
  };
}

/** The update a resolved purchase call stands for. */
function fromTransaction(value: unknown, asked: string): PurchaseUpdate {
  const { productId = asked, token, state } = readTransaction(value);
  if (state !== undefined && PENDING_STATES.has(state)) return { status: 'pending', productId };
  if (token !== undefined && (state === undefined || PURCHASED_STATES.has(state))) {
    return { status: 'purchased', productId, purchaseToken: token };
  }
  return { status: 'error', productId };
}

/** The update a rejected purchase call stands for; undefined when the sheet never opened. */
function fromRejection(error: unknown, productId: string): PurchaseUpdate | undefined {
  const code = text(field(error, 'code'));
  const message = text(field(error, 'message'));
  if (code === USER_CANCELED || (message !== undefined && /user cancel/i.test(message))) {
    return { status: 'canceled', productId };
  }
  if (code === undefined && message !== undefined && /\bpending\b/i.test(message)) {
    return { status: 'pending', productId };
  }
  if (code === undefined || NOT_LAUNCHED_CODES.has(code)) return undefined;
  const described = message === undefined ? code : message.includes(code) ? message : `${message} (${code})`;
  return { status: 'error', productId, message: described };
}

function readProduct(value: unknown): (StoreProduct & { readonly base: boolean }) | undefined {
  const id = text(field(value, 'identifier'));
  const price = text(field(value, 'priceString'));
  const priceValue = field(value, 'price');
  if (
    id === undefined ||
    price === undefined ||
    typeof priceValue !== 'number' ||
    !Number.isFinite(priceValue)
  ) {
    return undefined;
  }
  const offerId = field(value, 'offerId');
  return { id, price, priceValue, base: offerId === undefined || offerId === null || offerId === '' };
}

export class CapacitorBilling implements Billing {
  private readonly _listeners = new Set<Listener>();
  /** Tokens of purchases already reported, so a purchase is delivered once per session. */
  private readonly _delivered = new Set<string>();
  private _queue: Promise<unknown> = Promise.resolve();

  /**
   * `consumables` are the products whose owned purchases may be delivered as restored and consumed.
   */
  constructor(
    private readonly _plugin: PurchasesPlugin = NativePurchases,
    private readonly _consumables: readonly string[] = DONATION_PRODUCTS,
    private readonly _timers: Timers = globalTimers,
  ) {}

  async isAvailable(): Promise<boolean> {
    try {
      const answer: unknown = await this._serial(() => this._plugin.isBillingSupported());
      return field(answer, 'isBillingSupported') === true;
    } catch {
      return false;
    }
  }

  async queryProducts(ids: readonly string[]): Promise<readonly StoreProduct[]> {
    if (ids.length === 0) return [];
    let answer: unknown;
    try {
      answer = await this._serial(() =>
        this._plugin.getProducts({ productIdentifiers: [...ids], productType: PURCHASE_TYPE.INAPP }),
      );
    } catch {
      return [];
    }
    const listed = field(answer, 'products');
    if (!Array.isArray(listed)) return [];
    // A product with several one-time offers is listed once per offer; the purchase buys the base offer.
    const chosen = new Map<string, StoreProduct & { readonly base: boolean }>();
    for (const entry of listed) {
      const product = readProduct(entry);
      if (product === undefined || !ids.includes(product.id)) continue;
      const held = chosen.get(product.id);
      if (held === undefined || (!held.base && product.base)) chosen.set(product.id, product);
    }
    return [...chosen.values()].map(({ id, price, priceValue }) => ({ id, price, priceValue }));
  }

  async buyConsumable(productId: string): Promise<boolean> {
    let update: PurchaseUpdate | undefined;
    let owned = false;
    try {
      const transaction: unknown = await this._serial(() =>
        this._plugin.purchaseProduct({
          productIdentifier: productId,
          productType: PURCHASE_TYPE.INAPP,
          isConsumable: true,
        }),
      );
      update = fromTransaction(transaction, productId);
    } catch (error) {
      update = fromRejection(error, productId);
      if (update === undefined) return false;
      owned = field(error, 'code') === ITEM_ALREADY_OWNED;
    }
    const token = update.purchaseToken;
    // Claimed now, so a lookup of owned purchases in the meantime does not deliver it as restored.
    if (token !== undefined) this._delivered.add(token);
    const batch = [update];
    // Delivered after this call has returned, as a store's update would arrive.
    this._timers.setTimeout(() => {
      this._deliver(batch);
      if (owned) void this._restoreOwned();
    }, 0);
    return true;
  }

  purchaseUpdates(listener: Listener): () => void {
    const first = this._listeners.size === 0;
    this._listeners.add(listener);
    if (first) void this._restoreOwned();
    return () => {
      this._listeners.delete(listener);
    };
  }

  async completePurchase(update: PurchaseUpdate): Promise<void> {
    const token = update.purchaseToken;
    if (
      (update.status !== 'purchased' && update.status !== 'restored') ||
      token === undefined ||
      token === ''
    ) {
      return;
    }
    // The plugin consumes a purchase when the purchase call settles, but without waiting for Play;
    // consuming again here makes sure of it. Play refuses a second consume, which is ignored.
    try {
      await this._serial(() => this._plugin.consumePurchase({ purchaseToken: token }));
    } catch {
      // Not owned any more, or no connection: a purchase still owned is found again next session.
    }
  }

  /** Delivers the owned purchases of the consumable products that no listener has had yet. */
  private async _restoreOwned(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this._serial(() => this._plugin.getPurchases({ productType: PURCHASE_TYPE.INAPP }));
    } catch {
      return;
    }
    const listed = field(answer, 'purchases');
    if (!Array.isArray(listed)) return;
    const batch: PurchaseUpdate[] = [];
    for (const entry of listed) {
      const { productId, token, state } = readTransaction(entry);
      if (productId === undefined || token === undefined || state === undefined) continue;
      if (!PURCHASED_STATES.has(state) || !this._consumables.includes(productId)) continue;
      if (this._delivered.has(token) || batch.some((u) => u.purchaseToken === token)) continue;
      batch.push({ status: 'restored', productId, purchaseToken: token });
    }
    // Left unclaimed when nobody listens, so the next subscriber gets them.
    if (batch.length === 0 || this._listeners.size === 0) return;
    for (const u of batch) if (u.purchaseToken !== undefined) this._delivered.add(u.purchaseToken);
    this._deliver(batch);
  }

  private _deliver(batch: readonly PurchaseUpdate[]): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(batch);
      } catch {
        // One listener's fault must not keep the batch from the others.
      }
    }
  }

  /** Runs plugin calls one after another. */
  private _serial<T>(call: () => Promise<T>): Promise<T> {
    const run = this._queue.then(call, call);
    this._queue = run.catch(() => undefined);
    return run;
  }
}
