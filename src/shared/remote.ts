/**
 * What the `kavrel` command line asks of the main page, and the page's answer. The host passes
 * a command to the page as an event and the answer back to the command line.
 */
import type { CaptureMode, OutputFormat, Region } from './settings';

export const REMOTE_COMMANDS = ['record', 'stop', 'pause', 'resume', 'status', 'shot', 'replaySave'] as const;
export type RemoteCommand = (typeof REMOTE_COMMANDS)[number];

/** One-off choices of `kavrel record`: they apply to that recording only. */
export interface RecordOptions {
  mode?: CaptureMode;
  region?: Region;
  /** A window's title, or a part of it. */
  window?: string;
  format?: OutputFormat;
  fps?: 24 | 30 | 60;
  microphone?: boolean;
  systemAudio?: boolean;
  /** Stop and save after this many seconds of recording, and answer with the saved file. */
  durationSec?: number;
  countdownSeconds?: number;
  /** `shot`: the still's format. */
  screenshotFormat?: 'png' | 'jpg';
}

/** Exit codes of the command line. */
export const EXIT = { done: 0, failed: 1, usage: 2, nothingToDo: 3 } as const;

export interface RemoteReply {
  code: number;
  /** What the command line prints on stdout, a line each. */
  output?: string[];
  /** One sentence for stderr. */
  error?: string;
  data?: unknown;
}

export const REMOTE_TEXT = {
  noRecording: 'No recording is running.',
  alreadyRecording: 'A recording is already running.',
  alreadyPaused: 'The recording is already paused.',
  notPaused: 'The recording is not paused.',
  replayOff: 'Instant replay is not on.',
  noWindow: 'No window with that title is open.',
  noScreen: 'No screen was found to record.',
  noRegion: 'No region is chosen: give one with --region X,Y,W,H.',
  noWindowChosen: 'Name the window to record with --window TITLE.',
  started: 'Recording started.',
  paused: 'Recording paused.',
  resumed: 'Recording resumed.',
} as const;
