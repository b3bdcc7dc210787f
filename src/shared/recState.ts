/** The few rules every side reads off the recording state; one place, so they never drift apart. */
import type { Settings } from './settings';
import type { RecState } from './types';

/** A recording runs and takes frames (paused counts: it resumes into the same file). */
export const isLive = (state: RecState): boolean => state === 'recording' || state === 'paused';

/** A capture is open: a recording runs, or the replay buffer records in the background. */
export const isCapturing = (state: RecState, replay: boolean): boolean => isLive(state) || replay;

/** A recording has begun and is not yet in the library: closing now would lose it. */
export const recordingUnsaved = (state: RecState): boolean => isLive(state) || state === 'saving';

/** The floating camera bubble is wanted: the webcam is on and is not the whole recording. */
export const cameraWanted = (settings: Pick<Settings, 'webcamEnabled' | 'mode'>): boolean => settings.webcamEnabled && settings.mode !== 'webcam';
