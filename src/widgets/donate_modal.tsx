// The donation dialog: the store's tiers when the store knows this app's donation products, otherwise
// a card amount paid in the in-app browser; then the thank-you stage with the supporters wall.
import { type CSSProperties, useCallback, useEffect, useId, useRef, useState } from 'react';
import './donate_modal.css';
import { DONATION_PRODUCTS, type PurchaseUpdate, type StoreProduct } from '../platform/billing';
import type { NavigationIntercepts } from '../platform/fenced_browser';
import { CreditRefused, type DonationBackend } from '../services/donation_service';
import {
  amountLabel,
  avatarLetter,
  chargedLine,
  customAmountInput,
  customPlaceholder,
  DEFAULT_DONATE_CONFIG,
  DEMO_WALL_TEXT,
  type DonateConfig,
  donateButtonLabel,
  donationAmount,
  formatMoney,
  isValidAmount,
  usdHint,
  type WallEntry,
} from '../view/donation_format';
import { Spinner } from './auth_pin_dialog';
import { useBrowserServices } from './browser_services';
import { donationsPageText, useDonationServices } from './donation_services';
import { Icon } from './icons';
import { InAppBrowserModal } from './in_app_browser';
import { HeartHeader, ModalCard } from './modal_card';
import { StaggerIn } from './motion_kit';
import { useMounted } from './service_hooks';

type Backend = 'detecting' | DonationBackend;

export const NOTICE_STORE_NOT_LAUNCHED = 'Google Play could not start this purchase.';
export const NOTICE_PURCHASE_FAILED = 'Purchase was not completed.';
export const NOTICE_CANCELED = 'Donation canceled — no charge was made. You can try again anytime.';
export const NOTICE_CHECKOUT_FAILED = 'Could not start the donation. Check your connection and try again.';
export const NOTICE_CHECKOUT_OUTSIDE =
  'The checkout opened in a new browser tab. The app cannot see it there: finish the donation in that tab.';

interface CheckoutBrowser {
  readonly url: string;
  readonly title: string;
  readonly intercept: NavigationIntercepts;
  readonly done: (result: string | undefined, failed?: boolean, outside?: boolean) => void;
}

function siteDomain(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

export function DonateModal({ onClose }: { readonly onClose: () => void }) {
  const { donations, billing, returnPrefix = '', demoWall = false } = useDonationServices();
  const { webSiteUrl } = useBrowserServices();
  const mounted = useMounted();
  const titleId = useId();

  const [stage, setStage] = useState<'choose' | 'done'>('choose');
  const [backend, setBackend] = useState<Backend>('detecting');
  const [config, setConfig] = useState<DonateConfig>(DEFAULT_DONATE_CONFIG);
  const [configLoading, setConfigLoading] = useState(true);
  const [selectedPreset, setSelectedPreset] = useState<number | undefined>(undefined);
  const [custom, setCustom] = useState('');
  const [tiers, setTiers] = useState<readonly StoreProduct[]>([]);
  const [awaitingStore, setAwaitingStore] = useState(false);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const payment = useRef<{ purchaseToken?: string; productId?: string; checkoutId?: string }>({});
  const [browser, setBrowser] = useState<CheckoutBrowser | undefined>(undefined);
  const customField = useRef<HTMLInputElement>(null);
  const focusCustom = useRef(false);

  // Thank-you stage.
  const [posted, setPosted] = useState(false);
  const [declined, setDeclined] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [creditError, setCreditError] = useState<string | undefined>(undefined);
  const [name, setName] = useState('');
  const [message, setMessage] = useState('');
  const [hideAmount, setHideAmount] = useState(false);
  const [credits, setCredits] = useState<readonly WallEntry[] | undefined>(undefined);

  const loadWall = useCallback(async () => {
    const wall = await donations.loadWall();
    if (wall !== undefined && mounted()) setCredits(wall);
  }, [donations, mounted]);

  const enterDone = useCallback(() => {
    setStage('done');
    setAwaitingStore(false);
    setPosted(false);
    setDeclined(false);
    setCreditError(undefined);
    void loadWall();
  }, [loadWall]);

  const onPurchases = useCallback(
    async (batch: readonly PurchaseUpdate[]) => {
      for (const update of batch) {
        if (!mounted()) return;
        switch (update.status) {
          case 'pending':
            setAwaitingStore(true);
            break;
          case 'purchased':
            payment.current = { purchaseToken: update.purchaseToken, productId: update.productId };
            await billing.completePurchase(update).catch(() => undefined);
            if (!mounted()) return;
            enterDone();
            break;
          case 'error':
            setAwaitingStore(false);
            setNotice(update.message || NOTICE_PURCHASE_FAILED);
            break;
          case 'canceled':
            setAwaitingStore(false);
            break;
          case 'restored':
            // Nothing to show; acknowledging lets the store consume it, so the tier can be bought again.
            await billing.completePurchase(update).catch(() => undefined);
            break;
        }
      }
    },
    [billing, mounted, enterDone],
  );

  // Backend detection, once at opening.
  const purchases = useRef(onPurchases);
  purchases.current = onPurchases;
  useEffect(() => {
    let live = true;
    let unsubscribe: (() => void) | undefined;
    void (async () => {
      let found = false;
      try {
        if (await billing.isAvailable()) {
          const products = await billing.queryProducts(DONATION_PRODUCTS);
          found = products.length > 0;
          if (found && live) {
            setTiers([...products].sort((a, b) => a.priceValue - b.priceValue));
            unsubscribe = billing.purchaseUpdates((batch) => void purchases.current(batch));
          }
        }
      } catch {
        found = false;
      }
      if (!live) return;
      setBackend(found ? 'play' : 'polar');
      setSelectedPreset(found ? undefined : 0);
      if (!found) {
        const loaded = await donations.loadConfig();
        if (!live) return;
        setConfig(loaded);
        setConfigLoading(false);
      }
    })();
    return () => {
      live = false;
      unsubscribe?.();
    };
  }, [billing, donations]);

  useEffect(() => {
    if (selectedPreset === undefined && focusCustom.current) {
      focusCustom.current = false;
      customField.current?.focus();
    }
  }, [selectedPreset]);

  const amount = donationAmount(config, selectedPreset, custom);
  const amountOk = isValidAmount(config, amount);

  const buyTier = async (product: StoreProduct) => {
    if (busy) return;
    setBusy(true);
    setNotice(undefined);
    let launched = false;
    try {
      launched = await billing.buyConsumable(product.id);
    } catch {
      launched = false;
    }
    if (!mounted()) return;
    if (!launched) setNotice(NOTICE_STORE_NOT_LAUNCHED);
    setBusy(false);
  };

  const checkout = async () => {
    if (busy || configLoading || !isValidAmount(config, amount)) return;
    setBusy(true);
    setNotice(undefined);
    try {
      const answer = await donations.createCheckout(amount, config.currency);
      payment.current = { checkoutId: answer.checkoutId };
      if (!mounted()) return;
      const intercept: NavigationIntercepts = {
        paths: [
          { path: `${returnPrefix}/ble/donate/success`, result: 'success' },
          { path: `${returnPrefix}/ble/donate/closed`, result: 'closed' },
        ],
        // A checkout outside the app returns to the project site: only the site itself or a host below it.
        ...(answer.embedded ? {} : { hostSuffix: { domain: siteDomain(webSiteUrl), result: 'success' } }),
      };
      const outcome = await new Promise<{ result?: string; failed?: boolean; outside?: boolean }>((resolve) =>
        setBrowser({
          url: answer.url,
          title: answer.embedded ? 'Secure donation' : 'Donate · Polar',
          intercept,
          done: (result, failed, outside) => resolve({ result, failed, outside }),
        }),
      );
      if (!mounted()) return;
      setBrowser(undefined);
      if (outcome.failed) setNotice(NOTICE_CHECKOUT_FAILED);
      // Whether money moved is not known here: neither success nor "no charge" is claimed.
      else if (outcome.outside) setNotice(NOTICE_CHECKOUT_OUTSIDE);
      else if (outcome.result === 'success') enterDone();
      else setNotice(NOTICE_CANCELED);
    } catch {
      if (mounted()) setNotice(NOTICE_CHECKOUT_FAILED);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const postCredit = async () => {
    if (submitting || backend === 'detecting') return;
    const { purchaseToken, productId, checkoutId } = payment.current;
    if (backend === 'play' ? purchaseToken === undefined : checkoutId === undefined) return;
    setSubmitting(true);
    setCreditError(undefined);
    try {
      await donations.postCredit(backend, {
        name,
        message,
        hideAmount,
        productId,
        purchaseToken,
        checkoutId,
      });
      if (!mounted()) return;
      setPosted(true);
      void loadWall();
    } catch (error) {
      if (mounted()) setCreditError(error instanceof CreditRefused ? error.message : String(error));
    } finally {
      if (mounted()) setSubmitting(false);
    }
  };

  return (
    <>
      {/* While the checkout browser is on top, Escape and outside taps belong to it. */}
      <ModalCard
        className="ovr-modal--tall ovr-donate"
        labelledBy={titleId}
        onDismiss={onClose}
        dismissible={browser === undefined}
        data={{ backend, stage }}
      >
        {stage === 'choose' ? (
          <StaggerIn step={60} gap={12}>
            <HeartHeader onClose={onClose} />
            <h2 id={titleId} className="ovr-donate__title">
              Support OVRENA
            </h2>
            <p className="ovr-donate__subtitle">
              {backend === 'play'
                ? 'Processed securely by Google Play.'
                : configLoading
                  ? 'Detecting your currency…'
                  : `Pick an amount in ${config.currency} — card details on the next step.`}
            </p>
            <div className="ovr-donate__body">
              {backend === 'detecting' || (backend === 'polar' && configLoading) ? (
                <Spinner size={26} label="Loading" />
              ) : backend === 'play' ? (
                <div className="ovr-donate__tiers">
                  {tiers.map((tier) => (
                    <button
                      key={tier.id}
                      type="button"
                      className="ovr-donate__tier"
                      aria-disabled={busy}
                      onClick={() => void buyTier(tier)}
                    >
                      <span className="ovr-donate__tier-price">{tier.price}</span>
                      {awaitingStore && <span className="ovr-donate__awaiting">awaiting Google…</span>}
                    </button>
                  ))}
                </div>
              ) : (
                <div className="ovr-donate__picker">
                  <fieldset className="ovr-donate__chips" aria-label="Amount">
                    {config.presets.map((preset, i) => {
                      const hint = usdHint(config, i);
                      return (
                        <button
                          // biome-ignore lint/suspicious/noArrayIndexKey: presets are a fixed list; equal amounts may repeat
                          key={i}
                          type="button"
                          aria-pressed={selectedPreset === i}
                          className="ovr-donate__chip"
                          onClick={() => setSelectedPreset(i)}
                        >
                          <span>{formatMoney(config, preset)}</span>
                          {hint !== undefined && <span className="ovr-donate__hint">{hint}</span>}
                        </button>
                      );
                    })}
                    <button
                      type="button"
                      aria-pressed={selectedPreset === undefined}
                      className="ovr-donate__chip"
                      onClick={() => {
                        focusCustom.current = true;
                        setSelectedPreset(undefined);
                      }}
                    >
                      <Icon name="edit" size={16} />
                      <span>Custom</span>
                    </button>
                  </fieldset>
                  {selectedPreset === undefined && (
                    <label className="ovr-donate__custom">
                      <span className="ovr-donate__prefix">{config.symbol} </span>
                      <input
                        ref={customField}
                        type="text"
                        inputMode="decimal"
                        autoComplete="off"
                        aria-label="Custom amount"
                        placeholder={customPlaceholder(config)}
                        value={custom}
                        onChange={(e) => setCustom(customAmountInput(e.currentTarget.value))}
                      />
                    </label>
                  )}
                  <p className="ovr-donate__charged">{chargedLine(config)}</p>
                </div>
              )}
            </div>
            {notice !== undefined && (
              <p className="ovr-donate__notice" role="status">
                <Icon name="info" size={16} />
                {notice}
              </p>
            )}
            {backend === 'polar' && (
              <button
                type="button"
                className="ovr-modal__button ovr-modal__button--filled"
                disabled={configLoading || busy || !amountOk}
                onClick={() => void checkout()}
              >
                {busy ? (
                  <>
                    <Spinner size={16} label="Preparing checkout" />
                    Preparing checkout…
                  </>
                ) : (
                  <>
                    <Icon name="lock" size={16} />
                    {donateButtonLabel(config, amount)}
                  </>
                )}
              </button>
            )}
            <p className="ovr-donate__footer">
              <Icon name="shield" size={13} />
              {backend === 'play'
                ? 'Billing by Google Play · Play Protect verified'
                : 'Card form handled by Polar · PCI-compliant'}
            </p>
          </StaggerIn>
        ) : (
          <ThankYou
            titleId={titleId}
            wallText={
              demoWall ? DEMO_WALL_TEXT : `Your support is now visible on ${donationsPageText()} and below.`
            }
            posted={posted}
            declined={declined}
            submitting={submitting}
            creditError={creditError}
            name={name}
            message={message}
            hideAmount={hideAmount}
            credits={credits}
            onName={setName}
            onMessage={setMessage}
            onHideAmount={setHideAmount}
            onDecline={() => setDeclined(true)}
            onPost={() => void postCredit()}
            onDone={onClose}
          />
        )}
      </ModalCard>
      {browser !== undefined && (
        <InAppBrowserModal
          url={browser.url}
          title={browser.title}
          intercept={browser.intercept}
          onClose={browser.done}
        />
      )}
    </>
  );
}

interface ThankYouProps {
  readonly titleId: string;
  /** Where the posted credit is seen. */
  readonly wallText: string;
  readonly posted: boolean;
  readonly declined: boolean;
  readonly submitting: boolean;
  readonly creditError: string | undefined;
  readonly name: string;
  readonly message: string;
  readonly hideAmount: boolean;
  readonly credits: readonly WallEntry[] | undefined;
  readonly onName: (v: string) => void;
  readonly onMessage: (v: string) => void;
  readonly onHideAmount: (v: boolean) => void;
  readonly onDecline: () => void;
  readonly onPost: () => void;
  readonly onDone: () => void;
}

function ThankYou(p: ThankYouProps) {
  const showWall = (p.posted || p.declined) && p.credits !== undefined && p.credits.length > 0;
  return (
    <div className="ovr-donate__thanks">
      <span className="ovr-donate__thanks-heart">
        <Icon name="favorite" size={26} />
      </span>
      <h2 id={p.titleId} className="ovr-donate__title">
        Thank you! 💚
      </h2>
      <p className="ovr-donate__subtitle">
        Your donation keeps OVRENA BLE growing — new BMS brands, better diagnostics, faster fixes.
      </p>
      {p.posted ? (
        <div className="ovr-donate__credit ovr-donate__credit--posted" role="status">
          <strong className="ovr-donate__credit-title">
            <Icon name="verified" size={20} color="var(--green)" />
            You're on the wall!
          </strong>
          <p className="ovr-donate__text">{p.wallText}</p>
        </div>
      ) : p.declined ? null : (
        <form
          className="ovr-donate__credit"
          onSubmit={(e) => {
            e.preventDefault();
            p.onPost();
          }}
        >
          <strong className="ovr-donate__credit-title">
            <Icon name="trophy" size={20} color="var(--amber)" />
            Get credited (optional)
          </strong>
          <p className="ovr-donate__text">
            Appear on the donors wall. Everything is optional — leave it empty to stay anonymous.
          </p>
          <label className="ovr-donate__field">
            <Icon name="person" size={18} />
            <input
              type="text"
              placeholder="Display name"
              aria-label="Display name"
              maxLength={40}
              value={p.name}
              onChange={(e) => p.onName(e.currentTarget.value)}
            />
          </label>
          <label className="ovr-donate__field">
            <Icon name="chat_bubble" size={18} />
            <textarea
              placeholder="Message (optional)"
              aria-label="Message (optional)"
              rows={2}
              maxLength={140}
              value={p.message}
              // Two lines on screen; a line break is not part of a wall message.
              onChange={(e) => p.onMessage(e.currentTarget.value.replace(/[\r\n]+/g, ' '))}
            />
          </label>
          <label className="ovr-donate__check">
            <input
              type="checkbox"
              checked={p.hideAmount}
              onChange={(e) => p.onHideAmount(e.currentTarget.checked)}
            />
            Don't show my donation amount
          </label>
          {p.creditError !== undefined && (
            <p className="ovr-donate__credit-error" role="alert">
              {p.creditError}
            </p>
          )}
          <div className="ovr-donate__actions">
            <button type="button" className="ovr-modal__button" disabled={p.submitting} onClick={p.onDecline}>
              NO THANKS
            </button>
            <button
              type="submit"
              className="ovr-modal__button ovr-modal__button--filled"
              disabled={p.submitting}
              aria-label="POST TO WALL"
            >
              {p.submitting ? <Spinner size={16} label="Posting" /> : 'POST TO WALL'}
            </button>
          </div>
        </form>
      )}
      {showWall && (
        <section className="ovr-donate__wall" aria-label="RECENT SUPPORTERS">
          <h3 className="ovr-donate__wall-title">
            <Icon name="favorite" size={16} color="var(--red)" />
            RECENT SUPPORTERS
          </h3>
          <ul className="ovr-donate__entries">
            {p.credits?.slice(0, 5).map((entry, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the wall is shown as loaded, in its order
              <li key={i} className="ovr-donate__entry">
                <span className="ovr-donate__avatar" aria-hidden="true">
                  {avatarLetter(entry.name)}
                </span>
                <span className="ovr-donate__entry-text">
                  <bdi className="ovr-donate__entry-name ovr-ellipsis">{entry.name ?? 'Anonymous'}</bdi>
                  {entry.amount && (
                    <span className="ovr-donate__entry-amount">{amountLabel(entry.amount)}</span>
                  )}
                  {entry.message && (
                    <bdi
                      className="ovr-donate__entry-message"
                      style={{ WebkitLineClamp: 2 } as CSSProperties}
                    >
                      {entry.message}
                    </bdi>
                  )}
                </span>
              </li>
            ))}
          </ul>
        </section>
      )}
      <button type="button" className="ovr-modal__button" onClick={p.onDone}>
        DONE
      </button>
    </div>
  );
}
