// "Support OVRENA": the payee's payment code, and the card donation that opens the donation dialog.
import { lazy, Suspense, useId, useState } from 'react';
import './support_modal.css';
import { useDonationServices } from './donation_services';
import { Icon, withAllIcons } from './icons';
import { HeartHeader, ModalCard } from './modal_card';
import { StaggerIn } from './motion_kit';
import { QrSymbol } from './qr_symbol';

const DonateModal = lazy(() =>
  withAllIcons(import('./donate_modal')).then((m) => ({ default: m.DonateModal })),
);

export function SupportModal({ onClose }: { readonly onClose: () => void }) {
  const { payeeName, paymentPayload } = useDonationServices();
  const [donating, setDonating] = useState(false);
  const titleId = useId();
  return (
    <>
      {/* While the donation dialog is on top, Escape and outside taps belong to it. */}
      <ModalCard className="ovr-modal--tall" labelledBy={titleId} onDismiss={onClose} dismissible={!donating}>
        <StaggerIn step={70} gap={12}>
          <HeartHeader onClose={onClose} />
          <h2 id={titleId} className="ovr-support__title">
            Support OVRENA
          </h2>
          <p className="ovr-support__lead">Help fund ongoing development and new feature updates.</p>
          <section className="ovr-support__box" aria-label="Send Support">
            <h3 className="ovr-support__box-title ovr-support__box-title--sky">
              <Icon name="qr_code_2" size={20} />
              Send Support
            </h3>
            <p className="ovr-support__text">Scan with any QRPh banking or e-wallet app</p>
            <div className="ovr-support__qr">
              <QrSymbol
                text={paymentPayload}
                size={230}
                quiet={10}
                label={`Payment code for ${payeeName}`}
                fallback={
                  <p className="ovr-support__no-code" role="note">
                    No payment code is available in this build. The card donation below works.
                  </p>
                }
              />
            </div>
            <p className="ovr-support__caption">
              <Icon name="verified" size={14} color="var(--green)" />
              {payeeName} · QRPh · PHP
            </p>
          </section>
          <section className="ovr-support__box" aria-label="Credit Card Donation">
            <h3 className="ovr-support__box-title ovr-support__box-title--green">
              <Icon name="credit_card" size={20} />
              Credit Card Donation
            </h3>
            <p className="ovr-support__text">
              Secure card checkout by Polar — Credit Card, Debit.
              <br />
              Completes inside the app; you never leave OVRENA BLE.
            </p>
            <button
              type="button"
              className="ovr-modal__button ovr-modal__button--filled"
              onClick={() => setDonating(true)}
            >
              <Icon name="credit_card" size={18} />
              Donate with Card
            </button>
          </section>
          <button type="button" className="ovr-modal__button" onClick={onClose}>
            CLOSE
          </button>
        </StaggerIn>
      </ModalCard>
      {donating && (
        <Suspense fallback={null}>
          <DonateModal onClose={() => setDonating(false)} />
        </Suspense>
      )}
    </>
  );
}
