// The app's one frame recording, handed down from the composition root (made after the first frame
// there, so its code does not load with the first screen); the control that drives it loads with the
// panel that shows it.
import { createContext, type ReactNode, useContext } from 'react';
import type { FrameRecording } from '../services/frame_recording';
import { useResolved } from './service_hooks';

type Given = FrameRecording | Promise<FrameRecording> | undefined;

const FrameRecordingContext = createContext<Given>(undefined);

export function FrameRecordingProvider({ value, children }: { value: Given; children: ReactNode }) {
  return <FrameRecordingContext.Provider value={value}>{children}</FrameRecordingContext.Provider>;
}

/** The recording; undefined while none is given or it is still being made. */
export function useFrameRecording(): FrameRecording | undefined {
  const given = useContext(FrameRecordingContext);
  const later = given instanceof Promise ? given : undefined;
  const resolved = useResolved(later);
  return later === undefined ? (given as FrameRecording | undefined) : resolved;
}
