// A full page over the home screen: its own top bar with a back button, a title and an optional
// action, and a scrolling body (the Parameters, Alarms and History pages).
import type { ReactNode } from 'react';
import './page_frame.css';
import { Icon } from './icons';

export interface PageFrameProps {
  readonly title: string;
  /** The pack the page is about, by name, under the title. */
  readonly pack?: string;
  readonly onBack: () => void;
  /** The page's own class, on the page and (with "__scroll") on its body. */
  readonly className: string;
  /** A button at the right of the bar. */
  readonly action?: ReactNode;
  /** data-* attributes of the page (state that tests and benches wait for). */
  readonly data?: Readonly<Record<`data-${string}`, string | number | undefined>>;
  readonly children: ReactNode;
}

export function PageFrame({ title, pack, onBack, className, action, data, children }: PageFrameProps) {
  return (
    <section className={`ovr-page ${className}`} aria-label={title} {...data}>
      <header className="ovr-page__bar">
        <button
          type="button"
          className="ovr-page__icon-button"
          aria-label="Back"
          title="Back"
          onClick={onBack}
        >
          <Icon name="arrow_back" size={22} />
        </button>
        <div className="ovr-page__titles">
          <h1 className="ovr-page__title">{title}</h1>
          {pack !== undefined && pack !== '' && (
            <span className="ovr-page__pack ovr-ellipsis">
              <bdi>{pack}</bdi>
            </span>
          )}
        </div>
        {action}
      </header>
      <div className={`ovr-page__scroll ${className}__scroll`}>{children}</div>
    </section>
  );
}
