// The media pipeline: finalisation against bare FFmpeg, raw-chunk appends against a plain
// append, and listing a large library. Every ratio is against a baseline measured in this run.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHost, type HostHandle } from '../src/host/index';
import type { LibraryEntry, SavePayload } from '../src/shared/types';
import { cached, ffmpeg, mb, median, MiB, ratio, secs, timed, timedAsync } from './util';

const liveMp4 = (file: string, size: string, seconds: number) =>
  ffmpeg([
    '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30`, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', String(seconds),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'libopus', '-strict', '-2',
    '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', file,
  ]);

const liveWebm = (file: string, size: string, seconds: number) =>
  ffmpeg([
    '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30`, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', String(seconds),
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '16', '-threads', '8', '-b:v', '3M', '-c:a', 'libopus', '-live', '1', '-f', 'webm', file,
  ]);

async function streamInto(host: HostHandle, file: string, ext: 'mp4' | 'webm'): Promise<string> {
  const { id } = await host.invoke('beginRawStream', ext);
  const fd = fs.openSync(file, 'r');
  const buf = Buffer.alloc(MiB);
  for (let n; (n = fs.readSync(fd, buf, 0, MiB, null)) > 0; ) await host.invoke('appendRawChunk', id, new Uint8Array(buf.subarray(0, n)));
  fs.closeSync(fd);
  return id;
}

const payload = (rawStreamId: string, over: Partial<SavePayload>): SavePayload => ({
  rawStreamId, rawMime: 'video/mp4;codecs=avc1,opus', format: 'mp4', targetFps: 30, durationMs: 60_000, hflip: false, isWebcam: false, ...over,
});

async function finalisation(host: HostHandle, work: string): Promise<void> {
  const raw = cached('live-1080p30-60s.mp4', (f) => liveMp4(f, '1920x1080', 60));
  const out = path.join(work, 'base.mp4');
  const runs = 3;

  const base: number[] = [];
  const aac: number[] = [];
  const copyOnly: number[] = [];
  const ours: number[] = [];
  const thumb: number[] = [];
  for (let i = 0; i < runs; i++) {
    base.push(timed(() => ffmpeg(['-i', raw, '-c', 'copy', '-movflags', '+faststart', out])));
    aac.push(timed(() => ffmpeg(['-i', raw, '-vn', '-c:a', 'aac', '-b:a', '192k', out])));
    copyOnly.push(timed(() => ffmpeg(['-i', raw, '-c:v', 'copy', '-an', '-movflags', '+faststart', out])));
    const id = await streamInto(host, raw, 'mp4');
    let entry: LibraryEntry | null = null;
    ours.push(
      await timedAsync(async () => {
        const r = await host.invoke('saveRecording', payload(id, {}));
        if (!r.ok) throw new Error(r.error);
        entry = r.entry;
      }),
    );
    thumb.push(timed(() => ffmpeg(['-i', entry!.filePath, '-vf', 'scale=320:-2', '-frames:v', '1', '-q:v', '6', path.join(work, 't.jpg')])));
    fs.rmSync(entry!.filePath);
  }
  const b = median(base);
  const o = median(ours);
  console.log(`finalise 60s 1080p30 mp4: ${ratio(o, b)} baseline (baseline ${secs(b)}, ours ${secs(o)})`);
  console.log(
    `  where the time goes: AAC encode alone (-vn -c:a aac -b:a 192k) ${secs(median(aac))}, ` +
      `video copy + faststart alone ${secs(median(copyOnly))}, thumbnail ${secs(median(thumb))}`,
  );

  const webmRaw = cached('live-360p30-60s.webm', (f) => liveWebm(f, '640x360', 60));
  const renames: number[] = [];
  const remux: number[] = [];
  for (let i = 0; i < runs; i++) {
    const copy = path.join(work, 'rename-src.webm');
    fs.copyFileSync(webmRaw, copy);
    renames.push(timed(() => fs.renameSync(copy, path.join(work, 'renamed.webm'))));
    const id = await streamInto(host, webmRaw, 'webm');
    remux.push(
      await timedAsync(async () => {
        const r = await host.invoke('saveRecording', payload(id, { rawMime: 'video/webm;codecs=vp8,opus', format: 'webm' }));
        if (!r.ok) throw new Error(r.error);
        fs.rmSync(r.entry.filePath);
      }),
    );
  }
  const size = fs.statSync(webmRaw).size;
  console.log(
    `finalise 60s webm (${mb(size)}, remux for duration and cues): ${secs(median(remux))} incl. thumbnail; ` +
      `a bare rename would take ${(median(renames)).toFixed(2)} ms but leaves the file unseekable`,
  );
}

async function appends(host: HostHandle, work: string): Promise<void> {
  const total = 1024; // × 1 MiB = 1 GiB
  const chunk = new Uint8Array(randomBytes(MiB));

  // Best of two, alternating with ours below, so neither side gets only a cold or a warm disk cache.
  const plain = path.join(work, 'plain.bin');
  const plainRun = () => {
    const ms = timed(() => {
      for (let i = 0; i < total; i++) fs.appendFileSync(plain, chunk);
    });
    fs.rmSync(plain);
    return ms;
  };
  let base = plainRun();

  global.gc?.();
  const start = process.memoryUsage();
  let peakRss = start.rss;
  let peakHeap = start.heapUsed;
  const { id, path: rawPath } = await host.invoke('beginRawStream', 'mp4');
  const ours = await timedAsync(async () => {
    for (let i = 0; i < total; i++) {
      if (!(await host.invoke('appendRawChunk', id, chunk))) throw new Error('append refused');
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed);
    }
  });
  const end = process.memoryUsage();
  const size = fs.statSync(rawPath).size;
  await host.invoke('abortRawStream', id);
  base = Math.min(base, plainRun());
  const again = await host.invoke('beginRawStream', 'mp4');
  const ours2 = await timedAsync(async () => {
    for (let i = 0; i < total; i++) await host.invoke('appendRawChunk', again.id, chunk);
  });
  await host.invoke('abortRawStream', again.id);
  const best = Math.min(ours, ours2);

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
  for (const withThumbs of [false, true]) {
    const entries: LibraryEntry[] = [];
    for (let i = 0; i < 10_000; i++) {
      const filePath = path.join(files, `Kavrel-by-T-V-K_${i}.mp4`);
      if (!withThumbs) fs.writeFileSync(filePath, '');
      entries.push({
        id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, fileName: path.basename(filePath), filePath, format: 'mp4',
        sizeBytes: 1000, durationMs: 60_000, createdAt: 1_700_000_000_000 + ((i * 7919) % 10_000), mirrored: false,
        ...(withThumbs ? { thumbnailDataUrl: thumb } : {}),
      });
    }
    fs.writeFileSync(libFile, JSON.stringify(entries, null, 2));
    const calls = 15;
    const base: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < calls; i++) {
      base.push(timed(() => JSON.parse(fs.readFileSync(libFile, 'utf8'))));
      ours.push(await timedAsync(() => host.invoke('listRecordings')));
    }
    const listed = (await host.invoke('listRecordings')).length;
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
    await finalisation(host, work);
    await appends(host, work);
    await listing(host, work);
  } finally {
    await host.quit();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
