/*
 * Drives the host's edit export, sound outline and stored edit list end to end, with clips that
 * FFmpeg generates on the spot, so `ffmpeg` and `ffprobe` must be on the PATH. A test writes a
 * clip with known flashes, beeps or shapes into the recordings folder, registers it as a library
 * entry and calls the host by entry id. Helpers then decode the exported file and measure when the
 * picture brightens, when sound starts and how long it plays. One host and its folders are shared
 * by the tests, which therefore use different file names. The last group needs neither host nor
 * FFmpeg: it reads the argument lists as text.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/helpers/tmp';
import { editedLength, sourceToOutput, type EditList } from '../../shared/edit';
import type { EntryResult, LibraryEntry, UpscaleProgress } from '../../shared/types';
import { createHost, type HostHandle } from '../index';
import { libraryOf, makeEntry } from '../library';
import type { HeadlessPlatform } from '../platform/headless';
import { exportArgs } from './editGraph';
import { EXPORT_CANCELLED, FILE_GONE, NOT_LISTED } from './editor';

const dirs = tempDirs('editor');
/**
 * Reassigned by the restart test, so helpers must read it at call time; `afterAll` then quits
 * whichever host is current.
 */
let host: HostHandle;
let rec: string;

/**
 * A non-zero exit throws, so a clip that fails to generate stops its test at once. No shell is
 * involved: quotes and backslashes in the filters reach FFmpeg's own parser unchanged.
 */
const ffmpeg = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const FPS = 30;
const FRAME = 1 / FPS;

/** 10 s, 30 fps: a white flash and a 1 kHz beep at the start of every second, 0.2 s each. */
function flashAndBeep(file: string, codecs: string[], extra = ''): string {
  // The escaped commas belong to the expressions; bare ones could be taken as separators between
  // filters. At 30 fps a flash covers 6 frames, luma 235 against 16, with neutral chroma so that
  // brightness alone changes.
  ffmpeg([
    '-f', 'lavfi', '-i', `color=c=black:s=320x180:r=${FPS}:d=10,geq=lum='if(lt(mod(T\\,1)\\,0.2)\\,235\\,16)':cb=128:cr=128${extra}`,
    '-f', 'lavfi', '-i', "aevalsrc='if(lt(mod(t\\,1)\\,0.2)\\,0.5*sin(2*PI*1000*t)\\,0)':s=48000:d=10",
    '-shortest', ...codecs, file,
  ]);
  return file;
}

/** Registers a file as the app would after saving it. */
function addToLibrary(file: string): LibraryEntry {
  const entry = makeEntry({
    id: randomUUID(),
    fileName: path.basename(file),
    filePath: file,
    format: path.extname(file).slice(1),
    sizeBytes: fs.statSync(file).size,
    durationMs: 10_000,
    createdAt: Date.now(),
    mirrored: undefined,
    thumbnailDataUrl: undefined,
  });
  void libraryOf(host.core).addEntry(entry);
  return entry;
}

/** Times at which the picture turns bright. */
function flashOnsets(file: string): number[] {
  // The filter prints a frame's time and its average luma on separate lines of stdout, while
  // FFmpeg's own log goes to the ignored stderr.
  const out = execFileSync('ffmpeg', ['-hide_banner', '-i', file, '-vf', 'signalstats,metadata=print:key=lavfi.signalstats.YAVG:file=-', '-an', '-f', 'null', '-'], {
    encoding: 'utf8',
    maxBuffer: 64 << 20,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const onsets: number[] = [];
  let t = 0;
  let bright = false;
  for (const line of out.split('\n')) {
    const time = /pts_time:([\d.]+)/.exec(line);
    // The time is carried over to the YAVG line that follows it.
    if (time) t = Number(time[1]);
    const y = /YAVG=([\d.]+)/.exec(line);
    if (y) {
      const now = Number(y[1]) > 128;
      // Counts the change from dark to bright, not every bright frame. Since `bright` starts
      // false, a flash in the very first frame counts too.
      if (now && !bright) onsets.push(t);
      bright = now;
    }
  }
  return onsets;
}

/** Times at which a beep starts after a quiet gap. */
function beepOnsets(file: string): number[] {
  const rate = 48000;
  const pcm = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-vn', '-ac', '1', '-ar', String(rate), '-f', 's16le', '-'], { maxBuffer: 256 << 20 });
  const onsets: number[] = [];
  // Starts as a full second of silence, so a beep at sample 0 is still an onset.
  let quiet = rate;
  for (let i = 0; i + 1 < pcm.length; i += 2) {
    const loud = Math.abs(pcm.readInt16LE(i)) > 3000;
    // A sine passes through zero many times within one beep, so a new onset needs more than 0.2 s
    // (9600 samples) of quiet before it. At double speed the beeps are 0.5 s apart and about 0.1 s
    // long, which still leaves some 0.4 s. Samples are two bytes wide, hence `i / 2 / rate`.
    if (loud && quiet > rate * 0.2) onsets.push(i / 2 / rate);
    quiet = loud ? 0 : quiet + 1;
  }
  return onsets;
}

/** How long the picture plays: the end of its last frame (WebM states no stream length). */
function streamDuration(file: string): number {
  const rows = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', file], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((l) => l.split(',').map(Number));
  // Packets can come in decoding order, so the last row need not end last; the maximum is taken. A
  // duration that is not a number counts as 0.
  return Math.max(...rows.map(([pts, dur]) => pts! + (Number.isFinite(dur) ? dur! : 0)));
}

function entryOf(result: EntryResult): LibraryEntry {
  if (!result.ok) throw new Error(result.error);
  return result.entry;
}

beforeAll(async () => {
  host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
  rec = await host.invoke('getRecordingsFolder');
});
afterAll(async () => {
  await host.quit();
  dirs.cleanup();
});

// Cut the flashes at 3 s and 6 s, play 7.5–9.5 s at double speed.
const EDIT: EditList = {
  ranges: [
    { startSec: 0, endSec: 2.5, speed: 1 },
    { startSec: 3.5, endSec: 5.5, speed: 1 },
    { startSec: 6.5, endSec: 7.5, speed: 1 },
    { startSec: 7.5, endSec: 9.5, speed: 2 },
    { startSec: 9.5, endSec: 10, speed: 1 },
  ],
  zooms: [],
};
/**
 * Source seconds mapped to output time: 0, 1, 2, 3, 4, 5, 5.75 and 6.25. For the flash at 9 s, the
 * earlier pieces last 2.5 + 2 + 1 = 5.5 s and (9 - 7.5) / 2 adds 0.75. Seconds 3 and 6 are left
 * out because they fall in the gaps.
 */
const KEPT_FLASHES = [0, 1, 2, 4, 5, 7, 8, 9].map((s) => sourceToOutput(EDIT, 10, s)!);

describe('exporting an edit', () => {
  it.each([
    ['MP4', 'mp4', ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac']],
    ['WebM', 'webm', ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus']],
  ])('%s: cuts and speed give the expected length, every kept flash with its beep, the cut ones gone', async (_name, ext, codecs) => {
    const source = flashAndBeep(path.join(rec, `beeps.${ext}`), codecs);
    const before = sha(source);
    const entry = addToLibrary(source);
    const progress: UpscaleProgress[] = [];
    const main = (host.port as HeadlessPlatform).windows.find((w) => w.kind === 'main')!;
    // The window's list of sent events outlives a single test, so only events after this point
    // belong to this export.
    const sentBefore = main.sent.length;

    const out = entryOf(await host.invoke('exportEdit', entry.id, EDIT));
    for (const e of main.sent.slice(sentBefore)) if (e.event === 'onExportProgress') progress.push(e.args[0] as UpscaleProgress);

    expect(out.fileName).toBe(`beeps_edit.${ext}`);
    expect(sha(source)).toBe(before);
    const expected = editedLength(EDIT, 10);
    // 2.5 + 2 + 1 + 2 / 2 + 0.5 = 7 s.
    expect(expected).toBeCloseTo(7, 6);
    // Tighter than the export's own check, which allows one frame plus 0.025 s.
    expect(Math.abs(streamDuration(out.filePath) - expected)).toBeLessThanOrEqual(FRAME + 0.001);
    expect(out.durationMs / 1000).toBeCloseTo(expected, 0);

    const flashes = flashOnsets(out.filePath);
    expect(flashes).toHaveLength(KEPT_FLASHES.length);
    flashes.forEach((t, i) => expect(Math.abs(t - KEPT_FLASHES[i]!)).toBeLessThanOrEqual(FRAME + 0.001));
    const beeps = beepOnsets(out.filePath);
    expect(beeps).toHaveLength(KEPT_FLASHES.length);
    // Compares sound with picture directly, so a drift between them shows even if both stay near
    // their expected times.
    flashes.forEach((t, i) => expect(Math.abs(beeps[i]! - t)).toBeLessThanOrEqual(0.04));

    expect(progress.at(-1)).toMatchObject({ fraction: 1, totalSec: expected });
    // The final event alone would satisfy the check above; this one asks for progress while the
    // export was still running.
    expect(progress.some((p) => p.fraction !== null && p.fraction > 0 && p.fraction < 1)).toBe(true);
    const listed = await host.invoke('listRecordings', { thumbnails: false });
    expect(listed.map((e) => e.id)).toContain(out.id);
  });

  it('a GIF recording exports as a GIF of the edited length', async () => {
    const source = path.join(rec, 'loop.gif');
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=15:duration=4', '-vf', 'split[a][b];[a]palettegen[p];[b][p]paletteuse', source]);
    const entry = addToLibrary(source);
    // One second at normal speed plus two at double speed makes 2 s.
    const edit: EditList = { ranges: [{ startSec: 0, endSec: 1, speed: 1 }, { startSec: 2, endSec: 4, speed: 2 }], zooms: [] };
    const out = entryOf(await host.invoke('exportEdit', entry.id, edit));
    expect(out.format).toBe('gif');
    expect(Math.abs(streamDuration(out.filePath) - 2)).toBeLessThanOrEqual(1 / 15 + 0.001);
  });

  it('a zoom segment at 2× makes the area at its centre fill the frame, and the recording keeps its own pixels', async () => {
    // A red square of 40 × 40 around (80, 60) on grey.
    const source = path.join(rec, 'square.mp4');
    ffmpeg([
      '-f', 'lavfi', '-i', 'color=c=gray:s=320x180:r=30:d=4,drawbox=x=60:y=40:w=40:h=40:color=red:t=fill',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', source,
    ]);
    const before = sha(source);
    const entry = addToLibrary(source);
    // With no ranges nothing is cut, so output and source times agree: 0.3 s lies before the zoom
    // and 2.2 s well inside it. At 2× the visible area is 160 × 90 with its corner at (80 - 80, 60
    // - 45) = (0, 15). The square, 60 to 100 across and 40 to 80 down, lands on 120 to 200 and 50
    // to 130: 80 × 80, or 6400 pixels instead of 1600.
    const edit: EditList = { ranges: [], zooms: [{ startSec: 1, endSec: 3.5, level: 2, centerX: 80 / 320, centerY: 60 / 180 }] };
    const out = entryOf(await host.invoke('exportEdit', entry.id, edit));
    const redAt = (file: string, t: number) => {
      const rgb = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ss', String(t), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
      let n = 0;
      // Three bytes per pixel. The loose thresholds still count red that compression has shifted a
      // little.
      for (let i = 0; i + 2 < rgb.length; i += 3) if (rgb[i]! > 180 && rgb[i + 1]! < 90 && rgb[i + 2]! < 90) n++;
      return n;
    };
    const plain = redAt(out.filePath, 0.3);
    // Below the full 1600, as subsampled colour softens the square's edge.
    expect(plain).toBeGreaterThan(1300);
    // Twice the size each way: four times the pixels, within the edge's softness.
    expect(redAt(out.filePath, 2.2) / plain).toBeGreaterThan(3.6);
    expect(redAt(out.filePath, 2.2) / plain).toBeLessThan(4.4);
    // A precision of -2 allows a difference of under 50 pixels.
    expect(redAt(source, 2.2)).toBeCloseTo(plain, -2);
    expect(sha(source)).toBe(before);
  });

  it('a cancelled export leaves no file and says so; plain words for a missing entry or file', async () => {
    const source = path.join(rec, 'long.mp4');
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=40', '-f', 'lavfi', '-i', 'sine=d=40', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', source]);
    const entry = addToLibrary(source);
    // Not awaited here: the cancel below has to arrive while the job is still registered.
    const running = host.invoke('exportEdit', entry.id, { ranges: [], zooms: [] });
    // Gives FFmpeg time to start, so the cancel meets a running process; the 40 s clip is there to
    // keep it busy beyond this wait.
    await new Promise((r) => setTimeout(r, 700));
    expect(await host.invoke('cancelExport', entry.id)).toBe(true);
    expect(await running).toEqual({ ok: false, error: EXPORT_CANCELLED });
    expect(fs.readdirSync(rec).filter((f) => f.startsWith('long_edit'))).toEqual([]);
    // The job has removed itself from the running exports by the time its result arrives, so there
    // is nothing left to cancel.
    expect(await host.invoke('cancelExport', entry.id)).toBe(false);

    expect(await host.invoke('exportEdit', 'no-such-id', { ranges: [], zooms: [] })).toEqual({ ok: false, error: NOT_LISTED });
    const gone = addToLibrary(flashAndBeep(path.join(rec, 'gone.mp4'), ['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac']));
    fs.rmSync(gone.filePath);
    expect(await host.invoke('exportEdit', gone.id, { ranges: [], zooms: [] })).toEqual({ ok: false, error: FILE_GONE });
    // The entry from the cancelled export is free to be used again. Its 40 s file is probed first,
    // and the range ending at 50 s is refused before any encoding.
    expect(await host.invoke('exportEdit', entry.id, { ranges: [{ startSec: 0, endSec: 50, speed: 1 }], zooms: [] })).toEqual({
      ok: false,
      error: 'A kept part reaches past the end of the recording.',
    });
  });
});

describe('the sound outline and the stored edit', () => {
  it('the outline is loud where the beeps are and quiet between them, and is cached', async () => {
    const entry = addToLibrary(flashAndBeep(path.join(rec, 'wave.mp4'), ['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac']));
    const wave = await host.invoke('getWaveform', entry.id);
    expect(wave.peaks.length * wave.secondsPerPeak).toBeCloseTo(10, 0);
    const at = (sec: number) => wave.peaks[Math.floor(sec / wave.secondsPerPeak)]!;
    for (let s = 0; s < 10; s++) {
      // The beep fills the first 0.2 s of a second, so 0.1 is its middle and 0.6 is in the
      // silence. Its amplitude is 0.5, which leaves room above 0.3 for coding loss.
      expect(at(s + 0.1)).toBeGreaterThan(0.3);
      expect(at(s + 0.6)).toBeLessThan(0.02);
    }
    expect(fs.existsSync(path.join(dirs.userDataDir, 'data', 'waveforms', `${entry.id}.json`))).toBe(true);
    expect(await host.invoke('getWaveform', entry.id)).toEqual(wave);
  });

  it('an edit list is kept across a restart and refused in plain words when it does not fit', async () => {
    const entry = addToLibrary(flashAndBeep(path.join(rec, 'kept.mp4'), ['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac']));
    expect(await host.invoke('getEditList', entry.id)).toEqual({ ranges: [], zooms: [] });
    await host.invoke('saveEditList', entry.id, EDIT);
    // Validation comes before the write, so the refused list must not replace the one saved above;
    // the read after the restart confirms that too.
    await expect(host.invoke('saveEditList', entry.id, { ranges: [{ startSec: 3, endSec: 4, speed: 1 }, { startSec: 1, endSec: 2, speed: 1 }], zooms: [] })).rejects.toThrow(
      'The kept parts must be in order and must not overlap.',
    );
    await host.quit();
    // The same folders are reopened. The entry itself must survive as well, because asking for the
    // edit list of an unlisted id throws.
    host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
    expect(await host.invoke('getEditList', entry.id)).toEqual(EDIT);
  });
});

describe('argument lists', () => {
  it('every piece is trimmed from its own start and timed by its speed; a GIF takes a palette pass first', () => {
    const src = { path: '/r/a.mp4', durationSec: 10, width: 320, height: 180, hasAudio: true, fps: 30 };
    // An MP4 takes a single pass, hence one argument list. The paths need not exist, as nothing is
    // run.
    const [args] = exportArgs(src, EDIT, 'mp4', '/r/a_edit.mp4');
    const graph = args![args!.indexOf('-filter_complex') + 1]!;
    expect(graph).toContain('[vs3]trim=start=7.5:end=9.5,setpts=(PTS-7.5/TB)/2[v3]');
    // Index 3 is the double-speed piece; `atempo` is added just where the speed differs from 1.
    expect(graph).toContain('[as3]atrim=start=7.5:end=9.5,asetpts=PTS-STARTPTS,atempo=2[a3]');
    // Without an audio tail the joined sound is already the final `[a]`; with one it would be
    // `[aj]` first.
    expect(graph).toContain('concat=n=5:v=1:a=1[vj][a]');
    expect(graph).not.toContain('zoompan');
    const gif = exportArgs(src, EDIT, 'gif', '/r/a_edit.gif', '/r/.p.png');
    expect(gif).toHaveLength(2);
    // The first pass writes the palette as its output, and the second takes the same file as an
    // input.
    expect(gif[0]!.at(-1)).toBe('/r/.p.png');
    expect(gif[1]).toContain('/r/.p.png');
    // The source has sound, but the GIF graph is built as if it had none.
    expect(gif[0]!.join(' ')).not.toContain('[0:a]');
  });
});
