// The store's billing service: the donation products, consumable purchases and the stream of
// purchase updates. The web has no store; demo mode and tests use a scripted fake.

export interface StoreProduct {
  readonly id: string;
  /** The store's formatted price ("$4.99", "₱279.00"). */
  readonly price: string;
  /** The price as a number in the store's currency, for ordering. */
  readonly priceValue: number;
}

export type PurchaseStatus = 'pending' | 'purchased' | 'error' | 'restored' | 'canceled';

export interface PurchaseUpdate {
  readonly status: PurchaseStatus;
  readonly productId: string;
  readonly purchaseToken?: string;
  /** For errors, the store's own message when it gives one. */
  readonly message?: string;
}

export interface Billing {
  isAvailable(): Promise<boolean>;
  /** The products the store knows of these identifiers; possibly fewer than asked. */
  queryProducts(ids: readonly string[]): Promise<readonly StoreProduct[]>;
  /** Starts the store's purchase flow; false when it could not be launched. The store consumes the purchase. */
  buyConsumable(productId: string): Promise<boolean>;
  /** Purchase updates in batches, in arrival order; returns the unsubscribe. */
  purchaseUpdates(listener: (batch: readonly PurchaseUpdate[]) => void): () => void;
  /** Acknowledges a delivered purchase. */
  completePurchase(update: PurchaseUpdate): Promise<void>;
}

export const DONATION_PRODUCTS: readonly string[] = Object.freeze([
  'donation_tier_3',
  'donation_tier_5',
  'donation_tier_10',
  'donation_tier_25',
  'donation_tier_50',
]);

/** No store on this platform. */
export const noBilling: Billing = {
  isAvailable: async () => false,
  queryProducts: async () => [],
  buyConsumable: async () => false,
  purchaseUpdates: () => () => undefined,
  completePurchase: async () => undefined,
};
