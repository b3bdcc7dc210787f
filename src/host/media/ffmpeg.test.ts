/*
 * Checks FFmpeg handling at two levels: text parsers and path lookup fed with literal strings and
 * a pretend disk, and real jobs run on tiny media files created once for the suite. One shared
 * host supplies the context for those jobs and the debug log that some tests read back. The job
 * and probe tests need a working FFmpeg with an ffprobe beside it. The last group starts a second
 * host in folders of its own, because its explicit FFmpeg path must point at nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyTo, describe as describeFile, makeFragmentedMp4, makeLiveWebm } from '../../../test/helpers/media';
import { tempDirs } from '../../../test/helpers/tmp';
import { createHost, type HostHandle } from '../index';
import { ffprobeBeside, FfmpegLocator } from './locator';
import {
  Ffmpeg,
  lastErrorLines,
  inputDuration,
  lastPosition,
  locateFfmpeg,
  parseDuration,
  parseFacts,
  parseVideoSize,
  progressPositions,
  timemarkToSeconds,
  writeErrorOf,
  type FfmpegLookup,
} from './ffmpeg';

const dirs = tempDirs('ffmpeg');
let host: HostHandle;
let mp4: string;
let webm: string;
let garbage: string;
/**
 * Read afresh on each call, so it includes what a job just awaited has logged. Lines of earlier
 * tests are still there, so assertions look for a particular label or message, not a position.
 */
const log = () => fs.readFileSync(path.join(dirs.userDataDir, 'kavrel-debug.log'), 'utf8');

beforeAll(async () => {
  host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
  fs.mkdirSync(dirs.root, { recursive: true });
  mp4 = makeFragmentedMp4(path.join(dirs.root, 'in.mp4'), { seconds: 2, width: 320, height: 240 });
  webm = makeLiveWebm(path.join(dirs.root, 'in.webm'), { seconds: 2, width: 320, height: 240 });
  garbage = path.join(dirs.root, 'garbage.mp4');
  // Bytes of one repeated value form no container header, so FFmpeg can open the file but finds no
  // media in it.
  fs.writeFileSync(garbage, Buffer.alloc(70_000, 7));
});
afterAll(async () => {
  // The host quits before the folders go, so it is not left running on deleted directories.
  await host.quit();
  dirs.cleanup();
});

describe('timemarkToSeconds', () => {
  // Hours may have any number of digits, minutes and seconds need exactly two, and a decimal point
  // needs digits after it. Outer spaces are trimmed: 1 × 3600 + 2 × 60 + 3.5 = 3723.5.
  it.each([
    [' 01:02:03.50 ', 3723.5],
    ['00:00:00', 0],
    ['10:00:00.125', 36000.125],
    ['123:59:59', 123 * 3600 + 59 * 60 + 59],
    ['1:2:3', null],
    ['01:02:3', null],
    ['01:02:03.', null],
    ['N/A', null],
    ['-00:00:01.20', null],
    ['', null],
    [undefined, null],
  ])('%j → %j', (text, seconds) => {
    expect(timemarkToSeconds(text)).toBe(seconds);
  });

  it('reads every position of a status chunk, skipping N/A', () => {
    // FFmpeg rewrites its status line with carriage returns, so one chunk can hold several
    // reports. The first "time=" is matched too, but N/A converts to null and is left out, leaving
    // 1 and 2.04.
    const chunk = 'frame=  1 time=N/A bitrate=N/A\rframe= 30 size= 1kB time=00:00:01.00 bitrate=1\rframe= 60 time=00:00:02.04 x';
    expect(progressPositions(chunk)).toEqual([1, 2.04]);
  });
});

describe('probe parsers on FFmpeg’s own description', () => {
  it('reads size and duration of a finished-looking MP4 and no duration of a live WebM', () => {
    const mp4Text = describeFile(mp4);
    expect(parseVideoSize(mp4Text)).toEqual({ width: 320, height: 240 });
    // One decimal of precision accepts a difference below 0.05 s, as a container's stated length
    // need not be exactly 2.
    expect(parseDuration(mp4Text)).toBeCloseTo(2, 1);

    const webmText = describeFile(webm);
    // Makes sure the sample really states N/A, so the null below comes from that case and not from
    // a description without a duration line.
    expect(webmText).toContain('Duration: N/A');
    expect(parseVideoSize(webmText)).toEqual({ width: 320, height: 240 });
    expect(parseDuration(webmText)).toBeNull();

    const junk = describeFile(garbage);
    expect(parseVideoSize(junk)).toBeNull();
    expect(parseDuration(junk)).toBeNull();
  });

  // A size counts only after "Video:" and a comma, with two to five digits on each side. That
  // skips the hexadecimal codec tag in the first row, 1x1 in the third, and the audio line
  // altogether.
  it.each([
    ['  Stream #0:0: Video: h264 (High) (avc1 / 0x31637661), yuv420p(tv, bt709), 1920x1080 [SAR 1:1]', { width: 1920, height: 1080 }],
    ['  Stream #0:0: Video: vp9 (Profile 0), yuv420p(tv), 640x360, SAR 1:1', { width: 640, height: 360 }],
    ['  Stream #0:0: Video: rawvideo, 1x1', null],
    ['  Stream #0:1: Audio: opus, 48000 Hz, 1280x720', null],
  ])('size of %j', (line, size) => {
    expect(parseVideoSize(line)).toEqual(size);
  });

  // Zero is treated like N/A: a stated length of 0 gives null, so callers have just one "unknown"
  // to handle.
  it.each([
    ['  Duration: 00:01:02.50, start: 0.000000', 62.5],
    ['  Duration: 00:00:00.00, bitrate: N/A', null],
    ['  Duration: N/A, start: -0.007000', null],
  ])('duration of %j', (line, sec) => {
    expect(parseDuration(line)).toBe(sec);
  });
});

describe('locating FFmpeg', () => {
  // Starts with no choice made and two PATH folders; `over` is spread last, so it replaces any
  // default. Only files listed in `present` count as executable, so the paths need not exist on
  // the machine.
  const lookup = (over: Partial<FfmpegLookup>, present: string[] = []): FfmpegLookup => ({
    override: null,
    env: undefined,
    bundled: null,
    pathEnv: ['/usr/local/bin', '/usr/bin'].join(path.delimiter),
    os: 'linux',
    isExecutable: (f) => present.includes(f),
    ...over,
  });

  // The first three rows also make a lower-ranked candidate executable, so they fail if the order
  // changes. In the fourth the bundled copy is named but absent, and the search moves on to PATH.
  it.each([
    ['the override first', lookup({ override: '/opt/ff', env: '/env/ff' }, ['/opt/ff', '/env/ff', '/usr/bin/ffmpeg']), '/opt/ff'],
    ['KAVREL_FFMPEG next', lookup({ env: '/env/ff', bundled: '/app/ff' }, ['/env/ff', '/app/ff']), '/env/ff'],
    ['the bundled copy next', lookup({ bundled: '/app/ff' }, ['/app/ff', '/usr/bin/ffmpeg']), '/app/ff'],
    ['PATH last', lookup({ bundled: '/app/ff' }, ['/usr/bin/ffmpeg']), '/usr/bin/ffmpeg'],
    ['a bare override name on PATH', lookup({ override: 'ffmpeg' }, ['/usr/bin/ffmpeg']), '/usr/bin/ffmpeg'],
  ])('%s', (_what, l, found) => {
    expect(locateFfmpeg(l)).toEqual({ found: true, path: found });
  });

  it('reports a missing explicit choice instead of falling back to PATH', () => {
    expect(locateFfmpeg(lookup({ override: '/nowhere/ffmpeg' }, ['/usr/bin/ffmpeg']))).toEqual({
      found: false,
      lookedAt: ['ffmpegPath /nowhere/ffmpeg'],
    });
    expect(locateFfmpeg(lookup({ env: '/nowhere/ff' }, ['/usr/bin/ffmpeg']))).toEqual({ found: false, lookedAt: ['KAVREL_FFMPEG /nowhere/ff'] });
    // A missing bundled copy, unlike an explicit choice, does not end the search, so both places
    // are reported in the order they were tried.
    expect(locateFfmpeg(lookup({ bundled: '/app/ff' }))).toEqual({ found: false, lookedAt: ['bundled /app/ff', '"ffmpeg" on PATH'] });
  });
});

describe('runFfmpeg', () => {
  it('logs start with the whole command line, reports progress, logs end', async () => {
    // A separate instance with its own record of running jobs, though its log lines still go to
    // the shared host's debug log.
    const ff = new Ffmpeg(host.core);
    const out = path.join(dirs.root, 'progress.mp4');
    const seen: number[] = [];
    const args = ['-i', mp4, '-y', '-c', 'copy', out];
    await ff.runFfmpeg(args, 'probe-test', (s) => seen.push(s));
    expect(seen.length).toBeGreaterThan(0);
    // The last report need not reach the full 2 seconds, so the check leaves half a second of
    // slack.
    expect(seen.at(-1)).toBeGreaterThan(1.5);
    const lines = log().split('\n');
    const start = lines.indexOf(`[probe-test start] ${ff.require()} -hide_banner -loglevel level+info -stats ${args.join(' ')}`);
    // indexOf gives -1 for a missing line. Without this check, the end line alone would satisfy
    // the order test below.
    expect(start).toBeGreaterThanOrEqual(0);
    expect(lines.indexOf('[probe-test end] ok')).toBeGreaterThan(start);
  });

  it('fails with FFmpeg’s own last error lines and logs them under the label', async () => {
    const ff = new Ffmpeg(host.core);
    // The catch turns the rejection into a value. If the job succeeded by mistake, `err` would be
    // its report and the instance check would fail.
    const err = await ff.runFfmpeg(['-i', garbage, '-y', path.join(dirs.root, 'never.mp4')]).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/^FFmpeg failed \(exit code 1\): .*Invalid data found when processing input/);
    // No label was passed, so the line carries the default one, "ffmpeg".
    expect(log()).toContain(`[ffmpeg error] ${(err as Error).message}\n`);
  });

  it('keeps only error lines out of FFmpeg’s chatter', () => {
    // No line here has a level tag, so filtering goes by shape: the version banner, indented lines
    // and "Input #" are dropped. The memory address in the bracketed prefix is cut out, as it
    // differs from run to run.
    const stderr = [
      'ffmpeg version 5.1',
      '  libavutil      57. 28.100',
      'Input #0, mov,mp4, from \'x\':',
      '[mov,mp4,m4a,3gp,3g2,mj2 @ 0x55b4441e0900] moov atom not found',
      'x.mp4: Invalid data found when processing input',
    ].join('\n');
    expect(lastErrorLines(stderr)).toEqual(['[mov,mp4,m4a,3gp,3g2,mj2] moov atom not found', 'x.mp4: Invalid data found when processing input']);
  });

  it('with level tags, keeps the error lines and drops statistics, warnings and the closing words', () => {
    // One tagged line is enough to switch to filtering by level, which keeps only error and fatal
    // lines. "Conversion failed!" is fatal but names no cause, so it goes too.
    const stderr = [
      'frame=   30 fps=0.0 q=-1.0 size=     256kB time=00:00:01.00 bitrate=2097.2kbits/s speed=2x\r',
      '[aac @ 0x55b4441e0900] [warning] 2 frames left in the queue on closing',
      '[libx264 @ 0x55fd7825ed00] [error] width not divisible by 2 (641x361)',
      '[error] Error initializing output stream 0:0 -- Error while opening encoder for output stream #0:0',
      '[fatal] Conversion failed!',
      'frame=   30 fps=0.0 q=-1.0 Lsize=     300kB time=00:00:01.03 bitrate=2097.2kbits/s speed=2x',
    ].join('\n');
    expect(lastErrorLines(stderr)).toEqual([
      '[libx264] width not divisible by 2 (641x361)',
      'Error initializing output stream 0:0 -- Error while opening encoder for output stream #0:0',
    ]);
    expect(lastPosition(stderr)).toBe(1.03);
    // Only the text between "Input #0" and "Output #0" is searched, giving 1 × 60 + 0.02 = 60.02.
    expect(inputDuration("[info] Input #0, mov,mp4, from 'x':\n[info]   Duration: 00:01:00.02, start: 0.000000\n[info] Output #0, mp4, to 'y':")).toBe(60.02);
    expect(inputDuration("[info] Input #0, matroska,webm, from 'x':\n[info]   Duration: N/A, start: -0.007000\n[info] Output #0")).toBeNull();
    // An encoder's refusal is not a write error; only messages about the output failing to reach
    // the disk count.
    expect(writeErrorOf(lastErrorLines(stderr))).toBeNull();
    expect(writeErrorOf(['[matroska] Error writing trailer of /r/x.webm: No space left on device'])).toMatch(/No space left/);
  });

  it('a real failure names its cause, not the statistics after it', async () => {
    const ff = new Ffmpeg(host.core);
    const odd = path.join(dirs.root, 'odd.mp4');
    // The source is generated, so no input file is involved. `exact=1` stops the crop filter from
    // rounding to even numbers, so libx264 really receives 641x361 and refuses it.
    const err = await ff
      .runFfmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=642x362:rate=30', '-t', '1', '-vf', 'crop=641:361:0:0:exact=1', '-y', '-vcodec', 'libx264', odd])
      .catch((e: Error) => e);
    expect((err as Error).message).toMatch(/^FFmpeg failed \(exit code 1\): \[libx264\] width not divisible by 2 \(641x361\)/);
    expect((err as Error).message).not.toMatch(/Conversion failed|frame=/);
  });

  it('makes a JPEG thumbnail and leaves no temporary file', async () => {
    const ff = new Ffmpeg(host.core);
    const url = await ff.makeThumbnail(mp4);
    // The characters after the comma are how JPEG data begins in base64, so this checks the
    // content as well as the declared type.
    expect(url).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(fs.existsSync(`${mp4}.thumb.jpg`)).toBe(false);
    // A failed job gives undefined instead of rejecting, and the file reserved for its output is
    // removed all the same.
    expect(await ff.makeThumbnail(garbage)).toBeUndefined();
    expect(fs.existsSync(`${garbage}.thumb.jpg`)).toBe(false);
  });
});

describe('probing with ffprobe', () => {
  // The files are passed as functions because the table is built while tests are collected, before
  // beforeAll has assigned the paths.
  it.each([
    ['a fragmented MP4', () => mp4, { duration: 2, video: { width: 320, height: 240 } }],
    ['a live WebM without a duration', () => webm, { duration: null, video: { width: 320, height: 240 } }],
  ])('%s: duration, start, size and streams, as FFmpeg describes it too', async (_what, file, want) => {
    const ff = new Ffmpeg(host.core);
    const probe = (await ff.probe(file()))!;
    if (want.duration === null) expect(probe.durationSec).toBeNull();
    else expect(probe.durationSec).toBeCloseTo(want.duration, 1);
    expect(probe.sizeBytes).toBe(fs.statSync(file()).size);
    expect(probe.streams.find((st) => st.type === 'video')).toMatchObject(want.video);
    expect(probe.streams.some((st) => st.type === 'audio')).toBe(true);
    expect(probe.problems).toEqual([]);
    const described = parseFacts(describeFile(file()));
    const facts = (await ff.probeFacts(file()))!;
    // Durations are compared in whole tenths of a second, so 2.04 and 2 both become 20. A null
    // duration passes through `&&` unchanged and must then be null on both sides.
    expect({ ...facts, durationSec: facts.durationSec && Math.round(facts.durationSec * 10) }).toEqual({
      ...described,
      durationSec: described.durationSec && Math.round(described.durationSec * 10),
    });
  });

  it('a file that is no media has no streams and says why', async () => {
    const facts = (await new Ffmpeg(host.core).probeFacts(garbage))!;
    expect(facts).toMatchObject({ durationSec: null, hasStream: false });
    expect(facts.problems.join(' ')).toMatch(/Invalid data found when processing input/);
  });

  it('ffprobe is the one beside the FFmpeg in use; without one, facts come from FFmpeg’s description', async () => {
    const ffmpeg = host.core.ffmpegLocator.require();
    expect(host.core.ffmpegLocator.ffprobe()).toBe(path.join(path.dirname(ffmpeg), 'ffprobe'));
    // The predicate accepts only the .exe name, so this passes only if the Windows name is tried.
    // Both sides use path.join, so separators agree on any system.
    expect(ffprobeBeside('/opt/ff/bin/ffmpeg.exe', 'win32', (f) => f === path.join('/opt/ff/bin', 'ffprobe.exe'))).toBe(path.join('/opt/ff/bin', 'ffprobe.exe'));

    // An FFmpeg alone in its folder, as some packages ship it.
    const lonely = path.join(dirs.root, 'lonely');
    fs.mkdirSync(lonely, { recursive: true });
    // The link's target does have an ffprobe next to it, so a null below shows that the search
    // uses the folder of the path as given, not of the file it points to.
    fs.symlinkSync(ffmpeg, path.join(lonely, 'ffmpeg'));
    const tools = new FfmpegLocator(() => ({ override: path.join(lonely, 'ffmpeg'), env: undefined, bundled: null, pathEnv: '', os: 'linux', isExecutable: (f) => fs.existsSync(f) }));
    const ff = new Ffmpeg(host.core, tools);
    expect(tools.ffprobe()).toBeNull();
    expect(await ff.probe(mp4)).toBeNull();
    expect((await ff.probeFacts(mp4))!.durationSec).toBeCloseTo(2, 1);
  });

  it('the FFmpeg a host is started with is the one its platform runs for stills and thumbnails', async () => {
    const { AppHost } = await import('../lifecycle');
    const { HeadlessPlatform } = await import('../platform/headless');
    const named = path.join(dirs.root, 'my-ffmpeg');
    fs.symlinkSync(host.core.ffmpegLocator.require(), named);
    let find: (() => string | null) | null = null;
    // Replaces the platform's `useFfmpeg` with one that captures the finder, so the test can call
    // it directly.
    const platform = Object.assign(new HeadlessPlatform({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir }), {
      useFfmpeg: (f: () => string | null) => void (find = f),
    });
    const core = new AppHost(platform, '1.0.0', named);
    // Nothing runs between construction and this call, so the host has to hand over the finder in
    // its constructor.
    expect(find!()).toBe(named);
    expect(core.ffmpegLocator.ffprobe()).toBeNull();
  });
});

describe('without FFmpeg', () => {
  it('every job answers where it looked, probes answer null, raw files stay where they can be offered', async () => {
    const d = tempDirs('no-ffmpeg');
    const missing = path.join(d.root, 'no-such-ffmpeg');
    // PATH still has a working ffmpeg: an explicit choice that is missing must not be papered over.
    const h = await createHost({ userDataDir: d.userDataDir, videosDir: d.videosDir, ffmpegPath: missing });
    try {
      // The same text is expected from each operation below, so the path that was tried reaches
      // the caller whichever one was asked.
      const error = `FFmpeg was not found (looked at ffmpegPath ${missing}).`;
      const rec = await h.invoke('getRecordingsFolder');
      const clip = copyTo(mp4, path.join(rec, 'clip.mp4'));

      expect(await h.invoke('probeVideo', clip)).toBeNull();
      expect(await h.invoke('trim', { filePath: clip, startSec: 0, endSec: 1 })).toEqual({ ok: false, error });
      expect(await h.invoke('convert', { filePath: clip, toFormat: 'gif' })).toEqual({ ok: false, error });
      expect(await h.invoke('upscale', { filePath: clip, targetHeight: 1080 })).toEqual({ ok: false, error });

      const stream = await h.invoke('beginRawStream', 'mp4');
      // The chunk is a real MP4, so the missing program is what makes the save fail, not bad
      // input.
      await h.invoke('appendRawChunk', stream.id, new Uint8Array(fs.readFileSync(mp4)));
      const saved = await h.invoke('saveRecording', {
        rawStreamId: stream.id, rawMime: 'video/mp4', format: 'mp4', targetFps: 30, durationMs: 2000, hflip: false, isWebcam: false,
      });
      expect(saved).toEqual({ ok: false, error });
      const rawName = path.basename(stream.path);
      // The raw file is still there beside the clip and no partial output was added. Both lists
      // are sorted because directory order is not guaranteed.
      expect(fs.readdirSync(rec).sort()).toEqual([rawName, 'clip.mp4'].sort());

      expect(await h.invoke('recoverOrphan', rawName)).toEqual({ ok: false, error });
      // Listed after the failed recovery on purpose: the attempt must not use up the file, so it
      // can be recovered once FFmpeg is available.
      expect((await h.invoke('listOrphans')).map((o) => o.fileName)).toEqual([rawName]);
      expect(fs.readFileSync(path.join(d.userDataDir, 'kavrel-debug.log'), 'utf8')).toContain(`[ffmpeg error] ${error}\n`);
    } finally {
      // In `finally`, so a failed assertion still stops this second host before its folders are
      // deleted.
      await h.quit();
      d.cleanup();
    }
  });
});
