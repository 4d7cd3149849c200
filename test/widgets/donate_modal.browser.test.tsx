import { afterEach, describe, expect, it } from 'vitest';
import '../../src/widgets/theme.css';
import { noBilling } from '../../src/platform/billing';
import { DEMO_STORE_PRODUCTS, FakeBilling } from '../../src/platform/fake_billing';
import { MemoryFencedBrowser } from '../../src/platform/memory_fenced_browser';
import { CreditRefused, type DonationPort } from '../../src/services/donation_service';
import { navigationDecision } from '../../src/services/navigation_gate';
import {
  DEFAULT_DONATE_CONFIG,
  DEMO_WALL_TEXT,
  type DonateConfig,
  type WallEntry,
} from '../../src/view/donation_format';
import { BrowserServicesProvider } from '../../src/widgets/browser_services';
import { DonateModal } from '../../src/widgets/donate_modal';
import { DonationServicesProvider } from '../../src/widgets/donation_services';
import { all, button, hasText, mount, one, typeInto, unmountAll, waitFor } from '../support/screen_rig';

afterEach(unmountAll);

const WALL: WallEntry[] = Array.from({ length: 12 }, (_, i) => ({
  name: i === 1 ? null : `Supporter ${i}`,
  amount: i === 0 ? { usdCents: 500, localMinor: 28000, currency: 'PHP' } : null,
  message: i === 0 ? 'Go on' : null,
}));

function scriptedDonations(config: DonateConfig = DEFAULT_DONATE_CONFIG) {
  const calls = { wall: 0, credits: [] as unknown[], checkouts: [] as [number, string][] };
  let embedded = true;
  let creditAnswer: Error | undefined;
  const port: DonationPort = {
    loadConfig: async () => config,
    async createCheckout(amount, currency) {
      calls.checkouts.push([amount, currency]);
      return { url: 'https://checkout.example/s/1', embedded, checkoutId: 'chk1' };
    },
    async postCredit(backend, credit) {
      calls.credits.push([backend, credit]);
      if (creditAnswer) throw creditAnswer;
    },
    async loadWall() {
      calls.wall++;
      return WALL;
    },
  };
  return {
    port,
    calls,
    notEmbedded: () => void (embedded = false),
    refuseCredits: (e: Error) => void (creditAnswer = e),
  };
}

function open(
  billing = noBilling as FakeBilling | typeof noBilling,
  donations = scriptedDonations(),
  demoWall = false,
) {
  const browser = new MemoryFencedBrowser();
  let closed = 0;
  mount(
    <BrowserServicesProvider
      value={{
        fencedBrowser: browser,
        webSiteUrl: 'https://ovrena.com',
        reportingOrigins: [],
        openExternal: () => {},
      }}
    >
      <DonationServicesProvider
        value={{ donations: donations.port, billing, payeeName: 'OVRENA', paymentPayload: '', demoWall }}
      >
        <DonateModal onClose={() => void closed++} />
      </DonationServicesProvider>
    </BrowserServicesProvider>,
  );
  const dialog = () => one('dialog.ovr-donate');
  return { browser, donations, dialog, closed: () => closed };
}

const donateButton = () => button('securely');

describe('DonateModal, card backend', () => {
  it('a store without the donation products falls back to the card with the first preset chosen', async () => {
    const { dialog } = open(new FakeBilling([{ id: 'other', price: '$1', priceValue: 1 }]));
    await waitFor(() => expect(dialog().dataset.backend).toBe('polar'));
    await waitFor(() => expect(donateButton().textContent).toBe('Donate $5 securely'));
    expect(all('.ovr-donate__chip[aria-pressed="true"]').map((r) => r.textContent)).toEqual(['$5']);
    expect(hasText('Pick an amount in USD — card details on the next step.')).toBe(true);
    expect(hasText('Charged in USD · exact amount')).toBe(true);
  });

  it('a foreign currency shows the US dollar hints and the converted line', async () => {
    const eur = {
      ...DEFAULT_DONATE_CONFIG,
      currency: 'EUR',
      symbol: '€',
      usdEquivalents: [5.4, 10.8, 27, 54],
    };
    open(noBilling, scriptedDonations(eur));
    await waitFor(() => expect(hasText('≈ $5.4')).toBe(true));
    expect(hasText("Charged in USD · converted at today's rate")).toBe(true);
  });

  it.each([
    ['5', 'Donate $5 securely', false],
    ['1000', 'Donate $1000 securely', false],
    ['4.99', 'Donate  securely', true],
    ['1000.01', 'Donate  securely', true],
    ['1.2.3', 'Donate  securely', true],
    ['1x0', 'Donate $10 securely', false],
  ])('custom "%s" → "%s"', async (typed, label, disabled) => {
    open();
    await waitFor(() => expect(donateButton().textContent).toBe('Donate $5 securely'));
    button('Custom').click();
    const field = await waitFor(() => one<HTMLInputElement>('input[aria-label="Custom amount"]'));
    await waitFor(() => expect(document.activeElement).toBe(field));
    expect(field.placeholder).toBe('Custom ($5 – $1000)');
    typeInto(field, typed);
    await waitFor(() =>
      expect([donateButton().textContent, donateButton().disabled]).toEqual([label, disabled]),
    );
  });

  it('pays in the fenced browser: success leads to the thank-you stage, which loads the wall', async () => {
    const { browser, donations, dialog } = open();
    await waitFor(() => expect(donateButton().disabled).toBe(false));
    donateButton().click();
    await waitFor(() => expect(browser.current?.title).toBe('Secure donation'));
    expect(browser.current?.intercept).toEqual({
      paths: [
        { path: '/ble/donate/success', result: 'success' },
        { path: '/ble/donate/closed', result: 'closed' },
      ],
    });
    expect(donations.calls.wall).toBe(0);
    browser.finish('success');
    await waitFor(() => expect(dialog().dataset.stage).toBe('done'));
    await waitFor(() => expect(donations.calls.wall).toBe(1));
  });

  it('a checkout outside the app succeeds on the project site, never on a lookalike', async () => {
    const donations = scriptedDonations();
    donations.notEmbedded();
    const { browser } = open(noBilling, donations);
    await waitFor(() => expect(donateButton().disabled).toBe(false));
    donateButton().click();
    await waitFor(() => expect(browser.current?.title).toBe('Donate · Polar'));
    const intercept = browser.current?.intercept;
    expect(intercept?.hostSuffix).toEqual({ domain: 'ovrena.com', result: 'success' });
    const start = 'https://checkout.example/s/1';
    expect(navigationDecision(start, 'https://www.ovrena.com/thanks', intercept)).toEqual({
      intercept: 'success',
    });
    expect(navigationDecision(start, 'https://evilovrena.com/thanks', intercept)).toBe('block');
  });

  it('closing the browser without paying is a canceled donation', async () => {
    const { browser } = open();
    await waitFor(() => expect(donateButton().disabled).toBe(false));
    donateButton().click();
    await waitFor(() => expect(browser.current).toBeDefined());
    browser.finish();
    await waitFor(() =>
      expect(hasText('Donation canceled — no charge was made. You can try again anytime.')).toBe(true),
    );
    expect(donateButton().disabled).toBe(false);
  });
});

describe('DonateModal, store backend', () => {
  it('shows the tiers cheapest first; pending, error and a launch failure', async () => {
    const billing = new FakeBilling(DEMO_STORE_PRODUCTS);
    const { dialog } = open(billing);
    await waitFor(() => expect(dialog().dataset.backend).toBe('play'));
    expect(all('.ovr-donate__tier-price').map((t) => t.textContent)).toEqual([
      '$2.99',
      '$4.99',
      '$9.99',
      '$24.99',
      '$49.99',
    ]);
    expect(hasText('Processed securely by Google Play.')).toBe(true);

    billing.deliver([{ status: 'pending', productId: 'donation_tier_5' }]);
    await waitFor(() => expect(all('.ovr-donate__awaiting')).toHaveLength(5));
    billing.deliver([{ status: 'error', productId: 'donation_tier_5' }]);
    await waitFor(() => expect(hasText('Purchase was not completed.')).toBe(true));
    expect(all('.ovr-donate__awaiting')).toHaveLength(0);
    billing.deliver([{ status: 'error', productId: 'donation_tier_5', message: 'Card declined.' }]);
    await waitFor(() => expect(hasText('Card declined.')).toBe(true));

    billing.script.push('notLaunched');
    button('$9.99').click();
    await waitFor(() => expect(hasText('Google Play could not start this purchase.')).toBe(true));
  });

  it('a purchase is acknowledged and leads to the thank-you stage; the credit names the purchase', async () => {
    const billing = new FakeBilling(DEMO_STORE_PRODUCTS, async () => 'token-1');
    const { dialog, donations } = open(billing);
    await waitFor(() => expect(dialog().dataset.backend).toBe('play'));
    button('$4.99').click();
    await waitFor(() => expect(dialog().dataset.stage).toBe('done'));
    expect(billing.completed.map((u) => u.purchaseToken)).toEqual(['token-1']);
    typeInto(one<HTMLInputElement>('input[aria-label="Display name"]'), '  Ben ');
    button('POST TO WALL').click();
    await waitFor(() => expect(hasText("You're on the wall!")).toBe(true));
    expect(donations.calls.credits).toEqual([
      [
        'play',
        {
          name: '  Ben ',
          message: '',
          hideAmount: false,
          productId: 'donation_tier_5',
          purchaseToken: 'token-1',
          checkoutId: undefined,
        },
      ],
    ]);
    expect(hasText('Your support is now visible on ovrena.com/donations and below.')).toBe(true);
  });

  it('in demo mode the wall line says the wall is the local demo server, not the project site', async () => {
    const billing = new FakeBilling(DEMO_STORE_PRODUCTS, async () => 'token-1');
    const { dialog } = open(billing, undefined, true);
    await waitFor(() => expect(dialog().dataset.backend).toBe('play'));
    button('$4.99').click();
    await waitFor(() => expect(dialog().dataset.stage).toBe('done'));
    button('POST TO WALL').click();
    await waitFor(() => expect(hasText("You're on the wall!")).toBe(true));
    expect(hasText(DEMO_WALL_TEXT)).toBe(true);
    expect(hasText('ovrena.com/donations')).toBe(false);
  });
});

describe('thank-you stage', () => {
  async function thanked(donations = scriptedDonations()) {
    const view = open(noBilling, donations);
    await waitFor(() => expect(donateButton().disabled).toBe(false));
    donateButton().click();
    await waitFor(() => expect(view.browser.current).toBeDefined());
    view.browser.finish('success');
    await waitFor(() => expect(view.dialog().dataset.stage).toBe('done'));
    return view;
  }

  it('NO THANKS shows the wall: the first five entries, avatars, names and amounts', async () => {
    const { closed } = await thanked();
    expect(hasText('RECENT SUPPORTERS')).toBe(false);
    button('NO THANKS').click();
    await waitFor(() => expect(all('.ovr-donate__entry')).toHaveLength(5));
    const first = all('.ovr-donate__entry')[0];
    expect(first.textContent).toBe('SSupporter 0₱280 · $5Go on');
    expect(all('.ovr-donate__entry')[1].textContent).toBe('?Anonymous');
    button('DONE').click();
    expect(closed()).toBe(1);
  });

  it('a refused credit shows its message and keeps the form', async () => {
    const donations = scriptedDonations();
    donations.refuseCredits(new CreditRefused('This payment already has a credit.'));
    await thanked(donations);
    typeInto(one<HTMLInputElement>('input[aria-label="Display name"]'), 'Ana');
    button('POST TO WALL').click();
    await waitFor(() =>
      expect(one('.ovr-donate__credit-error').textContent).toBe('This payment already has a credit.'),
    );
    expect(one<HTMLInputElement>('input[aria-label="Display name"]').value).toBe('Ana');
    expect(button('POST TO WALL').disabled).toBe(false);
  });
});
