// Two Status-screen cards beside the figures: the alarm and protection flags of the status, and
// what the connected device says about itself.
import { memo } from 'react';
import type { BmsAlarms, BmsDeviceDetails } from '../models/bms_models';
import { PLACEHOLDER } from '../models/format';
import type { BrandFacts } from '../services/brands/brand_driver';
import {
  ALARMS_TITLE,
  ALARMS_UNREPORTED_NOTE,
  type AlarmChip,
  alarmStrip,
  deviceInfoRows,
} from '../view/alarm_format';
import { SectionHeader } from './cards';
import { Icon } from './icons';
import './status_extras.css';

export interface AlarmsStripProps {
  readonly alarms: BmsAlarms;
  readonly facts: Pick<BrandFacts, 'reportsAlarms'>;
  /** The status' figures are on screen (live, or stale and marked). */
  readonly shown: boolean;
  /** The user alarms in force for this device, as chips. */
  readonly user?: readonly AlarmChip[];
}

/** Set flags and user alarms as chips; nothing at all while none is set and the device reports flags. */
export const AlarmsStrip = memo(function AlarmsStrip({ alarms, facts, shown, user }: AlarmsStripProps) {
  const view = alarmStrip(alarms, facts, shown, user);
  if (view.kind === 'clear') return null;
  return (
    <section className="alarms" aria-label={ALARMS_TITLE} data-state={view.kind}>
      <span className="alarms__title ovr-caps">
        <Icon name="warning" size={16} />
        {ALARMS_TITLE}
      </span>
      {view.kind === 'unreported' ? (
        <span className="alarms__none" title={ALARMS_UNREPORTED_NOTE}>
          <span aria-hidden="true">{PLACEHOLDER}</span>
          <span className="ovr-sr-only">{ALARMS_UNREPORTED_NOTE}</span>
        </span>
      ) : (
        <ul className="alarms__chips">
          {view.chips.map((c) => (
            <li key={c.key} className={`alarms__chip alarms__chip--${c.tone}`} data-tone={c.tone}>
              {c.text}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
});

export interface DeviceInfoCardProps {
  readonly device: { readonly id: string; readonly name: string | undefined };
  readonly details: BmsDeviceDetails | undefined;
}

export const DeviceInfoCard = memo(function DeviceInfoCard({ device, details }: DeviceInfoCardProps) {
  return (
    <section aria-label="Device info">
      <SectionHeader title="Device info" />
      <dl className="device-info">
        {deviceInfoRows(device, details).map((r) => (
          <div key={r.label} className="device-info__row">
            <dt>{r.label}</dt>
            <dd className={`ovr-mono${r.value === PLACEHOLDER ? ' device-info__none' : ''}`}>
              <bdi>{r.value}</bdi>
            </dd>
          </div>
        ))}
      </dl>
    </section>
  );
});
