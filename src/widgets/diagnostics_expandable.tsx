// The collapsible log panel at the end of the Status screen; it shows what it is given and can copy it.
import { lazy, memo, Suspense, useId, useLayoutEffect, useRef, useState } from 'react';
import type { Clipboard } from '../platform/device_services';
import { isolatedRuns } from '../view/bidi_text';
import { DIAGNOSTICS_COPIED_TEXT, DIAGNOSTICS_EMPTY_TEXT, diagnosticsCopyText } from '../view/status_format';
import './diagnostics_expandable.css';
import { useClipboard } from './device_services';
import { useFrameRecording } from './frame_recording_context';
import { Icon, withAllIcons } from './icons';
import { cssCubicBezier, EASE_OUT_CUBIC } from './motion_formulas';
import { PulseDot, prefersReducedMotion } from './motion_kit';
import { showSnackBar } from './snack_bar';

// "Record frames" loads once a connected device's log is opened.
const FrameRecordControl = lazy(() =>
  withAllIcons(import('./frame_record_control')).then((m) => ({ default: m.FrameRecordControl })),
);

export interface DiagnosticsExpandableProps {
  /** Log lines, newest first. */
  readonly lines: readonly string[];
  /** The connected device, which "Record frames" records; none while disconnected. */
  readonly deviceId?: string;
  /** The log is of virtual devices: the copy says so in its first line. */
  readonly demo?: boolean;
}

export async function _copyLogs(clipboard: Clipboard, lines: readonly string[], demo = false): Promise<void> {
  if (lines.length === 0) return;
  if (await clipboard.writeText(diagnosticsCopyText(lines, demo))) {
    showSnackBar({ message: DIAGNOSTICS_COPIED_TEXT, tone: 'success', durationMs: 1000 });
  } else {
    showSnackBar({ message: 'The clipboard is not available here.', tone: 'error', durationMs: 1000 });
  }
}

/** One log line; a name in it that could reorder the line is drawn isolated. */
const LogLine = memo(function LogLine({ line }: { line: string }) {
  const runs = isolatedRuns(line);
  return (
    <div className="diag__line">
      {runs.length === 1 && !runs[0].isolate
        ? line
        : runs.map((run, i) =>
            // Runs are fixed pieces of one line; position is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            run.isolate ? <bdi key={i}>{run.text}</bdi> : <span key={i}>{run.text}</span>,
          )}
    </div>
  );
});

export const DiagnosticsExpandable = memo(function DiagnosticsExpandable({
  lines,
  deviceId,
  demo = false,
}: DiagnosticsExpandableProps) {
  const [expanded, setExpanded] = useState(false);
  const clipboard = useClipboard();
  const recording = useFrameRecording();
  const card = useRef<HTMLDivElement>(null);
  /** The card's height just before a tap flips it; none until the first tap. */
  const heightBefore = useRef<number | undefined>(undefined);
  const bodyId = useId();

  // The card's height glides between collapsed and expanded; only a tap starts it. Heights are read
  // on a tap only: reading one while the screen mounts would force a layout before the first paint.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on the flip of `expanded` only
  useLayoutEffect(() => {
    const el = card.current;
    const from = heightBefore.current;
    heightBefore.current = undefined;
    if (!el || from === undefined || prefersReducedMotion() || typeof el.animate !== 'function') return;
    const to = el.offsetHeight;
    if (from === to) return;
    el.animate([{ height: `${from}px` }, { height: `${to}px` }], {
      duration: 280,
      easing: cssCubicBezier(EASE_OUT_CUBIC),
    });
  }, [expanded]);

  const hasLines = lines.length > 0;
  return (
    <div ref={card} className="diag">
      <button
        type="button"
        className="diag__header"
        aria-expanded={expanded}
        aria-controls={bodyId}
        onClick={() => {
          heightBefore.current = card.current?.offsetHeight;
          setExpanded((e) => !e);
        }}
      >
        <span className="diag__icon">
          <Icon name="terminal" size={18} />
        </span>
        <span className="diag__titles">
          <span className="diag__title">Diagnostics</span>
          <span className="diag__subtitle">Technical frame and runtime details</span>
        </span>
        <span className={expanded ? 'diag__chevron diag__chevron--up' : 'diag__chevron'}>
          <Icon name="expand_more" size={22} />
        </span>
      </button>
      {expanded && (
        <div id={bodyId} className="diag__body">
          <div className="diag__divider" />
          <div className="diag__stream-row">
            <PulseDot color="var(--green)" size={6} active />
            <span className="diag__stream-label ovr-caps">LIVE BLE FRAME STREAM:</span>
            <button
              type="button"
              className="diag__copy"
              aria-label="Copy diagnostics log"
              disabled={!hasLines}
              onClick={() => void _copyLogs(clipboard, lines, demo)}
            >
              <Icon name="content_copy" size={16} />
            </button>
          </div>
          {hasLines ? (
            // biome-ignore lint/a11y/noNoninteractiveTabindex: the scrolling log must be reachable by keyboard
            <div className="diag__log" role="log" aria-label="BLE log" tabIndex={0}>
              {lines.map((line, i) => (
                // Lines are plain text in display order; position is their identity.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                <LogLine key={i} line={line} />
              ))}
            </div>
          ) : (
            <div className="diag__log diag__log--empty">{DIAGNOSTICS_EMPTY_TEXT}</div>
          )}
          {recording !== undefined && deviceId !== undefined && (
            <Suspense fallback={null}>
              <FrameRecordControl deviceId={deviceId} />
            </Suspense>
          )}
        </div>
      )}
    </div>
  );
});
