import { describe, expect, it } from 'vitest';
import {
  amountLabel,
  avatarLetter,
  chargedLine,
  creditErrorText,
  customAmountInput,
  customPlaceholder,
  donateButtonLabel,
  donateConfigFrom,
  donationAmount,
  formatMoney,
  isValidAmount,
  parseCheckoutAnswer,
  DEFAULT_DONATE_CONFIG as USD,
  usdHint,
} from '../../src/view/donation_format';

const EUR = { ...USD, currency: 'EUR', symbol: '€', usdEquivalents: [5.4, 10.8, 27.0] };
const JPY = { ...USD, currency: 'JPY', symbol: '¥', minorUnits: 1, presets: [750], min: 750, max: 150000 };

describe('card amount', () => {
  it.each([
    [0, '', 500],
    [3, '', 5000],
    [4, '', undefined],
    [undefined, '10', 1000],
    [undefined, '10.5', 1050],
    [undefined, '$ 12.345', 1235],
    [undefined, '1.2.3', undefined],
    [undefined, '.', undefined],
    [undefined, 'abc', undefined],
    [undefined, '', undefined],
  ])('preset %s, custom "%s" → %s', (preset, custom, expected) => {
    expect(donationAmount(USD, preset, custom)).toBe(expected);
  });

  it.each([
    [500, true],
    [100000, true],
    [499, false],
    [100001, false],
    [undefined, false],
  ])('%s valid: %s', (amount, valid) => {
    expect(isValidAmount(USD, amount)).toBe(valid);
  });

  it('the custom field takes digits and dots only', () => {
    expect(customAmountInput('1a2,5.0€')).toBe('125.0');
  });

  it('the donate label names a valid amount only', () => {
    expect(donateButtonLabel(USD, 1050)).toBe('Donate $10.50 securely');
    expect(donateButtonLabel(USD, 100)).toBe('Donate  securely');
    expect(donateButtonLabel(USD, undefined)).toBe('Donate  securely');
  });
});

describe('money texts', () => {
  it.each([
    [USD, 500, '$5'],
    [USD, 1050, '$10.50'],
    [JPY, 750, '¥750'],
  ])('%#: %i → %s', (config, minor, text) => {
    expect(formatMoney(config, minor)).toBe(text);
  });

  it('placeholder, hints and the charged line follow the currency', () => {
    expect(customPlaceholder(USD)).toBe('Custom ($5 – $1000)');
    expect([usdHint(USD, 0), usdHint(EUR, 0), usdHint(EUR, 2), usdHint(EUR, 3)]).toEqual([
      undefined,
      '≈ $5.4',
      '≈ $27.0',
      undefined,
    ]);
    expect([chargedLine(USD), chargedLine(EUR)]).toEqual([
      'Charged in USD · exact amount',
      "Charged in USD · converted at today's rate",
    ]);
  });
});

describe('configuration document', () => {
  it('takes what is present and keeps the defaults for the rest', () => {
    expect(donateConfigFrom({ currency: 'EUR', symbol: '€', presets: null })).toEqual({
      ...USD,
      currency: 'EUR',
      symbol: '€',
    });
  });

  it.each([[{ currency: 978 }], [{ presets: '500' }], [{ min: 5.5 }], [{ minorUnits: 0 }], [[]], [null]])(
    'refuses %j',
    (doc) => {
      expect(() => donateConfigFrom(doc)).toThrow();
    },
  );
});

describe('checkout answer', () => {
  it.each([
    [
      '{"url":"https://c.example/1","embedded":true,"checkoutId":"abc"}',
      { url: 'https://c.example/1', embedded: true, checkoutId: 'abc' },
    ],
    ['{"url" : "https://c.example/1", "embedded": true}', { url: 'https://c.example/1', embedded: false }],
    ['{"embedded":true}', undefined],
    ['{"url":""}', undefined],
  ])('%s', (body, expected) => {
    expect(parseCheckoutAnswer(body)).toEqual(expected);
  });
});

describe('wall texts', () => {
  it.each([
    [{ usdCents: 500, localMinor: 28000, currency: 'PHP' }, '₱280 · $5'],
    [{ usdCents: 1000 }, '$10'],
    [{ usdCents: 1050 }, '$10.50'],
    [{}, '$0'],
    [{ usdCents: 500, localMinor: 500, currency: 'USD' }, 'USD 5 · $5'],
    [{ usdCents: 540, localMinor: 499, currency: 'EUR' }, '€4.99 · $5.40'],
    [{ usdCents: 500, currency: 'EUR' }, '$5'],
  ])('%o → %s', (amount, label) => {
    expect(amountLabel(amount)).toBe(label);
  });

  it.each([
    ['ana', 'A'],
    ['émile', 'É'],
    ['', '?'],
    [null, '?'],
  ])('avatar of %s: %s', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it('shows a server message of fewer than 80 characters as it is', () => {
    expect(creditErrorText('x'.repeat(79))).toBe('x'.repeat(79));
    expect(creditErrorText('x'.repeat(80))).toBe('Could not save your credit. Please try again.');
    expect(creditErrorText(undefined)).toBe('Could not save your credit. Please try again.');
  });
});
