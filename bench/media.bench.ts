// The media pipeline: finalisation against bare FFmpeg, VP9 re-encode speed, raw-chunk appends
// against a plain append, and listing a large library. Every ratio is against a baseline measured
// in this run. `KAVREL_BENCH_ONLY=finalise` runs one part.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHost, type HostHandle } from '../src/host/index';
import type { LibraryEntry, SavePayload } from '../src/shared/types';
import { cached, ffmpeg, mb, median, MiB, ratio, secs, timed, timedAsync } from './util';

/** A live-encoder MP4: fragments at 1 s keyframes, Opus sound (Linux Chromium) or AAC (Windows, macOS). */
const liveMp4 = (file: string, size: string, seconds: number, sound: 'opus' | 'aac' = 'opus') =>
  ffmpeg([
    '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30`, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', String(seconds),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p',
    ...(sound === 'aac' ? ['-c:a', 'aac'] : ['-c:a', 'libopus', '-strict', '-2']),
    '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', file,
  ]);

/** A live-encoder WebM as Chromium writes it: VP9 and Opus, streamed (no duration, no cues). */
const liveWebm = (file: string, size: string, seconds: number, bitrate = '3M') =>
  ffmpeg([
    '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30`, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', String(seconds),
    '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1', '-b:v', bitrate, '-c:a', 'libopus', '-live', '1', '-f', 'webm', file,
  ]);

/**
 * Sends a file to the host in 1 MiB chunks, the way a recording arrives, and returns the id of the
 * still open raw stream. Nothing is saved yet; the caller passes the id on to saveRecording.
 */
async function streamInto(host: HostHandle, file: string, ext: 'mp4' | 'webm'): Promise<string> {
  const { id } = await host.invoke('beginRawStream', ext);
  const fd = fs.openSync(file, 'r');
  const buf = Buffer.alloc(MiB);
  // The null position makes each read go on where the last one ended, and n cuts the final short
  // chunk to size. new Uint8Array copies the bytes, which is needed because buf is overwritten by
  // the next read.
  for (let n; (n = fs.readSync(fd, buf, 0, MiB, null)) > 0; ) await host.invoke('appendRawChunk', id, new Uint8Array(buf.subarray(0, n)));
  fs.closeSync(fd);
  return id;
}

/**
 * The defaults describe a 60 s MP4 with Opus sound. `over` is spread last, so its fields win.
 */
const payload = (rawStreamId: string, over: Partial<SavePayload>): SavePayload => ({
  rawStreamId, rawMime: 'video/mp4;codecs=avc1,opus', format: 'mp4', targetFps: 30, durationMs: 60_000, hflip: false, isWebcam: false, ...over,
});

/** Median time of `runs` saves of the same raw file (streamed in anew each time), and the last entry. */
async function timeSaves(host: HostHandle, raw: string, ext: 'mp4' | 'webm', over: Partial<SavePayload>, runs: number): Promise<{ ms: number; entry: LibraryEntry }> {
  const times: number[] = [];
  let entry: LibraryEntry | null = null;
  for (let i = 0; i < runs; i++) {
    // A save uses up its raw stream id here, so each round streams the file in again, before the
    // clock starts. Only the saveRecording call is timed.
    const id = await streamInto(host, raw, ext);
    times.push(
      await timedAsync(async () => {
        const r = await host.invoke('saveRecording', payload(id, over));
        if (!r.ok) throw new Error(r.error);
        entry = r.entry;
      }),
    );
    // The last round's file stays on disk because its entry is returned; the callers delete it
    // when they are done.
    if (i < runs - 1) fs.rmSync(entry!.filePath);
  }
  return { ms: median(times), entry: entry! };
}

async function finalisation(host: HostHandle, work: string): Promise<void> {
  const runs = 3;
  const out = path.join(work, 'base.mp4');
  // The same picture with two kinds of sound. The AAC raw can go into the finished MP4 as it is,
  // while the Opus raw costs a sound encode on top, so the two ratios differ by more than noise.
  const raws = [
    { sound: 'AAC', file: cached('live-1080p30-60s-aac.mp4', (f) => liveMp4(f, '1920x1080', 60, 'aac')), mime: 'video/mp4;codecs=avc1.640028,mp4a.40.2' },
    { sound: 'Opus', file: cached('live-1080p30-60s.mp4', (f) => liveMp4(f, '1920x1080', 60)), mime: 'video/mp4;codecs=avc1,opus' },
  ];
  for (const r of raws) {
    const base: number[] = [];
    // The bare remux does the least work that still gives a finished MP4: it copies the streams
    // and moves the index to the front. The ratio therefore shows what the host adds to it.
    for (let i = 0; i < runs; i++) base.push(timed(() => ffmpeg(['-i', r.file, '-c', 'copy', '-movflags', '+faststart', out])));
    const ours = await timeSaves(host, r.file, 'mp4', { rawMime: r.mime }, runs);
    fs.rmSync(ours.entry.filePath);
    const b = median(base);
    console.log(`finalise 60s 1080p30 mp4, ${r.sound} sound: ${ratio(ours.ms, b)} bare -c copy -movflags +faststart (bare ${secs(b)}, ours ${secs(ours.ms)} incl. output check and thumbnail)`);
  }
  const aac: number[] = [];
  // raws[1] is the Opus file. Encoding its sound without the picture gives the part of the save
  // above that a plain stream copy does not have.
  for (let i = 0; i < runs; i++) aac.push(timed(() => ffmpeg(['-i', raws[1]!.file, '-vn', '-c:a', 'aac', '-b:a', '192k', out])));
  console.log(`  where the Opus raw's time goes: AAC encode alone (-vn -c:a aac -b:a 192k) ${secs(median(aac))}`);

  // A mirrored webcam recording (the default) is re-encoded to VP9.
  const cam = cached('live-720p30-10s.webm', (f) => liveWebm(f, '1280x720', 10, '2M'));
  // One run is enough for this re-encode. The flip changes the pixels, so the video cannot be
  // copied, and the format and times differ from the payload's defaults.
  const mirrored = await timeSaves(host, cam, 'webm', { rawMime: 'video/webm;codecs=vp9,opus', format: 'webm', hflip: true, isWebcam: true, durationMs: 10_000 }, 1);
  fs.rmSync(mirrored.entry.filePath);
  // libvpx-vp9's defaults, on 3 s only: they are that slow.
  const defaults = timed(() => ffmpeg(['-i', cam, '-t', '3', '-acodec', 'libopus', '-vcodec', 'libvpx-vp9', '-filter:v', 'hflip', path.join(work, 'd.webm')]));
  // Speed is media time over wall time: 10 s of video saved in 4000 ms is 2.50× real time. The run
  // with the encoder's defaults covers 3 s, hence the 3000.
  console.log(
    `save mirrored 10s 720p webm (VP9 re-encode): ${secs(mirrored.ms)}, ${(10_000 / mirrored.ms).toFixed(2)}× real time ` +
      `(libvpx-vp9 defaults: ${(3000 / defaults).toFixed(2)}× real time)`,
  );

  const webmRaw = cached('live-vp9-360p30-60s.webm', (f) => liveWebm(f, '640x360', 60));
  const remuxBase: number[] = [];
  // A live WebM carries no duration and no cues. A bare copy into a new file writes them, which
  // makes it the fair baseline for the host's remux.
  for (let i = 0; i < runs; i++) remuxBase.push(timed(() => ffmpeg(['-i', webmRaw, '-c', 'copy', path.join(work, 'b.webm')])));
  const remux = await timeSaves(host, webmRaw, 'webm', { rawMime: 'video/webm;codecs=vp9,opus', format: 'webm' }, runs);
  fs.rmSync(remux.entry.filePath);
  console.log(
    `finalise 60s VP9 webm (${mb(fs.statSync(webmRaw).size)}, remux for duration and cues): ${ratio(remux.ms, median(remuxBase))} bare -c copy ` +
      `(bare ${secs(median(remuxBase))}, ours ${secs(remux.ms)} incl. output check and thumbnail)`,
  );
}

/**
 * Stop → library entry for an MP4 recording with Opus sound, whose chunks reached the host while
 * it "recorded" (one chunk per second of media: the 60 s one in real time, the 10 min one ten
 * times as fast, which a loaded machine's side encoder may not keep up with), against a bare
 * remux of the same raw file.
 */
async function stopToEntry(host: HostHandle, work: string): Promise<void> {
  const sixty = cached('live-1080p30-60s.mp4', (f) => liveMp4(f, '1920x1080', 60));
  // -stream_loop 9 repeats the input nine times after its first pass, so 60 s become 600 s without
  // another encode. The movflags keep the result fragmented like a live recording.
  const ten = cached('live-1080p30-600s.mp4', (f) =>
    ffmpeg(['-stream_loop', '9', '-i', sixty, '-c', 'copy', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', f]),
  );
  const out = path.join(work, 'bare.mp4');
  for (const [label, raw, seconds, pace] of [['60 s', sixty, 60, 1], ['10 min', ten, 600, 10]] as const) {
    const bare = median([0, 1, 2].map(() => timed(() => ffmpeg(['-i', raw, '-c', 'copy', '-movflags', '+faststart', out]))));
    const { id } = await host.invoke('beginRawStream', 'mp4');
    const bytes = fs.statSync(raw).size;
    // A chunk is the average number of bytes per second of media, rounded up: 30,000,000 bytes
    // over 60 s give 500,000. Chunks therefore do not line up with the fragments inside the file.
    const chunk = Math.ceil(bytes / seconds);
    const fd = fs.openSync(raw, 'r');
    const buf = Buffer.alloc(chunk);
    const started = performance.now();
    for (let i = 0, n; (n = fs.readSync(fd, buf, 0, chunk, null)) > 0; i++) {
      await host.invoke('appendRawChunk', id, new Uint8Array(buf.subarray(0, n)));
      // The due time is counted from the start and not from the previous chunk, so small delays do
      // not add up. At pace 10 the fifth chunk (i = 4) is followed by a wait until 500 ms after
      // the start. When an append is already late, there is no wait.
      const due = started + ((i + 1) * 1000) / pace;
      if (due > performance.now()) await new Promise((r) => setTimeout(r, due - performance.now()));
    }
    fs.closeSync(fd);
    let entry: LibraryEntry | null = null;
    // The clock starts once the last chunk is in the host, so this is the time a user waits after
    // pressing stop.
    const ours = await timedAsync(async () => {
      const r = await host.invoke('saveRecording', payload(id, { durationMs: seconds * 1000 }));
      if (!r.ok) throw new Error(r.error);
      entry = r.entry;
    });
    // The log is under the userDataDir that run() gives the host; the two paths have to stay the
    // same.
    const log = fs.readFileSync(path.join(work, 'user-data', 'kavrel-debug.log'), 'utf8');
    const path_ = entry!.filePath;
    // Looks for the logged command that takes the sound from a second input and copies it, which
    // means it was encoded during the recording. The match is on the exact text, ending in this
    // entry's path, so a change to the host's FFmpeg arguments has to be repeated here or the run
    // reports the fallback.
    const copied = log.includes(`-map 1:a:0 -c copy -movflags +faststart ${path_}\n`);
    fs.rmSync(path_);
    console.log(
      `stop → entry, ${label} 1080p30 mp4 with Opus sound, chunks at ${pace}× real time: ${ratio(ours, bare)} bare -c copy -movflags +faststart ` +
        `(bare ${secs(bare)}, ours ${secs(ours)}; ${copied ? 'sound encoded while recording' : 'FELL BACK to encoding the sound at stop'})`,
    );
  }
  // What the side encoder costs while recording, per second recorded.
  const timedRun = spawnSync('/usr/bin/time', ['-f', 'cpu %U %S', 'ffmpeg', '-v', 'error', '-y', '-f', 'mp4', '-i', 'pipe:0', '-vn', '-c:a', 'aac', '-b:a', '192k', '-f', 'matroska', path.join(work, 's.mka')], {
    input: fs.readFileSync(sixty),
    encoding: 'utf8',
  });
  // /usr/bin/time prints its "cpu user system" line to stderr. If the tool is not installed there
  // is no such line, and the figures below come out as NaN instead of stopping the benchmark.
  const m = /cpu (\S+) (\S+)/.exec(timedRun.stderr ?? '');
  const cpuSec = m ? Number(m[1]) + Number(m[2]) : Number.NaN;
  // Spread over the 60 s of media: 3 s of CPU time are 50 ms per recorded second, or 5.0 % of one
  // core.
  console.log(`side sound encoder: ${((cpuSec / 60) * 1000).toFixed(0)} ms CPU per recorded second (${(100 * cpuSec / 60).toFixed(1)} % of one core), 1080p30 Opus raw`);
}

async function appends(host: HostHandle, work: string): Promise<void> {
  const total = 1024; // × 1 MiB = 1 GiB
  const chunk = new Uint8Array(randomBytes(MiB));

  // Best of two, alternating with ours below, so neither side gets only a cold or a warm disk cache.
  const plain = path.join(work, 'plain.bin');
  // One baseline round: fs.appendFileSync opens, writes and closes the file for each chunk. The
  // file is removed after the clock has stopped, so the next round starts from nothing.
  const plainRun = () => {
    const ms = timed(() => {
      for (let i = 0; i < total; i++) fs.appendFileSync(plain, chunk);
    });
    fs.rmSync(plain);
    return ms;
  };
  let base = plainRun();

  // global.gc exists only when Node runs with --expose-gc; otherwise this does nothing and the
  // starting figures include garbage left by earlier parts.
  global.gc?.();
  const start = process.memoryUsage();
  let peakRss = start.rss;
  let peakHeap = start.heapUsed;
  const { id, path: rawPath } = await host.invoke('beginRawStream', 'mp4');
  const ours = await timedAsync(async () => {
    for (let i = 0; i < total; i++) {
      // The first round also checks the host's answer and samples memory after each chunk. A peak
      // in the middle of an append can be missed, but memory that grows with the stream would
      // show.
      if (!(await host.invoke('appendRawChunk', id, chunk))) throw new Error('append refused');
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed);
    }
  });
  const end = process.memoryUsage();
  // The size is read while the raw stream is still open, before it is aborted.
  const size = fs.statSync(rawPath).size;
  await host.invoke('abortRawStream', id);
  // The order is plain, ours, plain, ours, and the lower time of each pair counts. The second
  // round of ours leaves out the memory samples.
  base = Math.min(base, plainRun());
  const again = await host.invoke('beginRawStream', 'mp4');
  const ours2 = await timedAsync(async () => {
    for (let i = 0; i < total; i++) await host.invoke('appendRawChunk', again.id, chunk);
  });
  await host.invoke('abortRawStream', again.id);
  const best = Math.min(ours, ours2);

  // The total is 1024 MiB, so 2000 ms make 512 MiB/s.
  const rate = (ms: number) => `${((total * MiB) / MiB / (ms / 1000)).toFixed(0)} MiB/s`;
  console.log(`appendRawChunk 1 GiB in 1 MiB chunks (headless, in-process): ${ratio(best, base)} baseline (baseline fs.appendFileSync ${rate(base)}, ours ${rate(best)})`);
  console.log(
    `  host memory while streaming ${mb(size)}: rss start ${mb(start.rss)} / peak ${mb(peakRss)} / end ${mb(end.rss)}; ` +
      `heapUsed start ${mb(start.heapUsed)} / peak ${mb(peakHeap)} / end ${mb(end.heapUsed)}`,
  );
}

async function listing(host: HostHandle, work: string): Promise<void> {
  const files = path.join(work, 'lib');
  fs.mkdirSync(files, { recursive: true });
  const libFile = path.join(host.core.folders.dataDir(), 'library.json');
  // A thumbnail the size the host makes (320 wide, JPEG quality 6) is about 10 KB.
  const thumb = `data:image/jpeg;base64,${randomBytes(7500).toString('base64')}`;
  // The same 10,000 entries twice, first bare and then with inline pictures, so the difference
  // between the two results is the cost of the thumbnails.
  for (const withThumbs of [false, true]) {
    const entries: LibraryEntry[] = [];
    for (let i = 0; i < 10_000; i++) {
      const filePath = path.join(files, `Kavrel-by-T-V-K_${i}.mp4`);
      // The second pass uses the same paths, so the empty files are written once.
      if (!withThumbs) fs.writeFileSync(filePath, '');
      // 7919 shares no factor with 10,000, so the createdAt offsets are all different and out of
      // order: 0, 7919, 5838 and so on. The file on disk is thus not sorted by date.
      entries.push({
        id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, fileName: path.basename(filePath), filePath, format: 'mp4',
        sizeBytes: 1000, durationMs: 60_000, createdAt: 1_700_000_000_000 + ((i * 7919) % 10_000), mirrored: false,
        ...(withThumbs ? { thumbnailDataUrl: thumb } : {}),
      });
    }
    // Written straight to disk while the host is running, so its next list has to take in a file
    // that it did not write.
    fs.writeFileSync(libFile, JSON.stringify(entries, null, 2));
    const calls = 15;
    const base: number[] = [];
    const ours: number[] = [];
    // Baseline and host calls alternate, so a slow moment on the machine hits both. With 15 calls,
    // a first one that is slower because the file is new does not move the median.
    for (let i = 0; i < calls; i++) {
      base.push(timed(() => JSON.parse(fs.readFileSync(libFile, 'utf8'))));
      ours.push(await timedAsync(() => host.invoke('listRecordings')));
    }
    const listed = (await host.invoke('listRecordings')).length;
    // A list that lost entries would look fast, so a wrong count stops the run.
    if (listed !== 10_000) throw new Error(`listed ${listed}`);
    const what = withThumbs ? `with ~10 KB thumbnails, ${mb(fs.statSync(libFile).size)} file` : 'without thumbnails';
    console.log(
      `listRecordings 10,000 entries ${what}: ${ratio(median(ours), median(base))} baseline ` +
        `(baseline read+JSON.parse ${median(base).toFixed(1)} ms, ours ${median(ours).toFixed(1)} ms per call)`,
    );
  }
}

export async function run(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-bench-'));
  const host = await createHost({ userDataDir: path.join(work, 'user-data'), videosDir: path.join(work, 'videos') });
  try {
    const only = process.env.KAVREL_BENCH_ONLY;
    // The names are finalise, side, appends and listing; another value runs none of them. Listing
    // comes last because it replaces the library file with its own 10,000 entries, which would
    // weigh on the saves of the other parts.
    if (!only || only === 'finalise') await finalisation(host, work);
    if (!only || only === 'side') await stopToEntry(host, work);
    if (!only || only === 'appends') await appends(host, work);
    if (!only || only === 'listing') await listing(host, work);
  } finally {
    // The host has to let go of its files before its folders are deleted.
    await host.quit();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
