// The few HTML pages the server owns: the stand-in checkout and the two pages a checkout returns to.
// Each page loads one script that tells an embedding app which address it shows (a cross-origin frame
// cannot be inspected from outside), and nothing else.
import type { ServerResponse } from 'node:http';
import { escapeHtml } from './http.ts';
import type { CheckoutStatus } from './store/types.ts';

export const PAGE_CSS = `
:root { color-scheme: dark; font-family: system-ui, sans-serif; }
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #131a20; color: #e2e8f0; }
main { max-width: 22rem; padding: 1.5rem; text-align: center; }
h1 { font-size: 1.25rem; margin: 0 0 .75rem; }
p { color: #94a3b8; line-height: 1.45; }
.amount { font-size: 2.25rem; font-weight: 700; color: #f8fafc; margin: .5rem 0 1rem; }
.notice { border: 1px solid #f59e0b; color: #fcd34d; border-radius: .5rem; padding: .5rem .75rem; font-size: .85rem; }
.buttons { display: flex; gap: .75rem; justify-content: center; margin-top: 1.25rem; }
button { font: inherit; font-weight: 700; border: 0; border-radius: .6rem; padding: .75rem 1.5rem; cursor: pointer; }
button.pay { background: #10b981; color: #04140e; }
button.cancel { background: #1e2830; color: #e2e8f0; }
`;

export const REPORT_SCRIPT = `(function () {
  if (window.parent === window) return;
  function post(message) {
    message.source = 'ovrena-api';
    window.parent.postMessage(message, '*');
  }
  post({ href: window.location.href });
  // The app cannot see the pages of another site in its frame: a way off this server is its to decide.
  function foreign(address) {
    try {
      return new URL(address, window.location.href).origin !== window.location.origin;
    } catch (e) {
      return true;
    }
  }
  document.addEventListener('click', function (event) {
    var link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!link || !foreign(link.href)) return;
    event.preventDefault();
    post({ request: link.href });
  }, true);
  document.addEventListener('submit', function (event) {
    var form = event.target;
    if (!(form instanceof HTMLFormElement) || !foreign(form.action)) return;
    event.preventDefault();
    post({ request: form.action });
  }, true);
})();
`;

export interface PageFrame {
  /** Origins allowed to show the pages in a frame, besides the server itself. */
  readonly frameAncestors: readonly string[];
}

export function sendPage(
  res: ServerResponse,
  status: number,
  frame: PageFrame,
  assetsBase: string,
  title: string,
  body: string,
): void {
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${assetsBase}/page.css">
<script src="${assetsBase}/report.js"></script>
</head>
<body><main>${body}</main></body>
</html>
`;
  const bytes = Buffer.from(html, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': [
      "default-src 'none'",
      "style-src 'self'",
      "script-src 'self'",
      "form-action 'self'",
      "base-uri 'none'",
      `frame-ancestors ${["'self'", ...frame.frameAncestors].join(' ')}`,
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    // Nothing leaves for other sites, while the page's own form posts still name their origin (under
    // "no-referrer" a browser sends "Origin: null", which the server refuses).
    'Referrer-Policy': 'same-origin',
  });
  res.end(bytes);
}

export function sendAsset(res: ServerResponse, contentType: string, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  res.writeHead(200, {
    'Content-Type': contentType,
    'Content-Length': String(bytes.length),
    'Cache-Control': 'public, max-age=3600',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(bytes);
}

export function checkoutPageBody(id: string, amountText: string, state: CheckoutStatus): string {
  const notice =
    '<p class="notice">Test checkout of the local server — no card is asked for and no money moves.</p>';
  if (state === 'paid') {
    return `<h1>Already paid</h1><p class="amount">${escapeHtml(amountText)}</p><p><a href="../donate/success">Back to the app</a></p>`;
  }
  if (state === 'canceled') {
    return `<h1>Checkout closed</h1><p>This checkout was canceled; no charge was made.</p>`;
  }
  if (state === 'expired') {
    return `<h1>Checkout closed</h1><p>This checkout has expired; no charge was made.</p>`;
  }
  const action = escapeHtml(encodeURIComponent(id));
  return `<h1>Donate to OVRENA</h1>
<p class="amount">${escapeHtml(amountText)}</p>
${notice}
<div class="buttons">
<form method="post" action="${action}/cancel"><button class="cancel" type="submit">Cancel</button></form>
<form method="post" action="${action}/pay"><button class="pay" type="submit">Pay</button></form>
</div>`;
}

export const SUCCESS_BODY =
  '<h1>Thank you!</h1><p>Your donation went through. You can go back to the app.</p>';
export const RETURNED_BODY = '<h1>Checkout finished</h1><p>You can go back to the app.</p>';
export const CLOSED_BODY = '<h1>Checkout closed</h1><p>No charge was made. You can go back to the app.</p>';

/** Demo mode's stand-in for the project web site, so the in-app browser has a site to show. */
export const SITE_BODY = `<h1>OVRENA</h1>
<p class="notice">Stand-in for the project web site, served by the local API server in demo mode.</p>
<p>OVRENA BLE talks directly to the battery-management system of your pack over Bluetooth LE.</p>
<p><a href="site/donations">Supporters</a></p>
<p><a href="https://example.com/ovrena-ble">Source code</a></p>`;

export const SITE_DONATIONS_BODY = `<h1>Supporters</h1>
<p>The wall of recent supporters lives in the app's Support panel.</p>
<p><a href="../site">Back</a></p>`;
