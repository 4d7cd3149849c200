// A scripted store for demo mode and tests: loaded only where one is asked for.
import type { Billing, PurchaseUpdate, StoreProduct } from './billing';

/**
 * A scripted store: its products, and what each purchase does (a list of updates to deliver, or
 * "notLaunched"). Without a script a purchase goes pending, then purchased with a token from `issueToken`.
 */
export class FakeBilling implements Billing {
  private readonly _listeners = new Set<(batch: readonly PurchaseUpdate[]) => void>();
  readonly completed: PurchaseUpdate[] = [];
  readonly bought: string[] = [];
  /** Scripted outcomes, taken one per purchase. */
  readonly script: (readonly PurchaseUpdate[] | 'notLaunched')[] = [];

  constructor(
    private readonly _products: readonly StoreProduct[],
    private readonly _issueToken: (productId: string) => Promise<string> = async (id) =>
      `fake.${id}.${Math.random().toString(16).slice(2)}`,
    private readonly _available = true,
  ) {}

  async isAvailable(): Promise<boolean> {
    return this._available;
  }

  async queryProducts(ids: readonly string[]): Promise<readonly StoreProduct[]> {
    return this._products.filter((p) => ids.includes(p.id));
  }

  async buyConsumable(productId: string): Promise<boolean> {
    const next = this.script.shift();
    if (next === 'notLaunched') return false;
    this.bought.push(productId);
    if (next !== undefined) {
      setTimeout(() => this.deliver(next), 0);
      return true;
    }
    setTimeout(async () => {
      this.deliver([{ status: 'pending', productId }]);
      try {
        const purchaseToken = await this._issueToken(productId);
        this.deliver([{ status: 'purchased', productId, purchaseToken }]);
      } catch {
        this.deliver([
          { status: 'error', productId, message: 'The test store could not complete the purchase.' },
        ]);
      }
    }, 0);
    return true;
  }

  purchaseUpdates(listener: (batch: readonly PurchaseUpdate[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async completePurchase(update: PurchaseUpdate): Promise<void> {
    this.completed.push(update);
  }

  /** Delivers a batch of updates to every listener, as the store would. */
  deliver(batch: readonly PurchaseUpdate[]): void {
    for (const listener of [...this._listeners]) listener(batch);
  }
}

/** The demo store's tiers: US prices, ordered here on purpose in a shuffled way the dialog must sort. */
export const DEMO_STORE_PRODUCTS: readonly StoreProduct[] = Object.freeze([
  { id: 'donation_tier_10', price: '$9.99', priceValue: 9.99 },
  { id: 'donation_tier_3', price: '$2.99', priceValue: 2.99 },
  { id: 'donation_tier_50', price: '$49.99', priceValue: 49.99 },
  { id: 'donation_tier_5', price: '$4.99', priceValue: 4.99 },
  { id: 'donation_tier_25', price: '$24.99', priceValue: 24.99 },
]);
