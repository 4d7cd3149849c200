// The home screen's alarm banners: one row per raised alarm not dismissed yet, oldest first, each
// naming the device, the alarm, the reading and the limit; once that device's data is no longer
// live, the reading is marked as the last one.
import type { AlarmService, AlarmsSnapshot } from '../services/alarms/alarm_service';
import { bannerText } from '../view/alarm_limits_format';
import { Icon } from './icons';
import { sameActiveAlarms, sameItems, useAlarmsSnapshot } from './service_hooks';

/** What the banners show: the occurrences and which devices are live. */
const sameBanners = (a: AlarmsSnapshot, b: AlarmsSnapshot): boolean =>
  sameActiveAlarms(a, b) && sameItems(a.liveDeviceIds, b.liveDeviceIds);

export function AlarmBanners({ alarms }: { alarms: AlarmService }) {
  const snapshot = useAlarmsSnapshot(alarms, sameBanners);
  const shown = snapshot?.active.filter((o) => !o.dismissed) ?? [];
  if (shown.length === 0) return null;
  return (
    <div className="alarm-banners">
      {shown.map((o) => {
        const text = bannerText(o, snapshot?.liveDeviceIds.includes(o.deviceId) === true);
        return (
          <div key={o.key} className="alarm-banner" role="alert" data-kind={o.kind}>
            <Icon name="warning" size={20} />
            <span className="alarm-banner__text">{text}</span>
            <button
              type="button"
              className="alarm-banner__button"
              aria-label={`Dismiss alarm: ${text}`}
              onClick={() => alarms.dismiss(o.key)}
            >
              DISMISS
            </button>
          </div>
        );
      })}
    </div>
  );
}
