import type { Settings } from '../../shared/settings';
import type { ReplayBufferHandle } from '../controller';

/** The instant-replay buffer. Game mode reports plainly that it is not there yet. */
export async function startReplayBuffer(
  _settings: Settings,
  _sourceId: string,
  _onWarning: (msg: string) => void,
): Promise<ReplayBufferHandle> {
  throw new Error('Instant replay is not available in this version of Kavrel yet.');
}
