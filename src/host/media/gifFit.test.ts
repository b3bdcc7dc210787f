/*
 * Checks size-limited GIFs at two levels: one test converts a generated clip through the host and
 * measures the real file, the other calls the choosing functions with plain numbers. The first
 * needs FFmpeg and a host with a library entry for the clip; the second touches no files.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/helpers/tmp';
import { createHost, type HostHandle } from '../index';
import { libraryOf, makeEntry } from '../library';
import { chooseGif, estimateBytes, gifCandidates } from './gifFit';

const dirs = tempDirs('giffit');
let host: HostHandle;
let rec: string;

beforeAll(async () => {
  host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
  rec = await host.invoke('getRecordingsFolder');
});
afterAll(async () => {
  await host.quit();
  dirs.cleanup();
});

describe('GIFs that fit a size', () => {
  it('a screen recording "under" a limit comes out under it and near it, and says what it chose', async () => {
    // A screen-like picture: a still page of text with a moving pointer-sized box.
    const src = path.join(rec, 'screen.mp4');
    const font = '/usr/share/fonts/truetype/liberation/LiberationMono-Regular.ttf';
    // The doubled backslash reaches FFmpeg as a single one, which keeps the comma inside mod()
    // from ending the filter.
    const lines = Array.from({ length: 20 }, (_, i) => `drawtext=fontfile=${font}:fontsize=22:fontcolor=black:x=30:y=${20 + i * 34}:text='line ${i} of a document that scrolls':y=${20 + i * 34}-mod(t*40\\,34)`).join(',');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=white:s=1280x720:r=30:d=10,${lines},drawbox=x='100+t*80':y=300:w=24:h=24:color=red:t=fill`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', src]);
    // The clip was written straight into the folder, so its entry is added by hand. The length
    // matches the ten seconds generated; the size of 1 is not the real one.
    await libraryOf(host.core).addEntry(
      makeEntry({ id: 'e1', fileName: 'screen.mp4', filePath: src, format: 'mp4', sizeBytes: 1, durationMs: 10_000, createdAt: Date.now(), mirrored: undefined, thumbnailDataUrl: undefined }),
    );
    const limit = 2_000_000;
    const res = await host.invoke('convert', { filePath: src, toFormat: 'gif', gifMaxBytes: limit });
    if (!res.ok) throw new Error(res.error);
    const size = fs.statSync(res.entry.filePath).size;
    expect(size).toBeLessThanOrEqual(limit);
    // Here that is 1.6 MB, the same share at which fitGif stops trying. A clip already smaller
    // than this at 15 fps and 720 px would fail the check, so the source has to be heavy enough.
    expect(size).toBeGreaterThanOrEqual(0.8 * limit);
    expect(res.note).toMatch(/^\d+\.\d MB · \d+ fps · \d+ px$/);
    // No scratch file is left beside it.
    expect(fs.readdirSync(rec).filter((f) => f.startsWith('.'))).toEqual([]);
    expect(await host.invoke('convert', { filePath: src, toFormat: 'gif', gifMaxBytes: -1 })).toEqual({ ok: false, error: 'The size limit must be a number of megabytes above zero.' });
  });

  it('chooses the most picture whose estimate fits, wider before more frames', () => {
    const ref = { fps: 15, width: 720 };
    expect(chooseGif(5e6, ref, 10e6, 1920)).toEqual({ fps: 15, width: 720 });
    // The budget is a quarter of the reference. 12 fps at 400 px wins with about 9.88 MB, scoring
    // 10.27 million after the width bonus, just ahead of 6 fps at 560 px with 10.22 million.
    const c = chooseGif(40e6, ref, 10e6, 1920)!;
    expect(estimateBytes(40e6, ref, c)).toBeLessThanOrEqual(10e6);
    // Even 5 fps at 240 px is estimated at about 37 GB, so no candidate is left.
    expect(chooseGif(1e12, ref, 1, 1920)).toBeNull();
    // A narrow source is never widened.
    expect(Math.max(...gifCandidates(500).map((x) => x.width))).toBe(500);
  });
});
