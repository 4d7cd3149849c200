// Words and figures of the frame recording: how long and how large while it runs, how it ended.
import type { ExportOutcome } from '../platform/file_export';
import type { RecordingSnapshot } from '../services/frame_recording';

/** "4:07" for 247 s; hours as "1:02:03". */
export function recordedTimeText(ms: number): string {
  // Clamping to 0 keeps a negative duration at "0:00"; part seconds are dropped, so 247,999 ms
  // still reads "4:07".
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  // Minutes are padded only behind an hour: 3,605,000 ms gives "1:00:05", 65,000 ms gives "1:05".
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** "812 B", "12.3 kB", "4.8 MB" (1 kB = 1024 B, as the 5 MB limit counts). */
export function recordedSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  // The unit is chosen from the raw byte count before rounding: 1023 stays "1023 B", 1024 becomes
  // "1.0 kB".
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} kB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

const frames = (n: number) => (n === 1 ? '1 frame' : `${n} frames`);

export function recordingProgressText(s: RecordingSnapshot): string {
  return `Recording ${recordedTimeText(s.elapsedMs)} · ${recordedSizeText(s.sizeBytes)} · ${frames(s.frames)}`;
}

/**
 * The record type demands a text for each end reason, so a new reason without one fails to
 * compile. The limits are written out as words here and must be kept in step with the recorder by
 * hand.
 */
const END_TEXT: Record<NonNullable<RecordingSnapshot['end']>, string> = {
  stopped: 'Recording stopped',
  disconnected: 'Recording ended: the device disconnected',
  size: 'Recording ended at its 5 MB limit',
  time: 'Recording ended at its 30-minute limit',
};

export function recordingEndText(s: RecordingSnapshot): string {
  // A snapshot without an end reason gets the neutral wording, with no cause claimed.
  const why = s.end === undefined ? 'Recording ended' : END_TEXT[s.end];
  return `${why} after ${recordedTimeText(s.elapsedMs)}: ${frames(s.frames)}, ${recordedSizeText(s.sizeBytes)}.`;
}

export function shareOutcomeText(outcome: ExportOutcome): string {
  switch (outcome) {
    case 'saved':
      return 'Recording saved to your downloads.';
    case 'shared':
      return 'Recording shared.';
    case 'cancelled':
      return 'Sharing cancelled. The recording is still here.';
  }
}
