// The bank view: the sums of every pack of the bank, its warnings, and one card per pack. Tapping a
// card selects that pack and opens its Status screen.
import type { BleBmsService } from '../services/ble_service';
import type { PackCurrentWindows } from '../services/pack_current_windows';
import { namedPacks } from '../services/pack_sample';
import { type BankFigure, bankFigures, leftOutText, packCard } from '../view/bank_figures';
import { useDeviceNames, useDeviceNamesSnapshot } from '../widgets/device_names';
import { Icon } from '../widgets/icons';
import { OvrenaAmbientBackground } from '../widgets/motion_kit';
import { useBmsSnapshot, useServiceClock } from '../widgets/service_hooks';
import './bank_screen.css';

export interface BankScreenProps {
  readonly service: BleBmsService;
  /**
   * Source of the per-pack current summaries that `bankFigures` asks for by device id.
   */
  readonly windows: PackCurrentWindows;
  /** A pack's card was tapped: it is selected, and its Status screen opens. */
  readonly onOpenPack: (deviceId: string) => void;
}

/**
 * Shown under the figures just while the service's link mode is 'inTurn', to explain why the cards
 * do not change together.
 */
export const IN_TURN_TEXT =
  'This phone holds one Bluetooth link at a time: the packs are read one after another, so each card updates in turn.';

/**
 * One tile of the summary. The note appears when `leftOutText` has something to say about the
 * packs missing from this figure, so a sum over part of the bank is marked as such. The two cell
 * tiles are written out separately because they carry a cell and a pack instead of a `BankFigure`.
 */
function Figure({ label, figure, wide }: { label: string; figure: BankFigure; wide?: boolean }) {
  const note = leftOutText(figure.leftOut);
  return (
    <div className={`ovr-bank__figure${wide ? ' ovr-bank__figure--wide' : ''}`}>
      <span className="ovr-bank__label ovr-caps">{label}</span>
      <span className="ovr-bank__value ovr-mono">{figure.text}</span>
      {note !== undefined && <span className="ovr-bank__note">{note}</span>}
    </div>
  );
}

/**
 * Pairs of a field of the pack card and its short label, in display order. `as const` keeps the
 * keys as literal types, so `card[key]` is checked by the compiler. For each pair, null leaves the
 * switch out, true shows ON and false shows OFF: a card with charge true, discharge false and
 * balance null reads "CHG ON" and "DSG OFF".
 */
const SWITCHES = [
  ['charge', 'CHG'],
  ['discharge', 'DSG'],
  ['balance', 'BAL'],
] as const;

/** In a bank, the way back from a pack's Status screen to the bank view. */
export function BankBackButton({ onClick }: { readonly onClick: () => void }) {
  return (
    <button type="button" className="home__bank-back" onClick={onClick}>
      <Icon name="arrow_back" size={18} />
      All packs of the bank
    </button>
  );
}

/**
 * Names the held packs first, then derives both the summary and the cards from that one list, so
 * the two parts agree on which packs exist and what they are called. Nothing is kept in local
 * state; every figure is worked out again on each render.
 */
export function BankScreen({ service, windows, onOpenPack }: BankScreenProps) {
  const held = useBmsSnapshot(service, (s) => s.packs);
  const names = useDeviceNames();
  useDeviceNamesSnapshot(names);
  // The arrow function keeps `names` as the receiver of `nameOf`; passing the bare method would
  // lose `this`.
  const packs = namedPacks(held, (id, advertised) => names.nameOf(id, advertised));
  const linkMode = useBmsSnapshot(service, (s) => s.linkMode);
  // One stale pack is enough to need the clock, as its card is worked out against the present
  // time. With no packs, or with none stale, this is false and the clock is not asked to tick.
  const ticking = packs.some((p) => p.stale);
  const now = useServiceClock(service, ticking);
  // Gets the named packs, stale ones included, and reports in `withoutLiveData` those its figures
  // leave out; the notice below lists them.
  const f = bankFigures(packs, (id) => windows.summaryFor(id));
  // A dash stands for a cell that is not known. Otherwise the text, cell and pack are joined:
  // "3.301 V", "7" and "Left" give "3.301 V · 7 on Left".
  const cell = (c: typeof f.lowestCell) => (c === undefined ? '—' : `${c.text} · ${c.cell} on ${c.pack}`);
  return (
    <OvrenaAmbientBackground className="ovr-bank">
      <div className="ovr-bank__column">
        <section className="ovr-bank__summary" aria-label="Bank" data-direction={f.direction}>
          <header className="ovr-bank__summary-head">
            <Icon name="battery_charging_full" size={20} />
            <h2 className="ovr-bank__title">Bank of {packs.length} packs</h2>
            <span className={`ovr-bank__direction ovr-bank__direction--${f.direction}`}>
              {f.direction === 'unknown' ? 'NO LIVE DATA' : f.direction.toUpperCase()}
            </span>
          </header>
          {f.withoutLiveData.length > 0 && (
            <p className="ovr-bank__missing" role="status">
              The figures leave out {f.withoutLiveData.join(', ')}: no live data.
            </p>
          )}
          <div className="ovr-bank__grid">
            <Figure label="State of charge" figure={f.soc} />
            <Figure label="Remaining / full" figure={f.capacity} />
            <Figure label="Current" figure={f.current} />
            <Figure label="Power" figure={f.power} />
            <Figure label="Time" figure={f.time} />
            <Figure label="Pack voltage spread" figure={f.voltageSpread} />
            <div className="ovr-bank__figure ovr-bank__figure--wide">
              <span className="ovr-bank__label ovr-caps">Lowest cell</span>
              <span className="ovr-bank__value ovr-bank__value--low ovr-mono">{cell(f.lowestCell)}</span>
            </div>
            <div className="ovr-bank__figure ovr-bank__figure--wide">
              <span className="ovr-bank__label ovr-caps">Highest cell</span>
              <span className="ovr-bank__value ovr-bank__value--high ovr-mono">{cell(f.highestCell)}</span>
            </div>
          </div>
          {linkMode === 'inTurn' && <p className="ovr-bank__note">{IN_TURN_TEXT}</p>}
        </section>

        <h3 className="ovr-bank__heading ovr-caps">Packs</h3>
        <ul className="ovr-bank__packs">
          {packs.map((pack) => {
            // The same `now` goes to every card, so the ages of the packs are measured from one
            // moment.
            const card = packCard(pack, now);
            return (
              <li key={card.deviceId}>
                <button
                  type="button"
                  className={`ovr-bank__pack${card.faded ? ' ovr-bank__pack--faded' : ''}`}
                  data-device={card.deviceId}
                  data-state={card.state}
                  aria-label={`${card.name}: ${card.stateText}, ${card.soc}. Open its status`}
                  onClick={() => {
                    // Selection comes first and its answer decides: if `selectPack` returns false,
                    // the Status screen does not open, so it is not shown for a pack that was not
                    // selected.
                    if (service.selectPack(card.deviceId)) onOpenPack(card.deviceId);
                  }}
                >
                  <span className="ovr-bank__pack-head">
                    <bdi className="ovr-bank__pack-name ovr-ellipsis">{card.name}</bdi>
                    <span className={`ovr-bank__state ovr-bank__state--${card.state}`}>{card.stateText}</span>
                  </span>
                  <span className="ovr-bank__pack-figures ovr-mono">
                    <span className="ovr-bank__pack-soc">{card.soc}</span>
                    <span>{card.voltage}</span>
                    <span>{card.current}</span>
                  </span>
                  <span className="ovr-bank__pack-foot">
                    <span className="ovr-bank__switches">
                      {SWITCHES.map(([key, text]) =>
                        card[key] === null ? null : (
                          <span
                            key={key}
                            className={`ovr-bank__switch${card[key] ? ' ovr-bank__switch--on' : ''}`}
                            data-switch={key}
                            data-on={card[key] ? 'true' : 'false'}
                          >
                            {text} {card[key] ? 'ON' : 'OFF'}
                          </span>
                        ),
                      )}
                    </span>
                    {card.worstCell !== undefined && (
                      <span className="ovr-bank__worst ovr-mono">Lowest {card.worstCell}</span>
                    )}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    </OvrenaAmbientBackground>
  );
}
