// "About OVRENA BLE": the build's version, what the app does, and the project web site.
import { useId, useState } from 'react';
import { aboutDescription } from '../view/brand_words';
import './about_modal.css';
import { AppIconMark } from './bms_drawer';
import { useBrowserServices } from './browser_services';
import { Icon } from './icons';
import { InAppBrowserModal } from './in_app_browser';
import { ModalCard } from './modal_card';
import { StaggerIn } from './motion_kit';

export const ABOUT_VERSION_LINE = 'Version 4.17.0 (Build 20)';
export const ABOUT_DESCRIPTION = aboutDescription();
const ICON_SRC = 'assets/icon/app_icon.png';

/** The app icon image, or a dark square with a green bolt when it cannot be loaded. */
function AppIcon({ size }: { readonly size: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return <AppIconMark size={size} />;
  }
  return (
    <img
      className="ovr-about__icon"
      src={ICON_SRC}
      width={size}
      height={size}
      alt=""
      onError={() => setFailed(true)}
    />
  );
}

export function AboutModal({ onClose }: { readonly onClose: () => void }) {
  const { webSiteUrl } = useBrowserServices();
  const [browsing, setBrowsing] = useState(false);
  const titleId = useId();
  const host = hostName(webSiteUrl);
  return (
    <>
      {/* While the browser page is on top, Escape belongs to it. */}
      <ModalCard
        className="ovr-about"
        cardClassName="ovr-about__card"
        labelledBy={titleId}
        onDismiss={onClose}
        dismissible={!browsing}
      >
        <StaggerIn step={70} gap={12}>
          <AppIcon size={64} />
          <h2 id={titleId} className="ovr-about__title">
            About OVRENA BLE
          </h2>
          <p className="ovr-about__version">{ABOUT_VERSION_LINE}</p>
          <p className="ovr-about__description">{ABOUT_DESCRIPTION}</p>
          <button
            type="button"
            className="ovr-modal__button ovr-modal__button--filled"
            onClick={() => setBrowsing(true)}
          >
            <Icon name="open_in_new" size={18} />
            Visit {host}
          </button>
          <button type="button" className="ovr-modal__button" onClick={onClose}>
            CLOSE
          </button>
        </StaggerIn>
      </ModalCard>
      {browsing && <InAppBrowserModal.route onClose={() => setBrowsing(false)} />}
    </>
  );
}

function hostName(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}
