// "Record frames": start and stop a recording of the connected device, see its time and size while it
// runs, then share the file (the address replaced by a pseudonym unless the user says otherwise).
import { useId, useState, useSyncExternalStore } from 'react';
import type { FrameRecording, RecordingSnapshot } from '../services/frame_recording';
import { recordingEndText, recordingProgressText, shareOutcomeText } from '../view/recording_format';
import './frame_record_control.css';
import { useFrameRecording } from './frame_recording_context';
import { useMounted } from './service_hooks';
import { showSnackBar } from './snack_bar';

/**
 * Returns an unsubscribe that does nothing, since React calls whatever a subscribe function
 * returns on cleanup. Being a module constant, it keeps one identity across renders, so React has
 * no reason to subscribe again.
 */
const noSubscribe = () => () => {};

/**
 * Lets the component call one hook whether or not a recording exists yet: without one, the
 * snapshot is undefined and nothing is subscribed. React compares snapshots by identity, so
 * `recording.snapshot` has to return the same object until something changes; a fresh object on
 * each read would re-render without end.
 */
function useRecordingSnapshot(recording: FrameRecording | undefined): RecordingSnapshot | undefined {
  return useSyncExternalStore(
    recording === undefined ? noSubscribe : (l) => recording.subscribe(l),
    () => recording?.snapshot,
    () => recording?.snapshot,
  );
}

export interface FrameRecordControlProps {
  /** The connected device; nothing is offered without one. */
  readonly deviceId: string | undefined;
  /** The start button's text. */
  readonly label?: string;
  /** Listen on every notifying characteristic too (a device no brand recognises). */
  readonly listenToAll?: boolean;
}

export function FrameRecordControl({
  deviceId,
  label = 'Record frames',
  listenToAll,
}: FrameRecordControlProps) {
  const recording = useFrameRecording();
  const snapshot = useRecordingSnapshot(recording);
  const [pseudonym, setPseudonym] = useState(true);
  const [sharing, setSharing] = useState(false);
  const mounted = useMounted();
  const switchId = useId();
  // Has to stay below every hook call: the recording may turn up on a later render, and React
  // needs the same hooks in the same order each time.
  if (recording === undefined || snapshot === undefined) return null;
  // Progress, stop, share and discard show only for the device that was recorded. With a finished
  // recording of A and B now connected, this is false and B gets the start button.
  const ours = snapshot.deviceId === deviceId;

  if (snapshot.state === 'recording' && ours) {
    return (
      <div className="frec frec--running">
        <span className="frec__dot" aria-hidden="true" />
        <span className="frec__progress ovr-mono" role="status">
          {recordingProgressText(snapshot)}
        </span>
        <button type="button" className="frec__button" onClick={() => recording.stop()}>
          Stop
        </button>
      </div>
    );
  }

  if (snapshot.state === 'finished' && ours) {
    const onShare = async () => {
      // Disables the share button until the promise settles, so a second click cannot start
      // another share meanwhile.
      setSharing(true);
      try {
        const outcome = await recording.share({ pseudonym });
        showSnackBar({ message: shareOutcomeText(outcome), tone: 'success', durationMs: 4000 });
      } catch {
        // Nothing here discards the recording, so the finished view stays up and the user can
        // press share again.
        showSnackBar({
          message: 'The recording could not be handed over. It is still here; try again.',
          tone: 'error',
          durationMs: 4000,
        });
      } finally {
        // The panel may have closed during the await, so the state is set only if the control is
        // still mounted.
        if (mounted()) setSharing(false);
      }
    };
    return (
      <div className="frec frec--done">
        <p className="frec__summary">{recordingEndText(snapshot)}</p>
        <label className="frec__pseudonym" htmlFor={switchId}>
          <input
            id={switchId}
            type="checkbox"
            checked={pseudonym}
            onChange={(e) => setPseudonym(e.currentTarget.checked)}
          />
          Replace the device address with a pseudonym
        </label>
        <div className="frec__actions">
          <button type="button" className="frec__button" disabled={sharing} onClick={() => void onShare()}>
            Share recording
          </button>
          <button
            type="button"
            className="frec__button frec__button--quiet"
            onClick={() => recording.discard()}
          >
            Discard
          </button>
        </div>
      </div>
    );
  }

  if (deviceId === undefined) return null;
  // A running recording of this device has already returned above, so `recording` here means
  // another device's, and start is disabled.
  const otherRunning = snapshot.state === 'recording';
  return (
    <div className="frec">
      <button
        type="button"
        className="frec__button"
        disabled={otherRunning}
        onClick={() => {
          // A falsy result means the recording did not start. On success no local state is set:
          // the new snapshot brings up the running view.
          if (!recording.start(deviceId, { listenToAll }))
            showSnackBar({
              message: 'Connect the device first, then record.',
              tone: 'warning',
              durationMs: 4000,
            });
        }}
      >
        <span className="frec__dot" aria-hidden="true" />
        {label}
      </button>
      <span className="frec__hint">Up to 30 minutes or 5 MB, for a bug report.</span>
    </div>
  );
}
