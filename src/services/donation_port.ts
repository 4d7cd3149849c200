// The donation service as the app shell holds it: the service and its parsers load with the first
// call. The donation dialog imports the service itself, so by the time it calls, the code is there.
import type { HttpClient } from '../platform/http_client';
import type { DonationPort, DonationService } from './donation_service';

export function deferredDonationPort(
  http: HttpClient,
  apiBase: string,
  allowInsecure: boolean,
): DonationPort {
  let service: Promise<DonationService> | undefined;
  const load = () => {
    service ??= import('./donation_service').then((m) => new m.DonationService(http, apiBase, allowInsecure));
    // A load that failed is tried again on the next call.
    service.catch(() => {
      service = undefined;
    });
    return service;
  };
  return {
    loadConfig: async () => (await load()).loadConfig(),
    createCheckout: async (amount, currency) => (await load()).createCheckout(amount, currency),
    postCredit: async (backend, credit) => (await load()).postCredit(backend, credit),
    loadWall: async () => (await load()).loadWall(),
  };
}
