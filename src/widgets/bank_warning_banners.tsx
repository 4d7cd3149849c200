// The bank's warnings as banners, oldest first, each naming the pack; dismissing one hides that raise.
import { useCallback, useSyncExternalStore } from 'react';
import type { BankWarningService } from '../services/alarms/bank_warnings';
import { Icon } from './icons';

export function BankWarningBanners({ warnings }: { warnings: BankWarningService }) {
  const subscribe = useCallback((fn: () => void) => warnings.subscribe(fn), [warnings]);
  const read = () => warnings.snapshot;
  const snapshot = useSyncExternalStore(subscribe, read, read);
  const shown = snapshot.active.filter((w) => !w.dismissed);
  if (shown.length === 0) return null;
  return (
    <div className="alarm-banners bank-warnings">
      {shown.map((w) => (
        <div key={w.key} className="alarm-banner" role="alert" data-kind={w.kind} data-device={w.deviceId}>
          <Icon name="warning" size={20} />
          <span className="alarm-banner__text">{w.text}</span>
          <button
            type="button"
            className="alarm-banner__button"
            aria-label={`Dismiss warning: ${w.text}`}
            onClick={() => warnings.dismiss(w.key)}
          >
            DISMISS
          </button>
        </div>
      ))}
    </div>
  );
}
