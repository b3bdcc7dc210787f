/*
 * Runs the clean-up and blur jobs through a real host on media made on the spot, then measures the
 * written files with FFmpeg instead of comparing bytes. The setup step builds one talk recording
 * and finds its two pauses; the sound tests share both and aim their measuring windows by them.
 * Each job test adds its source to the library, invokes the job by the entry's id and inspects the
 * file of the returned entry. The last group needs no media: it feeds short strings and ranges
 * straight to the graph builders and parsers.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/helpers/tmp';
import type { EntryResult, LibraryEntry } from '../../shared/types';
import { createHost, type HostHandle } from '../index';
import { libraryOf, makeEntry } from '../library';
import { audioGraph, blurGraph, parseLoudnorm, parseSilences, rangesWithoutLongSilences } from './cleanup';
import { NO_SOUND, NOTHING_TO_CLEAN } from './editor';

const dirs = tempDirs('cleanup');
let host: HostHandle;
let rec: string;
/**
 * A non-zero exit throws, so a fixture that cannot be built fails the test at that point and not
 * later in a puzzling measurement.
 */
const ffmpeg = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

/**
 * Narrows the result to its success case; a refused job throws with its own message, which then
 * shows up as the reason the test failed.
 */
function entryOf(result: EntryResult): LibraryEntry {
  if (!result.ok) throw new Error(result.error);
  return result.entry;
}

/**
 * The random id lets several tests add the same file as separate entries. The duration is a fixed
 * 1000 ms, not measured, so no expectation may be built on the source entry's length.
 */
function addToLibrary(file: string): LibraryEntry {
  const entry = makeEntry({
    id: randomUUID(), fileName: path.basename(file), filePath: file, format: path.extname(file).slice(1), sizeBytes: fs.statSync(file).size,
    durationMs: 1000, createdAt: Date.now(), mirrored: undefined, thumbnailDataUrl: undefined,
  });
  void libraryOf(host.core).addEntry(entry);
  return entry;
}

/** What FFmpeg printed; its measuring filters report on stderr. */
const stderrOf = (args: string[]) => spawnSync('ffmpeg', args, { encoding: 'utf8' }).stderr;

/**
 * Placing the seek and length before the input limits what is decoded to that stretch. If
 * volumedetect prints no mean, the result is NaN, which fails the comparisons made with it.
 */
const levelDb = (file: string, from: number, length: number) =>
  Number(/mean_volume: (-?[\d.]+) dB/.exec(stderrOf(['-hide_banner', '-ss', String(from), '-t', String(length), '-i', file, '-vn', '-af', 'volumedetect', '-f', 'null', '-']))?.[1]);
/**
 * ebur128 prints a running value as it goes and a summary at the end, so the last match is the one
 * for the whole file.
 */
const integratedLufs = (file: string) => Number([...stderrOf(['-hide_banner', '-i', file, '-vn', '-af', 'ebur128', '-f', 'null', '-']).matchAll(/I:\s+(-?[\d.]+) LUFS/g)].at(-1)?.[1]);

/** The two longest quiet stretches (20 ms windows under `thresholdDb`): the pauses between the sentences, in order. */
function pauses(file: string, thresholdDb: number): { start: number; end: number }[] {
  const rate = 8000;
  // 8000 samples of two bytes are 16,000 bytes a second; the raised buffer limit holds a little
  // over an hour of that.
  const pcm = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-vn', '-ac', '1', '-ar', String(rate), '-f', 's16le', '-'], { maxBuffer: 64 << 20 });
  // 160 samples, or 320 bytes. The loop below counts in bytes, hence the doubled step, and leaves
  // out an incomplete window at the end.
  const win = rate / 50;
  const runs: { start: number; end: number }[] = [];
  let from: number | null = null;
  let t = 0;
  for (let i = 0; i + win * 2 <= pcm.length; i += win * 2) {
    let sum = 0;
    for (let j = 0; j < win; j++) sum += pcm.readInt16LE(i + j * 2) ** 2;
    // Mean power against full scale: a root mean square of 3276.8 gives −20 dB. The tiny addend
    // keeps digital silence at −120 dB, where the logarithm of zero would be minus infinity.
    const db = 10 * Math.log10(sum / win / 32768 ** 2 + 1e-12);
    t = i / 2 / rate;
    if (db <= thresholdDb && from === null) from = t;
    // Runs are stored only when sound returns, so quiet that lasts to the end of the file is not
    // counted either. One loud window is enough to end a run.
    if (db > thresholdDb && from !== null) {
      // Quiet from the start of the file is no pause.
      if (from > 0) runs.push({ start: from, end: t });
      from = null;
    }
  }
  // Sorted by length to pick the two longest, then by start again, so that index 0 is the pause
  // before the second sentence.
  return runs.sort((a, b) => b.end - b.start - (a.end - a.start)).slice(0, 2).sort((a, b) => a.start - b.start);
}

/** The source time a frame shows: the picture's brightness grows 18 steps a second. */
const sourceTimeAt = (file: string, t: number) => {
  // Averages the 64 pixels of one shrunken frame and inverts the fixture's formula: a mean of 70
  // is (70 − 16) / 18 = 3 s. Brightness ends at 255, so source times past about 13 s cannot be
  // told apart.
  const y = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(t), '-i', file, '-frames:v', '1', '-vf', 'scale=8:8', '-f', 'rawvideo', '-pix_fmt', 'gray', '-']);
  return ([...y].reduce((a, b) => a + b, 0) / y.length - 16) / 18;
};

let speechFile: string;
let gaps: { start: number; end: number }[];

// The host comes first because the recording is written into the folder it reports. Speech
// synthesis and encoding get a minute to finish.
beforeAll(async () => {
  host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
  rec = await host.invoke('getRecordingsFolder');
  // Three spoken sentences 3 s apart, with pink noise under all of it; the picture's brightness tells the time.
  const words = ['Hello, this is the first sentence.', 'Here is the second one, after a pause.', 'And this is the last.'];
  const wavs = words.map((w, i) => {
    const f = path.join(dirs.root, `s${i}.wav`);
    execFileSync('espeak-ng', ['-w', f, w]);
    return f;
  });
  const speech = path.join(dirs.root, 'speech.wav');
  // The padding after the first two sentences makes the 3 s gaps; the last sentence gets only half
  // a second. Halving the volume leaves headroom for the noise mixed in later.
  ffmpeg([
    ...wavs.flatMap((w) => ['-i', w]),
    '-filter_complex', '[0]aresample=48000,apad=pad_dur=3[a];[1]aresample=48000,apad=pad_dur=3[b];[2]aresample=48000,apad=pad_dur=0.5[c];[a][b][c]concat=n=3:v=0:a=1,volume=0.5[o]',
    '-map', '[o]', speech,
  ]);
  // The measured length of the speech also sets the length of the picture and the noise, so all
  // three end together.
  const length = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', speech], { encoding: 'utf8' }));
  speechFile = path.join(rec, 'talk.mp4');
  // The fixed seed gives the same noise on each run, and normalize=0 stops amix from scaling its
  // inputs, which would shift the levels the tests compare.
  ffmpeg([
    '-f', 'lavfi', '-i', `color=c=black:s=160x90:r=30:d=${length},geq=lum='16+18*T':cb=128:cr=128`,
    '-i', speech, '-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=0.0316:sample_rate=48000:seed=7:d=${length}`,
    '-filter_complex', '[1][2]amix=inputs=2:duration=first:normalize=0[a]', '-map', '0:v', '-map', '[a]',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart', speechFile,
  ]);
  // Pauses are measured 12 dB under each file's own loudness, so a louder copy is measured alike.
  gaps = pauses(speechFile, integratedLufs(speechFile) - 12);
}, 60_000);
// The host quits before its folders are removed, as it works inside them.
afterAll(async () => {
  await host.quit();
  dirs.cleanup();
});

describe('cleaning up the sound', () => {
  // Guards the fixture itself: the tests below index into the pauses and measure up to 2 s into
  // the first one.
  it('the fixture has three sentences with 3 s gaps of noise', () => {
    expect(gaps).toHaveLength(2);
    for (const g of gaps) expect(g.end - g.start).toBeGreaterThan(2.8);
  });

  it('noise reduction lowers the noise between sentences by 10 dB or more and leaves the speech', async () => {
    const entry = addToLibrary(speechFile);
    const out = entryOf(await host.invoke('cleanAudio', { id: entry.id, denoise: 'medium', loudness: false, shortenSilences: false }));
    expect(out.fileName).toBe('talk_clean.mp4');
    // Starts 0.8 s into the pause, after the gate's 200 ms release has run out, and ends at 2 s,
    // well before speech returns.
    const gap = { from: gaps[0]!.start + 0.8, length: 1.2 };
    expect(levelDb(speechFile, gap.from, gap.length) - levelDb(out.filePath, gap.from, gap.length)).toBeGreaterThanOrEqual(10);
    // Loudness is switched off in this job, so the level of the second sentence can be compared
    // directly with the source.
    const talk = { from: gaps[0]!.end + 0.2, length: 1 };
    expect(Math.abs(levelDb(speechFile, talk.from, talk.length) - levelDb(out.filePath, talk.from, talk.length))).toBeLessThan(1.5);
  });

  it('loudness comes to −16 LUFS; long silences become 0.3 s, with the picture cut at the same places', async () => {
    const entry = addToLibrary(speechFile);
    const out = entryOf(await host.invoke('cleanAudio', { id: entry.id, denoise: 'medium', loudness: true, shortenSilences: true }));
    expect(integratedLufs(out.filePath)).toBeGreaterThanOrEqual(-17);
    expect(integratedLufs(out.filePath)).toBeLessThanOrEqual(-15);
    // The threshold is taken from the output's own loudness, because normalising has moved its
    // level away from the source's.
    const shortened = pauses(out.filePath, integratedLufs(out.filePath) - 12);
    for (const g of shortened) expect(Math.abs(g.end - g.start - 0.3)).toBeLessThanOrEqual(0.05);
    // Shortened by the gaps' length less 0.3 s each.
    const removed = gaps.reduce((sum, g) => sum + (g.end - g.start - 0.3), 0);
    // A gap of 3.1 s loses 2.8 s, so two of them make the result 5.6 s shorter than the source.
    const srcLen = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', speechFile], { encoding: 'utf8' }));
    expect(Math.abs(out.durationMs / 1000 - (srcLen - removed))).toBeLessThan(0.2);
    // The picture in the middle of the second sentence shows the source time of that moment.
    const mid = shortened[0]!.end + 0.5;
    // The time cut out before the second sentence. If a pause at 1.5–4.6 s becomes 1.5–1.8 s, the
    // shift is 2.8 s, and the output at 2.3 s must show source time 5.1 s.
    const shift = gaps[0]!.end - shortened[0]!.end;
    expect(Math.abs(sourceTimeAt(out.filePath, mid) - (mid + shift))).toBeLessThan(0.15);
  });

  // Refusals arrive as ordinary results with an error text; the call does not reject.
  it('refuses in plain words what it cannot do', async () => {
    const silent = path.join(rec, 'silent.mp4');
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=30:duration=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', silent]);
    const e = addToLibrary(silent);
    expect(await host.invoke('cleanAudio', { id: e.id, denoise: 'low', loudness: false, shortenSilences: false })).toEqual({ ok: false, error: NO_SOUND });
    // This file has sound, so the refusal comes from all three steps being off.
    const talk = addToLibrary(speechFile);
    expect(await host.invoke('cleanAudio', { id: talk.id, denoise: 'off', loudness: false, shortenSilences: false })).toEqual({ ok: false, error: NOTHING_TO_CLEAN });
  });
});

describe('blurring parts of the picture', () => {
  /** Mean and variance of the grey pixels inside a box of a frame at `t`. */
  function boxStats(file: string, t: number, box: { x: number; y: number; w: number; h: number }) {
    const y = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(t), '-i', file, '-frames:v', '1', '-vf', `crop=${box.w}:${box.h}:${box.x}:${box.y}`, '-f', 'rawvideo', '-pix_fmt', 'gray', '-']);
    const mean = [...y].reduce((a, b) => a + b, 0) / y.length;
    // Only the variance is returned. Dark letters on a light ground make it high, and blurring
    // pulls the pixels towards their mean.
    return [...y].reduce((a, b) => a + (b - mean) ** 2, 0) / y.length;
  }
  const psnrOutside = (a: string, b: string, box: { x: number; y: number; w: number; h: number }) => {
    // The box painted black in both, so only the rest is compared.
    const mask = `drawbox=x=${box.x}:y=${box.y}:w=${box.w}:h=${box.h}:color=black:t=fill`;
    const text = stderrOf(['-hide_banner', '-i', a, '-i', b, '-filter_complex', `[0]${mask}[x];[1]${mask}[y];[x][y]psnr`, '-f', 'null', '-']);
    return Number(/PSNR .*average:([\d.]+|inf)/.exec(text)?.[1]);
  };

  it('inside each box detail is gone during its time only; outside the boxes the picture is as it was', async () => {
    // A screen of text: an address and a password, line after line, as on a form.
    const src = path.join(rec, 'screen.mp4');
    const font = '/usr/share/fonts/truetype/liberation/LiberationMono-Regular.ttf';
    const lines = Array.from({ length: 14 }, (_, i) => `drawtext=fontfile=${font}:fontsize=18:fontcolor=black:x=20:y=${12 + i * 24}:text='user${i}@example.com  secret-${1000 + i * 37}  ${'#'.repeat(i % 5)}'`).join(',');
    // The low CRF keeps the letters sharp in the source; the tone is there for the check that the
    // sound is copied.
    ffmpeg(['-f', 'lavfi', '-i', `color=c=0xf0f0f0:s=640x360:r=30:d=4,${lines}`, '-f', 'lavfi', '-i', 'sine=d=4', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '10', '-pix_fmt', 'yuv420p', '-c:a', 'aac', src]);
    const entry = addToLibrary(src);
    const out = entryOf(
      await host.invoke('blurAreas', {
        id: entry.id,
        boxes: [
          { x: 0.1, y: 0.1, width: 0.3, height: 0.3, startSec: 0, endSec: 4 },
          { x: 0.55, y: 0.5, width: 0.4, height: 0.4, startSec: 2, endSec: 4 },
        ],
      }),
    );
    expect(out.fileName).toBe('screen_blurred.mp4');
    // The boxes in pixels of the 640 × 360 frame: 0.1 × 640 = 64, 0.3 × 360 = 108 and so on. All
    // come out even, so rounding to even pixels moves nothing.
    const a = { x: 64, y: 36, w: 192, h: 108 };
    const b = { x: 352, y: 180, w: 256, h: 144 };
    expect(boxStats(out.filePath, 1, a)).toBeLessThan(0.1 * boxStats(src, 1, a));
    // The second box only from 2 s on.
    expect(boxStats(out.filePath, 1, b)).toBeGreaterThan(0.8 * boxStats(src, 1, b));
    expect(boxStats(out.filePath, 3, b)).toBeLessThan(0.1 * boxStats(src, 3, b));
    // The smallest rectangle around both boxes, reaching to x = 608 and y = 324. The strip between
    // them is masked too, so the comparison covers the frame's border.
    const both = { x: 64, y: 36, w: 544, h: 288 };
    expect(psnrOutside(src, out.filePath, both)).toBeGreaterThanOrEqual(40);
    // The sound is copied as it was.
    expect(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'a', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', out.filePath], { encoding: 'utf8' }).trim()).toBe('aac');
  });
});

describe('builders and parsers', () => {
  it('silences over a second shrink to 0.3 s; shorter ones and an open end are handled', () => {
    // The second silence has a start but no end, so it runs to the given duration of 10 s.
    expect(parseSilences('frame:1\nlavfi.silence_start=2.5\nframe:2\nlavfi.silence_end=5.5\nlavfi.silence_duration=3\nlavfi.silence_start=8\n', 10)).toEqual([
      { startSec: 2.5, endSec: 5.5 },
      { startSec: 8, endSec: 10 },
    ]);
    // The 3 s silence keeps 0.15 s at each side, giving cuts at 2.15 and 4.85. The one of 0.8 s is
    // under the limit and stays inside the second range.
    expect(rangesWithoutLongSilences([{ startSec: 2, endSec: 5 }, { startSec: 6, endSec: 6.8 }], 10)).toEqual([
      { startSec: 0, endSec: 2.15, speed: 1 },
      { startSec: 4.85, endSec: 10, speed: 1 },
    ]);
    expect(rangesWithoutLongSilences([], 10)).toEqual([{ startSec: 0, endSec: 10, speed: 1 }]);
  });

  it('reads loudnorm’s measure and builds one graph per job', () => {
    // loudnorm writes its figures as strings after a line of log text, so the parser has to find
    // the braces and convert each value.
    const printed = '[Parsed_loudnorm_0 @ 0x1] \n{\n\t"input_i" : "-26.67",\n\t"input_tp" : "-7.87",\n\t"input_lra" : "6.10",\n\t"input_thresh" : "-39.23",\n\t"target_offset" : "1.67"\n}\n';
    expect(parseLoudnorm(printed)).toEqual({ input_i: -26.67, input_tp: -7.87, input_lra: 6.1, input_thresh: -39.23, target_offset: 1.67 });
    expect(parseLoudnorm('no json here')).toBeNull();
    expect(audioGraph([], 'volume=2')).toBe('[0:a]aresample=48000,volume=2[a]');
    // Several ranges are joined first, and the tail then runs once over the joined sound.
    expect(audioGraph([{ startSec: 0, endSec: 2, speed: 1 }, { startSec: 3, endSec: 4, speed: 1 }], 'anull')).toContain('concat=n=2:v=0:a=1[aj];[aj]anull[a]');
    const g = blurGraph([{ x: 0, y: 0, width: 0.5, height: 0.5, startSec: 1, endSec: 2 }], 640, 360, 'format=yuv420p');
    // Half of 640 × 360 is 320 × 180; half the short side less one is 89, which the cap brings
    // down to 40.
    expect(g).toContain("crop=320:180:0:0,boxblur=luma_radius=40:luma_power=3");
    expect(g).toContain("overlay=0:0:enable='between(t,1,2)'");
  });
});
