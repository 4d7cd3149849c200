// The first-start introduction laid over the home screen until the user starts scanning.
import type { CSSProperties } from 'react';
import { BrandRegistry } from '../services/brand_registry';
import { parameterEditingBody } from '../view/brand_words';
import { argbToCss, tint } from '../view/status_format';
import { Icon, type IconName, isIconName } from '../widgets/icons';
import './welcome_screen.css';

export interface WelcomeScreenProps {
  readonly onStart: () => void;
}

interface InfoRowProps {
  readonly icon: IconName;
  readonly color: number;
  readonly title: string;
  readonly body: string;
}

export function _InfoRow({ icon, color, title, body }: InfoRowProps) {
  const css = argbToCss(color);
  return (
    <li className="welcome-info">
      <span className="welcome-info__icon" style={{ color: css, backgroundColor: tint(css, 15) }}>
        <Icon name={icon} size={20} />
      </span>
      <span className="welcome-info__text">
        <span className="welcome-info__title">{title}</span>
        <span className="welcome-info__body">{body}</span>
      </span>
    </li>
  );
}

const INFO_ROWS: readonly InfoRowProps[] = [
  {
    icon: 'radar',
    color: 0xff38bdf8,
    title: 'Auto-detection',
    body: 'The app sniffed out the brand from the device name and GATT services — then confirms it by probing with the real request command.',
  },
  {
    icon: 'tune',
    color: 0xff8b5cf6,
    title: 'Live parameter editing',
    body: parameterEditingBody(),
  },
  {
    icon: 'shield',
    color: 0xff10b981,
    title: 'PIN-gated controls',
    body: 'Every switch and parameter write unlocks with your local security PIN.',
  },
];

export function WelcomeScreen({ onStart }: WelcomeScreenProps) {
  const brands = BrandRegistry.supportedBrands;
  return (
    <section className="welcome" aria-labelledby="welcome-title">
      <div className="welcome__column">
        <span className="welcome__bolt">
          <Icon name="bolt" size={64} />
        </span>
        <h1 id="welcome-title" className="welcome__title">
          WELCOME TO OVRENA BLE
        </h1>
        <p className="welcome__subtitle">
          Live telemetry, cell diagnostics and hardware control for your Bluetooth BMS.
        </p>
        <div className="welcome-brands">
          <h2 className="welcome-brands__title ovr-caps">SUPPORTED BMS BRANDS</h2>
          <ul className="welcome-brands__list">
            {brands.map((d) => {
              const color = argbToCss(d.color);
              return (
                <li
                  key={d.brand}
                  className="welcome-brand"
                  style={{ '--brand-color': color } as CSSProperties}
                >
                  <span className="welcome-brand__icon" style={{ color, backgroundColor: tint(color, 15) }}>
                    <Icon name={isIconName(d.icon) ? d.icon : 'help'} variant={d.iconStyle} size={18} />
                  </span>
                  <span className="welcome-brand__name">{d.displayName}</span>
                  <span className="welcome-brand__tag">{d.shortTag.toUpperCase()}</span>
                </li>
              );
            })}
          </ul>
        </div>
        <ul className="welcome__infos">
          {INFO_ROWS.map((row) => (
            <_InfoRow key={row.title} {...row} />
          ))}
        </ul>
        <button type="button" className="welcome__start" onClick={onStart}>
          <Icon name="bluetooth_searching" size={20} />
          START SCANNING
        </button>
      </div>
    </section>
  );
}
