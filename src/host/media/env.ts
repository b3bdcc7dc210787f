/*
 * Groups the services that media operations work with, and reduces any caught value to message
 * text, Error or not.
 */
import type { HostContext } from '../context';
import type { Library } from '../library';
import type { Ffmpeg } from './ffmpeg';
import type { RawStreams } from './rawStreams';

/** What the media operations of one host share. */
export interface MediaEnv {
  host: HostContext;
  library: Library;
  ffmpeg: Ffmpeg;
  streams: RawStreams;
}

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
