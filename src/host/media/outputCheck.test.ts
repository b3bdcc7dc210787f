import { describe, expect, it } from 'vitest';
import type { FileFacts, JobReport } from './ffmpeg';
import { judgeOutput, lengthsAgree } from './outputCheck';

const report = (over: Partial<JobReport> = {}): JobReport => ({ inputSec: null, endSec: 10, errorLines: [], writeError: null, ...over });
const facts = (over: Partial<FileFacts> = {}): FileFacts => ({ durationSec: 10.03, startSec: 0, hasStream: true, problems: [], ...over });
const TRAILER = 'Error writing trailer of /r/x.webm: No space left on device';

describe('judging a produced file', () => {
  it.each([
    ['a whole file', report(), facts(), null, { ok: true, durationSec: 10.03 }],
    ['the input’s length where the job keeps it', report(), facts({ durationSec: 59.2 }), 60, { ok: true, durationSec: 59.2 }],
    ['a write error even after exit 0', report({ writeError: TRAILER }), facts(), null, { ok: false, error: `x.webm could not be written completely: ${TRAILER}` }],
    ['no duration (the trailer never came)', report(), facts({ durationSec: null }), null, { ok: false, error: 'x.webm came out unreadable.' }],
    ['no readable file', report(), null, null, { ok: false, error: 'x.webm came out unreadable.' }],
    ['a missing index', report(), facts({ durationSec: null, hasStream: false, problems: ['[mov,mp4] moov atom not found'] }), null, { ok: false, error: 'x.webm came out unreadable ([mov,mp4] moov atom not found).' }],
    ['shorter than the input', report(), facts({ durationSec: 8.3 }), 10, { ok: false, error: 'x.webm came out 8.3 s long instead of 10.0 s.' }],
    ['shorter than what FFmpeg wrote', report({ endSec: 10 }), facts({ durationSec: 8.3 }), null, { ok: false, error: 'x.webm came out 8.3 s long, but FFmpeg wrote 10.0 s.' }],
    ['a start offset counted in', report({ endSec: 10 }), facts({ durationSec: 9.6, startSec: 0.4 }), null, { ok: true, durationSec: 9.6 }],
  ] as const)('%s', (_what, r, f, expected, verdict) => {
    expect(judgeOutput('x.webm', r, f, expected)).toEqual(verdict);
  });

  it.each([
    [10, 10.5, true],
    [10, 10.51, false],
    [10, 9.5, true],
    [600, 588, true],
    [600, 587.9, false],
  ])('%s s against %s s agree: %s', (a, b, ok) => {
    expect(lengthsAgree(a, b)).toBe(ok);
  });
});
