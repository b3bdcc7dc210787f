/*
 * Drives trimming, converting and upscaling through a host on the headless platform, with real
 * FFmpeg runs on short generated clips, and checks the argument builders and the progress
 * arithmetic directly. One host, one recordings folder and three source clips are made up front
 * and shared across the tests, so files and log lines pile up from test to test. Refusals are
 * therefore proved by comparing the folder listing or the log before and after the call, not by
 * expecting either to be empty. Results are measured with ffprobe, and the debug log supplies the
 * command lines that ran.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audio, copyTo, decodesCleanly, durationOf, ffprobe, makeGif, makeLiveWebm, makeMp4, video } from '../../../test/helpers/media';
import { tempDirs } from '../../../test/helpers/tmp';
import type { EntryResult, LibraryEntry, UpscaleProgress } from '../../shared/types';
import { createHost, type HostHandle } from '../index';
import { libraryOf } from '../library';
import type { HeadlessPlatform, HeadlessWindow } from '../platform/headless';
import { convertArgs, decimal, trimArgs, upscaleArgs, upscaleProgress } from './edit';
import { partPath } from './paths';

const dirs = tempDirs('edit');
let host: HostHandle;
let platform: HeadlessPlatform;
let rec: string;
let clip: string; // 6 s, 320x240, a keyframe every second
let webm: string; // 1 s as the live encoder writes it: no duration
let wide: string; // 2 s, 640x360

/**
 * The backslashes are doubled because this text is pasted into new RegExp. It pins only the shape
 * of the stamp, so no test depends on the clock.
 */
const STAMP = '\\d{4}-\\d{2}-\\d{2}_\\d{2}-\\d{2}-\\d{2}';
/**
 * Spelled out rather than imported, so a change to the wording that users see fails the tests.
 */
const NOT_OURS = 'That file is not part of your recordings library.';
/**
 * Reads the whole file afresh on each call, so a value taken before an action can be compared with
 * one taken after it.
 */
const log = () => fs.readFileSync(path.join(dirs.userDataDir, 'kavrel-debug.log'), 'utf8');

/**
 * Narrows the result to its entry. A failed job throws with the host's own message, so the test
 * output shows the reason instead of a type mismatch.
 */
function entryOf(result: EntryResult): LibraryEntry {
  if (!result.ok) throw new Error(result.error);
  return result.entry;
}

/** A second page of the main kind, to tell whose progress goes where. */
function otherPage(): HeadlessWindow {
  return platform.createWindow({ kind: 'main', title: 'other', width: 360, height: 52, show: false, frame: false, route: '', bridge: true });
}
/**
 * Keeps the order of sending, which the checks on the first, last and rising reports rely on.
 */
const progressOf = (w: HeadlessWindow) => w.sent.filter((e) => e.event === 'onUpscaleProgress').map((e) => e.args[0] as UpscaleProgress);

// The host has to exist before the clips are made, because they go into the folder it names. Lying
// there is what lets the edits accept them without a library entry.
beforeAll(async () => {
  host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
  platform = host.port as HeadlessPlatform;
  rec = await host.invoke('getRecordingsFolder');
  // The capital extension lets the trim test see that the new name and the format keep the
  // source's spelling.
  clip = makeMp4(path.join(rec, 'clip.MP4'), { seconds: 6 });
  webm = makeLiveWebm(path.join(rec, 'live.webm'), { seconds: 1 });
  wide = makeMp4(path.join(rec, 'wide.mp4'), { seconds: 2, width: 640, height: 360 });
});
// The host quits before the directories go, since its log and recordings lie in them.
afterAll(async () => {
  await host.quit();
  dirs.cleanup();
});

describe('command lines', () => {
  // The 1e-7 row is the rounding case: six decimals turn it into "0.000000", and stripping the
  // zeros leaves "0" rather than an exponent.
  it.each([
    [12, '12'],
    [0.1, '0.1'],
    [2.5, '2.5'],
    [1e-7, '0'],
    [3600.25, '3600.25'],
  ])('decimal(%j) = %j', (n, text) => {
    expect(decimal(n)).toBe(text);
  });

  // FFmpeg reads options by position: those before -i apply to the source, those after it to the
  // output. Comparing the joined line pins the order as well as the arguments.
  it.each([
    ['trim', trimArgs('S', 2, 3, 'O'), '-ss 2 -i S -y -t 3 -c copy -movflags +faststart O'],
    ['trim to the minimum', trimArgs('S', 5, 0.1, 'O'), '-ss 5 -i S -y -t 0.1 -c copy -movflags +faststart O'],
    ['convert to gif', convertArgs('S', 'gif', 'O'), '-i S -y -filter_complex fps=15,scale=720:-1:flags=lanczos,split[s0][s1];[s0]palettegen[p];[s1][p]paletteuse O'],
    ['convert to mp4', convertArgs('S', 'mp4', 'O'), '-i S -y -acodec aac -vcodec libx264 -filter:v scale=trunc(iw/2)*2:trunc(ih/2)*2 -pix_fmt yuv420p -fps_mode vfr -movflags +faststart -preset veryfast -crf 20 O'],
    ['convert to webm', convertArgs('S', 'webm', 'O'), '-i S -y -acodec libopus -vcodec libvpx-vp9 -deadline realtime -cpu-used 8 -row-mt 1 O'],
    ['upscale', upscaleArgs('S', 1080, 'O'), '-i S -y -acodec aac -vcodec libx264 -filter:v scale=-2:1080:flags=lanczos -pix_fmt yuv420p -fps_mode vfr -movflags +faststart -preset medium -crf 18 O'],
  ])('%s', (_what, args, line) => {
    expect(args.join(' ')).toBe(line);
  });
});

describe('upscale progress', () => {
  // In the fourth row 15 of 60 s is a quarter; 10 s spent on a quarter means 40 in all, so 30 are
  // left. The second row sits exactly on 1 %, which is not yet enough for an estimate, and in the
  // fifth a position past the end is capped at 1.
  it.each([
    [0, 60, 0, { fraction: 0, etaSec: null }],
    [0.6, 60, 5, { fraction: 0.01, etaSec: null }],
    [30, 60, 30, { fraction: 0.5, etaSec: 30 }],
    [15, 60, 10, { fraction: 0.25, etaSec: 30 }],
    [90, 60, 40, { fraction: 1, etaSec: 0 }],
    [12, null, 10, { fraction: null, etaSec: null }],
  ])('at %js of %js after %js', (p, total, elapsed, expected) => {
    expect(upscaleProgress(p, total, elapsed)).toEqual({ processedSec: p, totalSec: total, ...expected });
  });
});

describe('trim', () => {
  it('cuts "clip.MP4" from 2 to 5 s into "clip_trim_<stamp>.MP4" without re-encoding', async () => {
    const entry = entryOf(await host.invoke('trim', { filePath: clip, startSec: 2, endSec: 5 }));
    expect(entry.fileName).toMatch(new RegExp(`^clip_trim_${STAMP}\\.MP4$`));
    expect(entry).toMatchObject({ filePath: path.join(rec, entry.fileName), format: 'MP4' });
    expect(entry.sizeBytes).toBe(fs.statSync(entry.filePath).size);
    expect(entry.thumbnailDataUrl).toMatch(/^data:image\/jpeg;base64,/);
    // Looks for the key itself, because a property present with the value undefined would pass a
    // plain comparison.
    expect('mirrored' in entry).toBe(false);
    const probe = ffprobe(entry.filePath);
    // The entry states the length the file really has.
    expect(Math.abs(entry.durationMs - durationOf(probe) * 1000)).toBeLessThanOrEqual(10);
    // The streams are copied, so a cut can only start cleanly on a keyframe. The source has one
    // every second, which is why 2 s comes out this close to the wanted 3 s.
    expect(Math.abs(durationOf(probe) - 3)).toBeLessThanOrEqual(0.2);
    expect(video(probe)?.codec_name).toBe('h264');
    expect(audio(probe)?.codec_name).toBe('aac');
    // The job wrote to the part name that belongs to the final path, not to the final path itself.
    // The closing line break pins the output as the last argument.
    expect(log()).toContain(` -ss 2 -i ${clip} -y -t 3 -c copy -movflags +faststart ${partPath(entry.filePath)}\n`);
    // The thumbnail is the source's picture at the cut, taken alongside the job.
    expect(log()).toContain(` -ss 2.000 -i ${clip} -y -vf scale=320:-2 -frames:v 1`);
  });

  it('an end at or before the start gives a clip of 0.1 s', async () => {
    // An empty span is raised to the 0.1 s minimum. The upper bound of 200 ms leaves room for
    // whole frames and sound packets, which do not end exactly at 100 ms.
    const entry = entryOf(await host.invoke('trim', { filePath: clip, startSec: 4, endSec: 4 }));
    expect(Math.abs(entry.durationMs - durationOf(ffprobe(entry.filePath)) * 1000)).toBeLessThanOrEqual(10);
    expect(entry.durationMs).toBeGreaterThanOrEqual(100);
    expect(entry.durationMs).toBeLessThan(200);
    // Written under a hidden name first (the name itself may get " (2)" once it is checked).
    expect(log()).toContain(` -ss 4 -i ${clip} -y -t 0.1 -c copy -movflags +faststart ${path.dirname(entry.filePath)}${path.sep}.`);
  });

  it('refuses a negative start', async () => {
    // A negative number passes the bridge's type check and gets an ordinary answer with ok: false.
    // The non-numbers in the next test make the call itself reject.
    const result = await host.invoke('trim', { filePath: clip, startSec: -1, endSec: 3 });
    expect(result).toEqual({ ok: false, error: 'The start and end of the clip must be times in seconds.' });
  });

  it.each([
    [{ startSec: Number.NaN, endSec: 3 }],
    [{ startSec: '1', endSec: 3 }],
  ])('refuses times that are not numbers before any work: %j', async (times) => {
    const call = host.invoke('trim', { filePath: clip, ...(times as { startSec: number; endSec: number }) });
    await expect(call).rejects.toThrow('Invalid arguments for "trim": req.startSec must be a number');
  });

  const BAD_TIMES = 'The start and end of the clip must be times in seconds.';
  const PAST_END = 'The clip must start before the end of the recording.';
  // A start of 6 equals the clip's length and is already too late. In the last row both times are
  // valid in themselves and an end before the start is no error, so it is the start beyond 6 s
  // that gets it refused.
  it.each([
    [{ startSec: 1, endSec: -2 }, BAD_TIMES],
    // Numbers FFmpeg would only see in exponent form are refused in words, not in FFmpeg's.
    [{ startSec: 1e308, endSec: 2 }, BAD_TIMES],
    [{ startSec: 0, endSec: 1e308 }, BAD_TIMES],
    [{ startSec: 1e21, endSec: 1e22 }, BAD_TIMES],
    [{ startSec: 6, endSec: 8 }, PAST_END],
    [{ startSec: 200, endSec: 100 }, PAST_END],
  ])('refuses %j, writing nothing', async (times, error) => {
    // The listing includes hidden names, so a part file left behind would show up as well. Sorting
    // removes any dependence on directory order.
    const before = fs.readdirSync(rec).sort();
    const result = await host.invoke('trim', { filePath: clip, ...(times) });
    expect(result).toEqual({ ok: false, error });
    expect(fs.readdirSync(rec).sort()).toEqual(before);
  });
});

describe('convert', () => {
  it('a live WebM to GIF: 15 fps, 720 wide, no sound, measured duration', async () => {
    const entry = entryOf(await host.invoke('convert', { filePath: webm, toFormat: 'gif' }));
    expect(entry).toMatchObject({ fileName: 'live.gif', filePath: path.join(rec, 'live.gif'), format: 'gif' });
    // The source states no length, so this value has to come from measuring the finished GIF. The
    // bound is loose because a 1 s clip at 15 fps is rounded to whole frames.
    expect(entry.durationMs).toBeGreaterThan(800);
    const probe = ffprobe(entry.filePath);
    expect(video(probe)).toMatchObject({ codec_name: 'gif', width: 720, r_frame_rate: '15/1' });
    expect(audio(probe)).toBeUndefined();
  });

  it('a 6 s clip to GIF in two passes: the same bytes as the one graph, no palette left behind', async () => {
    const entry = entryOf(await host.invoke('convert', { filePath: clip, toFormat: 'gif' }));
    const frames = 'fps=15,scale=720:-1:flags=lanczos';
    // The log also holds thumbnail jobs and earlier conversions. Filtering on the source and the
    // filter chain leaves the GIF passes, and the last two of them belong to this call.
    const passes = log().split('\n').filter((l) => l.includes(` -i ${clip} `) && l.includes(frames));
    expect(passes.at(-2)).toMatch(new RegExp(`-vf ${frames},palettegen -update 1 -frames:v 1 (\\S+kavrel-palette-[^ ]+\\.png)$`));
    const palette = / (\S+kavrel-palette-[^ ]+\.png)$/.exec(passes.at(-2)!)![1]!;
    expect(passes.at(-1)).toContain(`-f png_pipe -i ${palette} -y -filter_complex [0:v]${frames}[x];[x][1:v]paletteuse ${partPath(entry.filePath)}`);
    expect(fs.existsSync(palette)).toBe(false);
    const oneGraph = path.join(dirs.root, 'one-graph.gif');
    // Makes the same GIF with the single-graph command as a reference. A non-zero exit throws, so
    // a failed reference run cannot pass unnoticed.
    execFileSync('ffmpeg', ['-v', 'error', ...convertArgs(clip, 'gif', oneGraph)]);
    expect(fs.readFileSync(entry.filePath).equals(fs.readFileSync(oneGraph))).toBe(true);
  });

  it('to MP4 twice beside its source: the second gets " (2)", nothing is replaced', async () => {
    const src = copyTo(webm, path.join(rec, 'same.webm'));
    const first = entryOf(await host.invoke('convert', { filePath: src, toFormat: 'mp4' }));
    // Read before the second conversion; read afterwards, the bytes could not show that the first
    // file had been replaced.
    const firstBytes = fs.readFileSync(first.filePath);
    const second = entryOf(await host.invoke('convert', { filePath: src, toFormat: 'mp4' }));
    expect([first.fileName, second.fileName]).toEqual(['same.mp4', 'same (2).mp4']);
    expect(fs.readFileSync(first.filePath).equals(firstBytes)).toBe(true);
    for (const e of [first, second]) {
      const probe = ffprobe(e.filePath);
      expect(video(probe)?.codec_name).toBe('h264');
      expect(audio(probe)?.codec_name).toBe('aac');
      expect(decodesCleanly(e.filePath)).toBe(true);
      expect(e.durationMs).toBeGreaterThan(800);
    }
  });

  it('a listed file from outside the recordings folder converts into the recordings folder', async () => {
    const outside = copyTo(webm, path.join(dirs.root, 'earlier.webm'));
    // Being listed is what makes this path acceptable. The output folder comes from the host and
    // not from the source, so the result still lands among the recordings.
    await libraryOf(host.core).addEntry({
      id: 'outside-1', fileName: 'earlier.webm', filePath: outside, format: 'webm', sizeBytes: 1, durationMs: 0, createdAt: 1,
    });
    const entry = entryOf(await host.invoke('convert', { filePath: outside, toFormat: 'mp4' }));
    expect(entry.filePath).toBe(path.join(rec, 'earlier.mp4'));
    expect(fs.existsSync(path.join(dirs.root, 'earlier.mp4'))).toBe(false);
  });

  it('a 720 × 405 GIF converts to a playable MP4', async () => {
    const gif = makeGif(path.join(rec, 'wide.gif'), { seconds: 2, width: 720, height: 405 });
    const entry = entryOf(await host.invoke('convert', { filePath: gif, toFormat: 'mp4' }));
    // The height of 405 is odd, and yuv420p in H.264 needs even sides: trunc(405/2)*2 gives 404,
    // while 720 stays as it is.
    expect(video(ffprobe(entry.filePath))).toMatchObject({ codec_name: 'h264', width: 720, height: 404 });
    expect(decodesCleanly(entry.filePath)).toBe(true);
    expect(Math.abs(entry.durationMs - 2000)).toBeLessThan(200);
  });

  // The match is exact, so even "MP4" in capitals is refused. The format becomes the file
  // extension, and "../../x" would otherwise end up in the output path.
  it.each([['../../x'], ['m3u8'], ['mpd'], ['MP4'], ['mkv']])('refuses %j, writing nothing', async (toFormat) => {
    const before = fs.readdirSync(rec).sort();
    expect(await host.invoke('convert', { filePath: webm, toFormat: toFormat })).toEqual({ ok: false, error: 'That format cannot be converted to.' });
    expect(fs.readdirSync(rec).sort()).toEqual(before);
  });
});

describe('upscale', () => {
  it('640×360 to 1080: a 1920×1080 MP4, progress only to the window that asked', async () => {
    const page = otherPage();
    const main = platform.windowsOf('main')[0]!;
    // Asked through the page rather than the host, because the reports go back to the window that
    // sent the request.
    const entry = entryOf((await page.invoke('upscale', { filePath: wide, targetHeight: 1080 })) as EntryResult);

    expect(entry.fileName).toMatch(new RegExp(`^wide_1080p_${STAMP}\\.mp4$`));
    expect(entry.format).toBe('mp4');
    expect(entry.durationMs).toBeGreaterThan(1800);
    // Only the height is given to FFmpeg; the width follows from the aspect ratio: 640 × 1080 /
    // 360 = 1920.
    expect(video(ffprobe(entry.filePath))).toMatchObject({ codec_name: 'h264', width: 1920, height: 1080 });

    const reports = progressOf(page);
    expect(main.sent.filter((e) => e.event === 'onUpscaleProgress')).toEqual([]);
    // The opening report, at least one from the running job, and the final one.
    expect(reports.length).toBeGreaterThanOrEqual(3);
    const total = reports[0]!.totalSec!;
    expect(total).toBeCloseTo(2, 1);
    expect(reports[0]).toEqual({ processedSec: 0, totalSec: total, fraction: 0, etaSec: null });
    expect(reports.at(-1)).toEqual({ processedSec: total, totalSec: total, fraction: 1, etaSec: 0 });
    const fractions = reports.map((r) => r.fraction!);
    // Sorts a copy. Sorting in place would compare the array with itself and always pass.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    // The last report is left out because it is the fixed final one. The others must follow the 1
    // % rule: no estimate up to it, a whole number of seconds beyond it.
    for (const r of reports.slice(0, -1)) {
      if (r.fraction! <= 0.01) expect(r.etaSec).toBeNull();
      else expect(Number.isInteger(r.etaSec) && r.etaSec! >= 0).toBe(true);
    }
    page.close();
  });

  it('a source without a readable duration reports no fraction, then the final report', async () => {
    const page = otherPage();
    entryOf((await page.invoke('upscale', { filePath: webm, targetHeight: 480 })) as EntryResult);
    const reports = progressOf(page);
    expect(reports.every((r) => r.fraction === null && r.totalSec === null)).toBe(true);
    expect(reports.slice(0, -1).every((r) => r.etaSec === null)).toBe(true);
    // With no known total the final report falls back to 0 seconds processed, and only the
    // remaining time of 0 tells that the job is over. This line also proves that there was a
    // report at all, since every() is true for an empty list.
    expect(reports.at(-1)).toEqual({ processedSec: 0, totalSec: null, fraction: null, etaSec: 0 });
    page.close();
  });

  it('still finishes when the asking window has closed', async () => {
    const page = otherPage();
    // Deliberately not awaited yet: the window closes while the job is still pending, so its
    // reports have nowhere to go.
    const pending = page.invoke('upscale', { filePath: webm, targetHeight: 360 }) as Promise<EntryResult>;
    page.close();
    const entry = entryOf(await pending);
    expect(video(ffprobe(entry.filePath))?.height).toBe(360);
    expect(progressOf(page)).toEqual([]);
    // Closing the window costs only the progress; the result is still added to the library.
    expect((await host.invoke('listRecordings')).map((e) => e.id)).toContain(entry.id);
  });

  // The refusal can leave its own "bridge:" line in the log, so those lines are filtered out on
  // both sides before comparing.
  it.each([[Number.NaN], [null], ['5'], [undefined], [Infinity]])('a height of %j is refused as not a number, without an FFmpeg job', async (targetHeight) => {
    const before = log().split('\n').filter((l) => !l.startsWith('bridge:'));
    await expect(host.invoke('upscale', { filePath: wide, targetHeight: targetHeight as number })).rejects.toThrow(/Invalid arguments for "upscale": req\.targetHeight/);
    expect(log().split('\n').filter((l) => !l.startsWith('bridge:'))).toEqual(before);
  });

  // Both heights are above the source's 360 and so get past the size comparison; 1081 then fails
  // as odd and 100,000 as above 16384. The whole log can be compared here, because the request is
  // answered rather than rejected.
  it.each([[1081], [100_000]])('a height of %j is refused as no video height, without an FFmpeg job', async (targetHeight) => {
    const before = log();
    expect(await host.invoke('upscale', { filePath: wide, targetHeight })).toEqual({ ok: false, error: 'That size is not a valid video height.' });
    expect(log()).toBe(before);
  });

  // The target has to be strictly larger, so an equal height is refused too.
  it('to its own height is refused without an FFmpeg job', async () => {
    const before = log();
    expect(await host.invoke('upscale', { filePath: wide, targetHeight: 360 })).toEqual({ ok: false, error: 'That size is not larger than the original.' });
    expect(log()).toBe(before);
  });

  it('a file whose size cannot be read is refused with the dimensions message', async () => {
    // These bytes are no video, yet the path lies in the recordings folder and passes the path
    // check. The missing file does the same, so both get as far as reading the size and share its
    // message.
    const junk = path.join(rec, 'junk.mp4');
    fs.writeFileSync(junk, Buffer.alloc(5000, 3));
    expect(await host.invoke('upscale', { filePath: junk, targetHeight: 1080 })).toEqual({ ok: false, error: 'Could not read the video’s dimensions.' });
    expect(await host.invoke('upscale', { filePath: path.join(rec, 'missing.mp4'), targetHeight: 1080 })).toEqual({
      ok: false,
      error: 'Could not read the video’s dimensions.',
    });
  });
});

describe('paths from pages', () => {
  it('every edit and the probe refuse a file outside the recordings folder and the library', async () => {
    // A copy of a good video, so only its location can be the reason for a refusal.
    const stranger = copyTo(wide, path.join(dirs.root, 'stranger.mp4'));
    const before = fs.readdirSync(rec).sort();
    expect(await host.invoke('trim', { filePath: stranger, startSec: 0, endSec: 1 })).toEqual({ ok: false, error: NOT_OURS });
    expect(await host.invoke('convert', { filePath: stranger, toFormat: 'mp4' })).toEqual({ ok: false, error: NOT_OURS });
    expect(await host.invoke('upscale', { filePath: stranger, targetHeight: 1080 })).toEqual({ ok: false, error: NOT_OURS });
    expect(await host.invoke('probeVideo', stranger)).toBeNull();
    expect(await host.invoke('probeVideo', path.join(rec, '..', '..', 'stranger.mp4'))).toBeNull();
    // The counterpart to the two nulls above: the same video inside the folder is answered with
    // its size.
    expect(await host.invoke('probeVideo', wide)).toEqual({ width: 640, height: 360 });
    expect(fs.readdirSync(rec).sort()).toEqual(before);
  });
});
