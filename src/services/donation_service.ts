// The donation flow's talks with the API server: currency configuration, card checkout, supporter
// credits and the wall. Failures come back as short sentences or as "nothing", never as raw errors.
import type { HttpClient } from '../platform/http_client';
import {
  CREDIT_REFUSED_TEXT,
  CREDIT_RETRY_TEXT,
  CREDIT_SERVER_FAULT_TEXT,
  creditErrorText,
  DEFAULT_DONATE_CONFIG,
  type DonateConfig,
  donateConfigFrom,
  parseCheckoutAnswer,
  type WallEntry,
  wallEntriesFrom,
} from '../view/donation_format';

export type DonationBackend = 'play' | 'polar';

export interface CreditPost {
  readonly name: string;
  readonly message: string;
  readonly hideAmount: boolean;
  readonly productId?: string;
  readonly purchaseToken?: string;
  readonly checkoutId?: string;
}

/** A credit the server did not save; `message` is what the form shows. */
export class CreditRefused extends Error {}

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' };

/** What the donation dialog uses of the service. */
export type DonationPort = Pick<DonationService, 'loadConfig' | 'createCheckout' | 'postCredit' | 'loadWall'>;

export class DonationService {
  constructor(
    private readonly _http: HttpClient,
    private readonly _apiBase: string,
    /** Plain http only in demo and development builds. */
    private readonly _allowInsecure: boolean,
  ) {}

  private _url(path: string): string {
    const base = this._apiBase.replace(/\/+$/, '');
    if (!this._allowInsecure && !base.startsWith('https://'))
      throw new Error('The API server must be reached over HTTPS');
    return `${base}${path}`;
  }

  /** The card amount rules for this caller; the built-in defaults on any failure. */
  async loadConfig(): Promise<DonateConfig> {
    try {
      const response = await this._http.get(this._url('/ble/donations/config'), { connectTimeoutMs: 8_000 });
      const text = await response.text();
      if (response.status !== 200) return DEFAULT_DONATE_CONFIG;
      return donateConfigFrom(JSON.parse(text));
    } catch {
      return DEFAULT_DONATE_CONFIG;
    }
  }

  /** Creates a card checkout; rejects for no answer, another status or an answer without an address. */
  async createCheckout(amount: number, currency: string) {
    const query = `embed=1&amount=${amount}&currency=${encodeURIComponent(currency)}`;
    const response = await this._http.get(this._url(`/ble/donations/donation?${query}`), {
      connectTimeoutMs: 10_000,
      headers: JSON_HEADERS,
    });
    const text = await response.text();
    if (response.status !== 200) throw new Error(`Checkout failed (HTTP ${response.status})`);
    const answer = parseCheckoutAnswer(text);
    if (answer === undefined) throw new Error('The checkout answer has no address');
    return answer;
  }

  /** Posts a credit; rejects with CreditRefused carrying the form's message. */
  async postCredit(backend: DonationBackend, credit: CreditPost): Promise<void> {
    // Keys in this order; only the payment reference of the backend goes along.
    const body =
      backend === 'play'
        ? {
            name: credit.name.trim(),
            message: credit.message.trim(),
            hideAmount: credit.hideAmount,
            productId: credit.productId,
            purchaseToken: credit.purchaseToken,
          }
        : {
            name: credit.name.trim(),
            message: credit.message.trim(),
            hideAmount: credit.hideAmount,
            checkoutId: credit.checkoutId,
          };
    const path = backend === 'play' ? '/ble/donate/play-credit' : '/ble/donate/credit';
    let status: number;
    let text: string;
    try {
      const response = await this._http.post(this._url(path), JSON.stringify(body), {
        connectTimeoutMs: 10_000,
        headers: JSON_HEADERS,
      });
      status = response.status;
      text = await response.text();
    } catch {
      throw new CreditRefused(CREDIT_RETRY_TEXT);
    }
    if (status === 200) return;
    if (status >= 500) throw new CreditRefused(CREDIT_SERVER_FAULT_TEXT);
    throw new CreditRefused(creditErrorText(serverError(text) ?? CREDIT_REFUSED_TEXT));
  }

  /** The most recent supporters, or undefined when the wall cannot be had. */
  async loadWall(): Promise<readonly WallEntry[] | undefined> {
    try {
      const response = await this._http.get(this._url('/ble/donate/credits?limit=12'), {
        connectTimeoutMs: 8_000,
      });
      const text = await response.text();
      if (response.status !== 200) return undefined;
      return wallEntriesFrom(JSON.parse(text));
    } catch {
      return undefined;
    }
  }
}

function serverError(text: string): string | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const error = (value as Record<string, unknown>).error;
      if (typeof error === 'string') return error;
    }
  } catch {
    // not JSON
  }
  return undefined;
}
