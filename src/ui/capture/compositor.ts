import type { Settings } from '../../shared/settings';
import type { Cleanup } from './cleanup';
import type { CanvasTrack, CompositorFeatures, WarningSink } from './types';

export const COMPOSITOR_MISSING =
  'Region recording, the webcam overlay, the cursor spotlight, auto zoom and keystroke captions need the frame compositor, which is not available in this version yet.';

/**
 * Draws every output frame from the screen (and webcam) on a surface and gives the encoder that
 * surface's track. Not built yet: it fails plainly so that the start releases what it opened.
 */
export async function buildCanvasTrack(
  _screenStream: MediaStream,
  _webcamStream: MediaStream | null,
  _settings: Settings,
  _fps: number,
  _cleanup: Cleanup,
  _features: CompositorFeatures,
  _onWarning: WarningSink,
): Promise<CanvasTrack> {
  throw new Error(COMPOSITOR_MISSING);
}
