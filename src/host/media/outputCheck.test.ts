/*
 * Checks the two halves of output checking separately. The verdict and the length tolerance are
 * tested with made-up reports and facts, so no file is needed there. The box reader gets real
 * media files from the helpers, whole, damaged or of another format, because its answer depends on
 * the actual bytes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { durationOf, ffprobe, makeFragmentedMp4, makeLiveWebm, makeMp4 } from '../../../test/helpers/media';
import { tempDirs } from '../../../test/helpers/tmp';
import type { FileFacts, JobReport } from './ffmpeg';
import { mp4Facts } from './mp4Boxes';
import { judgeOutput, lengthsAgree } from './outputCheck';

/**
 * The defaults of `report` and `facts` describe a good job: 10 s reported and 10.03 s read back,
 * within the slack. Each row therefore overrides just what it is about.
 */
const report = (over: Partial<JobReport> = {}): JobReport => ({ inputSec: null, endSec: 10, errorLines: [], writeError: null, ...over });
const facts = (over: Partial<FileFacts> = {}): FileFacts => ({ durationSec: 10.03, startSec: 0, hasStream: true, problems: [], ...over });
const TRAILER = 'Error writing trailer of /r/x.webm: No space left on device';

describe('judging a produced file', () => {
  // Columns are title, report, facts, expected length and verdict. With an expected length,
  // `endSec` is ignored: 59.2 s against 60 s passes, as the slack is 2 % of 60 = 1.2 s, although
  // the default report still says 10 s. A write error is judged before the facts, so it wins over
  // a file that reads well.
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

  // Both limits are inclusive. For 10 s, 2 % would be 0.2 s, so the fixed 0.5 s applies; for 600 s
  // the share gives 12 s, so 588 passes and 587.9 does not.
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

describe('reading an MP4 by its boxes', () => {
  const dirs = tempDirs('mp4-boxes');
  let whole: string;
  beforeAll(() => {
    whole = makeMp4(path.join(dirs.root, 'whole.mp4'), { seconds: 2 });
  });
  afterAll(() => dirs.cleanup());

  // Writes the changed bytes to a file of their own, so `whole` stays intact for the other cases.
  const cut = (name: string, bytes: Buffer) => {
    const file = path.join(dirs.root, name);
    fs.writeFileSync(file, bytes);
    return file;
  };

  it('a whole file: the length FFmpeg reads, every byte accounted for', () => {
    const facts = mp4Facts(whole)!;
    expect(facts).toMatchObject({ hasStream: true, cutOff: false, problems: [] });
    expect(Math.abs(facts.durationSec! - durationOf(ffprobe(whole)))).toBeLessThan(0.05);
  });

  // With one byte missing, the last box claims to run past the end. The two added zero bytes leave
  // a header shorter than the 8 bytes a box needs.
  it.each([
    ['one byte short', (b: Buffer) => b.subarray(0, b.length - 1)],
    ['half of it', (b: Buffer) => b.subarray(0, b.length >> 1)],
    ['a torn box header at the end', (b: Buffer) => Buffer.concat([b, Buffer.from([0, 0])])],
  ])('%s is cut off, though its index still claims the whole length', (name, change) => {
    expect(mp4Facts(cut(`${name}.mp4`, change(fs.readFileSync(whole))))).toMatchObject({ durationSec: null, cutOff: true });
  });

  // Null duration without `cutOff` is what makes `checkOutput` ask FFmpeg about a fragmented file.
  // The WebM gives null because its first bytes hold no printable box type, the missing file
  // because it cannot be opened.
  it('a fragmented or non-MP4 file is left to FFmpeg', () => {
    expect(mp4Facts(makeFragmentedMp4(path.join(dirs.root, 'frag.mp4'), { seconds: 1 }))).toMatchObject({ durationSec: null, cutOff: false });
    expect(mp4Facts(makeLiveWebm(path.join(dirs.root, 'live.webm'), { seconds: 1 }))).toBeNull();
    expect(mp4Facts(path.join(dirs.root, 'missing.mp4'))).toBeNull();
  });
});
