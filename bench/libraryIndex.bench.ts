// The Library index at 10,000 entries against an empty one, in one run: a 60 s save, the size of
// library.json (thumbnails as files), and the host's longest event-loop block while one entry is
// added (monitorEventLoopDelay), with the earlier inline layout's size beside it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createHost, type HostHandle } from '../src/host/index';
import { libraryOf, makeEntry } from '../src/host/library';
import { writeLibrary } from '../test/helpers/library';
import { makeFragmentedMp4 } from '../test/helpers/media';
import { cached, median, MiB, ratio, secs } from './util';

const ENTRIES = 10_000;
const ROUNDS = 3;
// About the size of the host's real thumbnails (320 wide JPEG).
const THUMB_BYTES = 10_000;

async function saveOnce(host: HostHandle, raw: Buffer): Promise<number> {
  const { id } = await host.invoke('beginRawStream', 'mp4');
  for (let at = 0; at < raw.length; at += 1024 * 1024) await host.invoke('appendRawChunk', id, new Uint8Array(raw.subarray(at, at + 1024 * 1024)));
  const t = performance.now();
  const res = await host.invoke('saveRecording', {
    rawStreamId: id, rawMime: 'video/mp4;codecs=avc1,opus', format: 'mp4', targetFps: 30, durationMs: 60_000, hflip: false, isWebcam: false,
  });
  const ms = performance.now() - t;
  if (!res.ok) throw new Error(res.error);
  return ms;
}

/** The longest the event loop was held while one entry went into the index. */
async function longestBlockMs(host: HostHandle, n: number): Promise<number> {
  const lib = libraryOf(host.core);
  const rec = await host.invoke('getRecordingsFolder');
  const file = path.join(rec, `bench-${n}.mp4`);
  fs.writeFileSync(file, '');
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  await lib.addEntry(
    makeEntry({ id: `bench-${n}-${Date.now()}`, fileName: path.basename(file), filePath: file, format: 'mp4', sizeBytes: 1, durationMs: 1, createdAt: Date.now(), mirrored: undefined, thumbnailDataUrl: 'data:image/jpeg;base64,/9j/AA==' }),
  );
  // One more turn, so the last stretch is counted.
  await new Promise((r) => setTimeout(r, 5));
  h.disable();
  return h.max / 1e6;
}

export async function run(): Promise<void> {
  const raw = fs.readFileSync(cached('live-60s-640x360.mp4', (f) => makeFragmentedMp4(f, { seconds: 60, width: 640, height: 360 })));
  const results: Record<'empty' | 'big', { save: number[]; block: number[]; indexBytes: number; inlineBytes: number }> = {
    empty: { save: [], block: [], indexBytes: 0, inlineBytes: 0 },
    big: { save: [], block: [], indexBytes: 0, inlineBytes: 0 },
  };
  for (const which of ['empty', 'big'] as const) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), `kavrel-bench-index-${which}-`));
    const userDataDir = path.join(root, 'user-data');
    const videosDir = path.join(root, 'videos');
    try {
      if (which === 'big') {
        writeLibrary(userDataDir, path.join(videosDir, 'Stravik - Kavrel'), ENTRIES, THUMB_BYTES);
        results.big.inlineBytes = fs.statSync(path.join(userDataDir, 'data', 'library.json')).size;
      }
      const host = await createHost({ userDataDir, videosDir });
      try {
        // The first list moves an earlier index's pictures out; the run measures what follows.
        await host.invoke('listRecordings', { thumbnails: false });
        for (let i = 0; i < ROUNDS; i++) {
          results[which].save.push(await saveOnce(host, raw));
          results[which].block.push(await longestBlockMs(host, i));
        }
        results[which].indexBytes = fs.statSync(path.join(userDataDir, 'data', 'library.json')).size;
      } finally {
        await host.quit();
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
  const e = results.empty;
  const b = results.big;
  console.log(`save 60 s 640x360 mp4 with ${ENTRIES.toLocaleString('en')} entries: ${ratio(median(b.save), median(e.save))} the empty library (goal ≤ 1.3×; ${secs(median(b.save))} against ${secs(median(e.save))})`);
  console.log(
    `library.json at ${ENTRIES.toLocaleString('en')} entries: ${(b.indexBytes / MiB).toFixed(2)} MiB, ${ratio(b.indexBytes, 5 * MiB)} the 5 MiB goal, ` +
      `${ratio(b.indexBytes, b.inlineBytes)} the inline layout (${(b.inlineBytes / MiB).toFixed(0)} MiB with ${THUMB_BYTES / 1000} KB pictures)`,
  );
  console.log(
    `longest event-loop block while adding one entry at ${ENTRIES.toLocaleString('en')}: ${median(b.block).toFixed(1)} ms, ${ratio(median(b.block), 50)} the 50 ms goal, ` +
      `${ratio(median(b.block), median(e.block))} the empty library (${median(e.block).toFixed(1)} ms)`,
  );
}
