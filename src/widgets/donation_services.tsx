// What the support and donation panels need, handed down from the composition root: the API calls,
// the store, and the payee's payment code.
import { createContext, type ReactNode, useContext } from 'react';
import { BuildSettings } from '../config/build_settings';
import { type Billing, noBilling } from '../platform/billing';
import { fetchHttpClient } from '../platform/http_client';
import { deferredDonationPort } from '../services/donation_port';
import type { DonationPort } from '../services/donation_service';

export interface DonationServices {
  readonly donations: DonationPort;
  readonly billing: Billing;
  readonly payeeName: string;
  /** The payment code's payload; empty when the build has none. */
  readonly paymentPayload: string;
  /** Path of the API server's base address ("" for a server at the root), before its return pages. */
  readonly returnPrefix?: string;
  /** The wall is the local demo server's: nothing posted reaches the project web site. */
  readonly demoWall?: boolean;
}

/** The project web site's donations page as the thank-you stage names it: "ovrena.com/donations". */
export function donationsPageText(webSiteUrl: string = BuildSettings.webSiteUrl): string {
  try {
    return `${new URL(webSiteUrl).hostname.toLowerCase()}/donations`;
  } catch {
    return 'the project web site';
  }
}

const DonationServicesContext = createContext<DonationServices>(
  Object.freeze({
    donations: deferredDonationPort(fetchHttpClient(), BuildSettings.apiBaseUrl, false),
    billing: noBilling,
    payeeName: BuildSettings.payeeName,
    paymentPayload: BuildSettings.paymentPayload,
  }),
);

export function DonationServicesProvider({
  value,
  children,
}: {
  value: DonationServices;
  children: ReactNode;
}) {
  return <DonationServicesContext.Provider value={value}>{children}</DonationServicesContext.Provider>;
}

export function useDonationServices(): DonationServices {
  return useContext(DonationServicesContext);
}
