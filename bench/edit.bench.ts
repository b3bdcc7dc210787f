// Editing: trimming a minute of 1080p against a bare stream copy of the same stretch (the
// thumbnail taken alongside), and how regular and how right the upscale's progress reports are.
// Every ratio is against a baseline measured in this run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHost, type HostHandle } from '../src/host/index';
import type { EntryResult, LibraryEntry, UpscaleProgress } from '../src/shared/types';
import { cached, ffmpeg, median, ratio, secs, timed } from './util';

const RUNS = 5;

/** An ordinary finished MP4: H.264 with a keyframe every second, AAC, index in front. */
const finishedMp4 = (file: string, size: string, seconds: number) =>
  ffmpeg([
    '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30`, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', String(seconds),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-f', 'mp4', file,
  ]);

/**
 * Turns a failed answer into an exception, so that a failed operation ends the benchmark instead
 * of being counted as a fast run.
 */
function entryOf(r: EntryResult): LibraryEntry {
  if (!r.ok) throw new Error(r.error);
  return r.entry;
}

/**
 * Removes what one operation left behind, both the library entry and its file. With force, a file
 * that is already gone is no error, so it does not matter whether deleteRecording took it along.
 */
async function dropEntry(host: HostHandle, entry: LibraryEntry): Promise<void> {
  await host.invoke('deleteRecording', entry.id);
  fs.rmSync(entry.filePath, { force: true });
}

async function trim(host: HostHandle, recordings: string, work: string): Promise<void> {
  // The generated source stays in the cache; the operation gets a copy in the recordings folder,
  // which is deleted at the end without touching the cached file.
  const source = cached('finished-1080p30-60s.mp4', (f) => finishedMp4(f, '1920x1080', 60));
  const clip = path.join(recordings, 'trim-source.mp4');
  fs.copyFileSync(source, clip);
  const out = path.join(work, 'trim-base.mp4');
  const thumbOut = path.join(work, 'trim-thumb.jpg');
  // With -ss in front of -i, FFmpeg seeks in the input instead of reading through the first ten
  // seconds. The source has a keyframe every second, so a copy without re-encoding can begin right
  // at 10 s. Thirty seconds from there is the same stretch as startSec 10 to endSec 40 below.
  const bare = () => ffmpeg(['-ss', '10', '-i', clip, '-t', '30', '-c', 'copy', '-movflags', '+faststart', out]);
  // Untimed once, so the first timed run of neither side reads a cold file.
  bare();

  const base: number[] = [];
  const ours: number[] = [];
  const thumb: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Baseline and operation take turns within each run, so a slow spell of the machine tends to
    // hit both sides and not just one.
    base.push(timed(bare));
    const t = performance.now();
    const entry = entryOf(await host.invoke('trim', { filePath: clip, startSec: 10, endSec: 40 }));
    ours.push(performance.now() - t);
    // The trim op also makes the library thumbnail; the same FFmpeg job alone, on its output.
    thumb.push(timed(() => ffmpeg(['-i', entry.filePath, '-y', '-vf', 'scale=320:-2', '-frames:v', '1', '-q:v', '6', thumbOut])));
    // Has to come before dropEntry, while the last output still exists and its entry describes it.
    // One run is enough, as each run cuts the same stretch.
    if (i === RUNS - 1) {
      const sizes = `ours ${(entry.sizeBytes / 1024 / 1024).toFixed(1)} MiB, baseline ${(fs.statSync(out).size / 1024 / 1024).toFixed(1)} MiB`;
      console.log(`trim 60 s 1080p30 MP4 (${(fs.statSync(clip).size / 1024 / 1024).toFixed(0)} MiB) to 10–40 s, stream copy; outputs ${sizes}`);
    }
    // Outside the timed part, so that cleaning up costs the operation nothing and the next run
    // does not find the previous clip in the library.
    await dropEntry(host, entry);
  }
  const b = median(base);
  const o = median(ours);
  const th = median(thumb);
  console.log(`  trim op: ${ratio(o, b)} baseline (baseline bare ffmpeg -c copy +faststart ${secs(b)}, ours ${secs(o)}; median of ${RUNS})`);
  // The op takes its thumbnail from the source alongside the copy, so the two overlap.
  console.log(
    `  the thumbnail job alone (timed separately, same FFmpeg job on the trimmed file): ${secs(th)}; copy and thumbnail one after the other would be ${secs(b + th)}, ` +
      `ours ${ratio(o, b + th)} of that; beyond the slower of the two (probe, entry, library write) ${secs(o - Math.max(b, th))}`,
  );
  fs.rmSync(clip, { force: true });
}

/**
 * One progress report with its time of arrival in seconds, on the same clock as started and
 * finished in UpscaleRun, so that the three can be subtracted from each other.
 */
interface Report {
  at: number;
  p: UpscaleProgress;
}

/**
 * Mind the units: ms is the length of the whole operation in milliseconds, while started and
 * finished are clock readings in seconds.
 */
interface UpscaleRun {
  ms: number;
  started: number;
  finished: number;
  reports: Report[];
}

async function upscaleOnce(host: HostHandle, clip: string): Promise<UpscaleRun> {
  const reports: Report[] = [];
  // Subscribed before the operation starts, so the first report cannot be missed. The finally
  // block unsubscribes even after a failure; otherwise a later round would go on adding its
  // reports to this array.
  const off = host.on('onUpscaleProgress', (p) => reports.push({ at: performance.now() / 1000, p }));
  const started = performance.now() / 1000;
  try {
    const entry = entryOf(await host.invoke('upscale', { filePath: clip, targetHeight: 1080 }));
    // Read before dropEntry, so that deleting the result is not counted as part of the upscale.
    const finished = performance.now() / 1000;
    await dropEntry(host, entry);
    return { ms: (finished - started) * 1000, started, finished, reports };
  } finally {
    off();
  }
}

function describeProgress(label: string, run: UpscaleRun): void {
  const { reports } = run;
  const first = reports[0];
  const last = reports.at(-1);
  // Everything below measures against the moment of the report with fraction 1. A run without one
  // has no known end of encoding, so it gets a single line and no figures.
  if (!first || !last || last.p.fraction !== 1) {
    console.log(`  ${label}: ${reports.length} reports, no final report; nothing to measure`);
    return;
  }
  const ms = (s: number) => `${(s * 1000).toFixed(0)} ms`;
  // Because of slice(1), index i belongs to the report before r. Arrivals at 0, 0.5 and 1.1 s give
  // gaps of 0.5 and 0.6 s; a single report gives an empty list, which prints as a dash.
  const gaps = reports.slice(1).map((r, i) => r.at - reports[i]!.at);
  const total = last.at - first.at;
  // Needs at least three reports: with two, the second is already the final one and says nothing
  // about how soon FFmpeg first reported.
  const startup = reports.length > 2 ? reports[1]!.at - first.at : null;
  console.log(
    `  ${label}: ${reports.length} reports over ${total.toFixed(2)} s (first report to final); gap median ${gaps.length ? ms(median(gaps)) : '-'}, ` +
      `max ${gaps.length ? ms(Math.max(...gaps)) : '-'}${startup === null ? '' : `; first FFmpeg report ${ms(startup)} after the start`}`,
  );
  // The report just before the final one. It is skipped when it is also the first, since then
  // nothing was reported in between, and when it has no fraction to print.
  const lastOwn = reports.at(-2);
  if (lastOwn && lastOwn !== first && lastOwn.p.fraction !== null) {
    console.log(
      `    last FFmpeg report at ${(lastOwn.p.fraction * 100).toFixed(1)}%, ${ms(last.at - lastOwn.at)} before the final report (encoder flush, faststart rewrite, exit)`,
    );
  }
  console.log(
    `    op time: ${ms(first.at - run.started)} before the first report (two probes), ${total.toFixed(2)} s encoding, ` +
      `${ms(run.finished - last.at)} after the final report (duration probe, thumbnail, library)`,
  );
  // Only reports that carry an estimate and come before the end can be judged. This filter is also
  // what makes the non-null assertions below hold.
  const withEta = reports.filter((r) => r.p.fraction !== null && r.p.etaSec !== null && r.p.fraction < 1);
  for (const target of [0.1, 0.5, 0.9]) {
    // Picks the report whose fraction lies nearest to the target; on a tie the earlier one stays,
    // because the comparison is strict. With fractions 0.08 and 0.13, the target 0.1 takes 0.08.
    // One report may serve several targets when there are few.
    const r = withEta.reduce<Report | null>(
      (best, x) => (best === null || Math.abs(x.p.fraction! - target) < Math.abs(best.p.fraction! - target) ? x : best),
      null,
    );
    if (!r) {
      console.log(`    ETA ~${target * 100}%: no report with an estimate`);
      continue;
    }
    // The predicted end minus the real one. A report at 4 s that promises 6 more seconds, in a run
    // whose final report comes at 9.5 s, gives 4 + 6 − 9.5 = +0.5 s: the estimate was late.
    // Negative means the encoding took longer than promised.
    const err = r.at + r.p.etaSec! - last.at;
    const sign = err >= 0 ? '+' : '−';
    console.log(
      `    ETA ~${target * 100}% (report at ${(r.p.fraction! * 100).toFixed(1)}%): said ${r.p.etaSec} s, ${(last.at - r.at).toFixed(2)} s were left; ` +
        `error ${sign}${Math.abs(err).toFixed(2)} s = ${sign}${((Math.abs(err) / total) * 100).toFixed(1)}% of the run`,
    );
  }
}

async function upscale(host: HostHandle, recordings: string, work: string): Promise<void> {
  const source = cached('finished-360p30-20s.mp4', (f) => finishedMp4(f, '640x360', 20));
  const clip = path.join(recordings, 'upscale-source.mp4');
  fs.copyFileSync(source, clip);
  const out = path.join(work, 'upscale-base.mp4');
  // The same FFmpeg job the op runs, bare.
  const bare = () =>
    ffmpeg([
      '-i', clip, '-y', '-acodec', 'aac', '-vcodec', 'libx264', '-filter:v', 'scale=-2:1080:flags=lanczos',
      '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-preset', 'medium', '-crf', '18', out,
    ]);

  // Two rounds, alternating, so neither side only ever runs first.
  const base: number[] = [];
  const runs: UpscaleRun[] = [];
  for (let i = 0; i < 2; i++) {
    base.push(timed(bare));
    runs.push(await upscaleOnce(host, clip));
  }
  fs.rmSync(clip, { force: true });

  // The faster round of each side is compared, as two values have no middle one, and disturbances
  // from outside only ever add time.
  const b = Math.min(...base);
  const o = Math.min(...runs.map((r) => r.ms));
  console.log(
    `upscale 20 s 640×360 to 1080p (libx264 medium, crf 18): ${ratio(o, b)} baseline ` +
      `(baseline bare ffmpeg ${secs(b)}, ours ${secs(o)} incl. probes and thumbnail; best of 2, ETA error: + is late, estimates are whole seconds)`,
  );
  runs.forEach((r, i) => describeProgress(`round ${i + 1}`, r));
}

export async function run(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-bench-'));
  const videosDir = path.join(work, 'videos');
  const host = await createHost({ userDataDir: path.join(work, 'user-data'), videosDir });
  try {
    const recordings = await host.invoke('getRecordingsFolder');
    // The benchmarks copy into this folder and delete from it, so the run stops here, before the
    // first write, unless the folder lies inside the temporary directory made above.
    if (path.resolve(recordings) !== path.join(videosDir, 'Stravik - Kavrel')) throw new Error(`unexpected recordings folder ${recordings}`);
    fs.mkdirSync(recordings, { recursive: true });
    await trim(host, recordings, work);
    await upscale(host, recordings, work);
  } finally {
    // The host is shut down before its data folder is removed from under it. Both steps run after
    // a failure too.
    await host.quit();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
