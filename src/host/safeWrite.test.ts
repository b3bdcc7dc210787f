/*
 * Runs the safe file writer, first directly and then through a whole host, on a small tmpfs mount
 * whose size changes during a test, so that a chosen write runs out of space. The mount is shared
 * by the tests: each one starts by making the disk roomy, then shrinks it just before the write
 * that must fail. Afterwards the old file is compared byte for byte and the disk is searched for
 * temporary files. The host is carried over between tests too, and has to quit before the disk is
 * unmounted.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFragmentedMp4 } from '../../test/helpers/media';
import { tempDirs } from '../../test/helpers/tmp';
import { canMount, mountTmpfs, NO_MOUNT_REASON, type Tmpfs } from '../../test/helpers/tmpfs';
import type { Preset } from '../shared/types';
import { writeFileSafe, writeFileSafeAsync } from './files';
import { createHost, type HostHandle } from './index';
import { finaliseArgs } from './media/finalise';

const MiB = 1024 * 1024;
const dirs = tempDirs('safe-write');
const diskDir = path.join(dirs.root, 'disk');
const userDataDir = path.join(diskDir, 'user-data');
const videosDir = path.join(diskDir, 'videos');
const dataDir = path.join(userDataDir, 'data');
const libFile = path.join(dataDir, 'library.json');
const settingsFile = path.join(dataDir, 'settings.json');
let disk: Tmpfs;
let host: HostHandle | null = null;

/**
 * Counts allocated blocks instead of adding up file lengths, so the rounding of each file to whole
 * blocks is included.
 */
const used = () => {
  const st = fs.statfsSync(disk.dir);
  return (st.blocks - st.bfree) * st.bsize;
};
/**
 * The new size is what is taken now plus the wanted free space. Call it after the test's other
 * files are written, since anything written later uses up the room.
 */
const roomFor = (bytes: number) => disk.resize(used() + bytes);
const plenty = () => disk.resize(96 * MiB);
/** Every temporary file the writer could have left, anywhere on the small disk. */
const leftovers = (dir = diskDir): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? leftovers(path.join(dir, d.name)) : d.name.endsWith('.tmp') ? [d.name] : []));

/** A library.json of about 9 MB; the padding field is kept as stored, like any unknown field. */
function bigLibrary(count: number): Buffer {
  // The notes alone give 3000 × 2900 = 8,700,000 bytes; the other fields lift the text over the
  // 8.5 MiB (8,912,896 bytes) the test asks for.
  const items = Array.from({ length: count }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    fileName: `gone-${i}.mp4`,
    filePath: path.join(videosDir, `gone-${i}.mp4`),
    format: 'mp4',
    sizeBytes: 1000,
    durationMs: 1000,
    createdAt: 1_700_000_000_000 + i,
    note: 'n'.repeat(2900),
  }));
  return Buffer.from(JSON.stringify(items, null, 2));
}

async function recordRaw(bytes: Buffer): Promise<{ id: string; name: string }> {
  const { id } = await host!.invoke('beginRawStream', 'mp4');
  // Copies each slice into a plain Uint8Array that holds just those bytes. The last slice may be
  // shorter, as subarray stops at the end of the buffer.
  for (let at = 0; at < bytes.length; at += 256 * 1024) await host!.invoke('appendRawChunk', id, new Uint8Array(bytes.subarray(at, at + 256 * 1024)));
  return { id, name: `.raw-${id}.mp4` };
}

beforeAll(() => {
  // This hook stands outside the describe block, so skipIf there does not guard it. Without a
  // mount, disk stays unset, hence the optional call in afterAll.
  if (!canMount) return;
  disk = mountTmpfs(diskDir, 96 * MiB);
}, 60_000);
afterAll(async () => {
  await host?.quit();
  disk?.unmount();
  dirs.cleanup();
});

describe.skipIf(!canMount)('the safe writer on a nearly full disk', () => {
  // The sync writer runs inside a promise so that its throw becomes a rejection and one assertion
  // serves both. The async one gets its data in two pieces; for the 7 bytes of the second write,
  // the second piece is empty.
  it.each([
    ['sync', (f: string, d: Buffer) => Promise.resolve().then(() => writeFileSafe(f, d))],
    ['async', (f: string, d: Buffer) => writeFileSafeAsync(f, [d.subarray(0, 1000), d.subarray(1000)])],
  ])('%s: a write that does not fit fails, keeps the old file byte for byte and leaves no temporary file', async (_kind, write) => {
    plenty();
    const file = path.join(diskDir, 'plain.json');
    const old = Buffer.from(JSON.stringify({ a: 'x'.repeat(100_000) }));
    fs.writeFileSync(file, old);
    // A part of the 2 MiB would fit into 256 KiB, so a temporary file that was already begun must
    // be removed too.
    roomFor(256 * 1024);
    await expect(write(file, Buffer.alloc(2 * MiB, 0x61))).rejects.toThrow(/ENOSPC|no space/i);
    expect(fs.readFileSync(file).equals(old)).toBe(true);
    expect(leftovers()).toEqual([]);
    plenty();
    // The same path can be written once there is room, so the failed attempt left nothing in the
    // way.
    await write(file, Buffer.from('{"b":1}'));
    expect(fs.readFileSync(file, 'utf8')).toBe('{"b":1}');
    fs.rmSync(file);
  });

  it('a save whose library.json does not fit fails naming the reason; library.json, the raw file and the video stay, and the raw is offered at the next start', async () => {
    plenty();
    const lib = bigLibrary(3000);
    expect(lib.length).toBeGreaterThan(8.5 * MiB);
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(libFile, lib);
    host = await createHost({ userDataDir, videosDir });
    const rec = await host.invoke('getRecordingsFolder');
    const mp4 = fs.readFileSync(makeFragmentedMp4(path.join(dirs.root, 'live.mp4'), { seconds: 4, width: 480, height: 270 }));
    // The finished file's size, measured off the small disk.
    const out = path.join(dirs.root, 'need.mp4');
    // The options match those given to saveRecording below, so the trial run yields a size for
    // planning the free space.
    const job = finaliseArgs({ format: 'mp4', isMp4Raw: true, mirror: false, isWebcam: false, targetFps: 30 }, path.join(dirs.root, 'live.mp4'), out);
    execFileSync('ffmpeg', ['-v', 'error', ...job.args]);
    const need = fs.statSync(out).size;

    const { id, name } = await recordRaw(mp4);
    // The raw file is already counted as used. The video fits with 128 KiB to spare, but a second
    // copy of the library does not: of more than 8.5 MiB, only half has room.
    roomFor(need + 128 * 1024 + Math.floor(lib.length / 2));
    const saved = await host.invoke('saveRecording', {
      rawStreamId: id, rawMime: 'video/mp4;codecs=avc1,opus', format: 'mp4', targetFps: 30, durationMs: 4000, hflip: false, isWebcam: false,
    });
    expect(saved.ok).toBe(false);
    const error = (saved as { error: string }).error;
    expect(error).toMatch(/^The recording was saved to .*\.mp4, but the Library could not be updated: .*(ENOSPC|no space left)/i);
    // The path is known only from the message. The match above has passed, so the group is there.
    const video = /saved to (.*\.mp4), but/.exec(error)![1]!;
    expect(fs.statSync(video).size).toBeGreaterThan(0);
    expect(fs.readFileSync(libFile).equals(lib)).toBe(true);
    expect(fs.readFileSync(path.join(rec, name)).equals(mp4)).toBe(true);
    expect(leftovers()).toEqual([]);
    expect((await host.invoke('listOrphans')).map((o) => o.fileName)).toEqual([name]);

    await host.quit();
    plenty();
    // A second host on the same folders must find the raw file from disk alone.
    host = await createHost({ userDataDir, videosDir });
    expect((await host.invoke('listOrphans')).map((o) => o.fileName)).toEqual([name]);
    expect(fs.readFileSync(libFile).equals(lib)).toBe(true);
  }, 120_000);

  it('settings.json with 4 KiB free: a save that does not fit fails, and the file stays byte for byte', async () => {
    plenty();
    // Takes over the host the test before left running, or creates one when this test runs by
    // itself.
    host ??= await createHost({ userDataDir, videosDir });
    const presets = (n: number): Preset[] =>
      Array.from({ length: n }, (_, i) => ({ id: `preset-${i}`, name: `My preset number ${i}`, patch: { fps: 60, format: 'webm', countdownSeconds: 5 } }));
    // Presets and a changed hotkey put two kinds of data in the file, so the restart below can
    // show that neither was lost.
    await host.invoke('savePresets', presets(40));
    await host.invoke('setHotkeys', { ...(await host.invoke('getHotkeys')), toggleRecord: 'CommandOrControl+Alt+F9' });
    const before = fs.readFileSync(settingsFile);
    expect(before.length).toBeGreaterThan(6000);
    // The file is over 6000 bytes, so a full second copy cannot fit into 4096.
    roomFor(4096);
    await expect(host.invoke('savePresets', presets(41))).rejects.toThrow(/ENOSPC|no space/i);
    expect(fs.readFileSync(settingsFile).equals(before)).toBe(true);
    expect(leftovers()).toEqual([]);
    plenty();
    await host.quit();
    host = await createHost({ userDataDir, videosDir });
    expect(await host.invoke('listPresets')).toHaveLength(40);
    expect((await host.invoke('getHotkeys')).toggleRecord).toBe('CommandOrControl+Alt+F9');
  });
});

// Gives the report one skipped entry that states why the disk tests did not run.
if (!canMount) {
  describe('the safe writer on a full disk', () => {
    it.skip(`is not checked here: ${NO_MOUNT_REASON}`, () => {});
  });
}
