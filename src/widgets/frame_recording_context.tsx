// The app's one frame recording, handed down from the composition root; the control that drives it
// loads with the panel that shows it.
import { createContext, type ReactNode, useContext } from 'react';
import type { FrameRecording } from '../services/frame_recording';

const FrameRecordingContext = createContext<FrameRecording | undefined>(undefined);

export function FrameRecordingProvider({
  value,
  children,
}: {
  value: FrameRecording | undefined;
  children: ReactNode;
}) {
  return <FrameRecordingContext.Provider value={value}>{children}</FrameRecordingContext.Provider>;
}

export function useFrameRecording(): FrameRecording | undefined {
  return useContext(FrameRecordingContext);
}
