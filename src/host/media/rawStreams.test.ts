/*
 * Tests the raw chunk streams through a real host, by invoking its named calls and then looking at
 * the files on disk. One host and one temporary recordings folder serve all the tests, so each
 * test aborts or discards the streams it began.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/helpers/tmp';
import { createHost, type HostHandle } from '../index';
import { RAW_NAME } from './rawStreams';

const dirs = tempDirs('raw');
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

/**
 * Read from disk at each call, so a test can compare the folder before and after.
 */
const rawNames = () => fs.readdirSync(rec).filter((n) => n.startsWith('.raw-'));

describe('raw chunk streams', () => {
  it.each([
    ['mp4', '.mp4'],
    ['webm', '.webm'],
    ['MP4', '.webm'],
    ['mkv', '.webm'],
  ])('beginRawStream(%j) creates an empty %s raw file in the recordings folder', async (ext, suffix) => {
    const info = await host.invoke('beginRawStream', ext);
    expect(info.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(info.path).toBe(path.join(rec, `.raw-${info.id}${suffix}`));
    expect(RAW_NAME.test(path.basename(info.path))).toBe(true);
    expect(fs.statSync(info.path).size).toBe(0);
    await host.invoke('abortRawStream', info.id);
    expect(fs.existsSync(info.path)).toBe(false);
  });

  it('appends every chunk completely and in order before answering', async () => {
    const info = await host.invoke('beginRawStream', 'mp4');
    // The sizes include a single byte and an empty chunk; the empty one is answered with true and
    // adds nothing to the file.
    const chunks = [randomBytes(65_536), randomBytes(1), new Uint8Array(0), randomBytes(300_000)];
    for (const chunk of chunks) {
      expect(await host.invoke('appendRawChunk', info.id, new Uint8Array(chunk))).toBe(true);
    }
    // A view into a larger buffer writes only its own bytes.
    const big = randomBytes(1000);
    // A Buffer may itself begin partway into its ArrayBuffer, hence the added byteOffset. Bytes
    // 100 to 149 are expected at the end of the file.
    await host.invoke('appendRawChunk', info.id, new Uint8Array(big.buffer, big.byteOffset + 100, 50));
    expect(fs.readFileSync(info.path).equals(Buffer.concat([...chunks, big.subarray(100, 150)]))).toBe(true);
    await host.invoke('abortRawStream', info.id);
  });

  it('answers false and writes nothing for streams that are not open', async () => {
    const before = rawNames();
    expect(await host.invoke('appendRawChunk', 'never-begun', new Uint8Array([1]))).toBe(false);

    const aborted = await host.invoke('beginRawStream', 'webm');
    await host.invoke('abortRawStream', aborted.id);
    expect(await host.invoke('appendRawChunk', aborted.id, new Uint8Array([1]))).toBe(false);
    expect(fs.existsSync(aborted.path)).toBe(false);

    const saved = await host.invoke('beginRawStream', 'webm');
    // No chunk was appended, so the save meets an empty file. Its answer is not checked, only that
    // the stream is closed afterwards and the raw file is still there.
    await host.invoke('saveRecording', { rawStreamId: saved.id, rawMime: 'video/webm', format: 'webm', targetFps: 30, durationMs: 0, hflip: false, isWebcam: false });
    expect(await host.invoke('appendRawChunk', saved.id, new Uint8Array([1]))).toBe(false);
    expect(rawNames().sort()).toEqual([...before, path.basename(saved.path)].sort());
    // Aborting what is not open does nothing.
    await expect(host.invoke('abortRawStream', 'never-begun')).resolves.toBeUndefined();
    // Discarding goes by name and ownership, not by size, so it takes the empty file as well.
    await host.invoke('discardOrphan', path.basename(saved.path));
  });

  it('refuses a chunk that is not a byte array', async () => {
    const info = await host.invoke('beginRawStream', 'mp4');
    // The stream has to be open here: for an unknown id the answer is false before the bytes are
    // looked at.
    await expect(host.invoke('appendRawChunk', info.id, 'text' as unknown as Uint8Array)).rejects.toThrow(/byte array/);
    await host.invoke('abortRawStream', info.id);
  });

  it('an open stream is owned: never listed as left over, even when the page asks again', async () => {
    const info = await host.invoke('beginRawStream', 'mp4');
    // Well above the 64 KiB minimum for listing, so only ownership can keep the file off the list.
    await host.invoke('appendRawChunk', info.id, new Uint8Array(200_000));
    const name = path.basename(info.path);
    for (let ask = 0; ask < 2; ask++) {
      expect((await host.invoke('listOrphans')).map((o) => o.fileName)).not.toContain(name);
    }
    expect(await host.invoke('discardOrphan', name)).toBe(false);
    expect((await host.invoke('recoverOrphan', name)).ok).toBe(false);
    expect(fs.statSync(info.path).size).toBe(200_000);
    await host.invoke('abortRawStream', info.id);
  });
});
