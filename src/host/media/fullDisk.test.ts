/*
 * Drives a real host whose videos folder is a small tmpfs, resized while the tests run, so that
 * writes meet a genuine out-of-space error. A clip is fed in chunk by chunk as a recording, then
 * saved or recovered through the host's own calls, and the checks look at the answers, the folder
 * and the library. Disk, host and library are shared by the blocks and run in order, so a test
 * must make room before it records and reckon with files left by earlier ones. Clips and
 * measurements go directly under dirs.root, where they take nothing from the small disk.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodesCleanly, durationOf, ffprobe, makeFragmentedMp4, makeLiveWebm } from '../../../test/helpers/media';
import { tempDirs } from '../../../test/helpers/tmp';
import { canMount, mountTmpfs, NO_MOUNT_REASON, type Tmpfs } from '../../../test/helpers/tmpfs';
import type { SavePayload } from '../../shared/types';
import { createHost, type HostHandle } from '../index';
import { finaliseArgs } from './finalise';

const MiB = 1024 * 1024;
const dirs = tempDirs('full-disk');
let disk: Tmpfs;
let host: HostHandle;
let rec: string;
let mp4: Buffer;
let webm: Buffer;

/** Bytes in use on the small disk. */
const used = () => {
  const st = fs.statfsSync(disk.dir);
  return (st.blocks - st.bfree) * st.bsize;
};
/**
 * The new size is the disk's total, so what is in use is added: with 3 MiB used, roomFor(1 MiB)
 * resizes to 4 MiB. Bytes written afterwards come out of that room, so the order against record()
 * matters.
 */
const roomFor = (bytes: number) => disk.resize(used() + bytes);
const plenty = () => disk.resize(64 * MiB);
/**
 * Leaves out raw files only. Other dotfiles are listed too, so an unfinished output under a hidden
 * name would also break the checks.
 */
const visible = () => fs.readdirSync(rec).filter((n) => !n.startsWith('.raw-'));
const libraryIds = async () => (await host.invoke('listRecordings')).map((e) => e.id);

/**
 * Sends every chunk even after one is refused, as a running capture would; `written` counts
 * accepted bytes only, so it is the length the raw file should have.
 */
async function record(bytes: Buffer, ext: 'mp4' | 'webm', chunk = 256 * 1024): Promise<{ id: string; name: string; written: number; refused: number }> {
  const { id } = await host.invoke('beginRawStream', ext);
  let written = 0;
  let refused = 0;
  for (let at = 0; at < bytes.length; at += chunk) {
    const part = bytes.subarray(at, at + chunk);
    try {
      await host.invoke('appendRawChunk', id, new Uint8Array(part));
      // Nothing is taken after a refusal: the file stays a clean run of whole chunks.
      expect(refused).toBe(0);
      written += part.length;
    } catch (err) {
      // A chunk accepted after a refusal lands here as well: the failed expect above is caught,
      // does not match this pattern, and so still fails the test.
      expect(String(err)).toMatch(/could not be written to disk: .*(ENOSPC|no space)/i);
      refused++;
    }
  }
  return { id, name: `.raw-${id}.${ext}`, written, refused };
}

const payload = (rawStreamId: string, format: 'mp4' | 'webm', rawMime: string): SavePayload => ({
  rawStreamId, rawMime, format, targetFps: 30, durationMs: 6000, hflip: false, isWebcam: false,
});

/** The size of the file a save would write, measured on the big disk. */
function neededBytes(bytes: Buffer, ext: 'mp4' | 'webm', format: 'mp4' | 'webm'): number {
  const raw = path.join(dirs.root, `need.${ext}`);
  const out = path.join(dirs.root, `need-out.${format}`);
  fs.writeFileSync(raw, bytes);
  // Builds the job the plain save would run. With aacRaw left out, an MP4 raw has its picture
  // copied and its sound encoded, which is also what the avc1,opus MIME type leads to.
  const job = finaliseArgs({ format, isMp4Raw: ext === 'mp4', mirror: false, isWebcam: false, targetFps: 30 }, raw, out);
  execFileSync('ffmpeg', ['-v', 'error', ...job.args]);
  return fs.statSync(out).size;
}

beforeAll(async () => {
  if (!canMount) return;
  // Mounted before the host starts, because a later mount would hide whatever the host had already
  // put in that folder.
  disk = mountTmpfs(dirs.videosDir, 64 * MiB);
  host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
  rec = await host.invoke('getRecordingsFolder');
  mp4 = fs.readFileSync(makeFragmentedMp4(path.join(dirs.root, 'live.mp4'), { seconds: 6, width: 480, height: 270 }));
  webm = fs.readFileSync(makeLiveWebm(path.join(dirs.root, 'live.webm'), { seconds: 6, width: 480, height: 270 }));
}, 120_000);
afterAll(async () => {
  // The host goes first, as files it holds open would keep the mount busy. Both are undefined when
  // mounting is impossible, hence the optional calls.
  await host?.quit();
  disk?.unmount();
  dirs.cleanup();
});

describe.skipIf(!canMount)('a disk too full to save', () => {
  // With 97 % FFmpeg 5.1 writes every packet, fails only on the WebM trailer, and exits 0.
  it.each([
    ['MP4', 50, 'mp4' as const, 'mp4' as const, 'video/mp4;codecs=avc1,opus'],
    ['MP4', 97, 'mp4' as const, 'mp4' as const, 'video/mp4;codecs=avc1,opus'],
    ['WebM', 83, 'webm' as const, 'webm' as const, 'video/webm;codecs=vp8,opus'],
    ['WebM', 97, 'webm' as const, 'webm' as const, 'video/webm;codecs=vp8,opus'],
  ])('a %s save with %i per cent of the room it needs fails plainly, keeps the raw file, and recovers whole once room is made', async (_kind, percent, ext, format, mime) => {
    const share = percent / 100;
    plenty();
    const need = neededBytes(ext === 'mp4' ? mp4 : webm, ext, format);
    const before = await libraryIds();
    const { id, name } = await record(ext === 'mp4' ? mp4 : webm, ext);
    // Comes after record() so that the raw file counts as used. If the output needs 1,000,000
    // bytes, the 97 per cent case leaves 970,000 free.
    roomFor(Math.floor(need * share));

    const result = await host.invoke('saveRecording', payload(id, format, mime));
    expect(result.ok).toBe(false);
    expect((result as { error: string }).error).toMatch(/No space left on device/);
    expect(await libraryIds()).toEqual(before);
    expect(visible()).toEqual([]);
    // The raw must have its full length, since the recovery below has nothing else to work from.
    expect(fs.statSync(path.join(rec, name)).size).toBe((ext === 'mp4' ? mp4 : webm).length);
    expect((await host.invoke('listOrphans')).map((o) => o.fileName)).toEqual([name]);

    plenty();
    const recovered = await host.invoke('recoverOrphan', name);
    if (!recovered.ok) throw new Error(recovered.error);
    expect(Math.abs(recovered.entry.durationMs - 6000)).toBeLessThan(500);
    expect(decodesCleanly(recovered.entry.filePath)).toBe(true);
    expect(fs.existsSync(path.join(rec, name))).toBe(false);
    // The next case expects an empty folder, so the recovered recording must not stay.
    await host.invoke('deleteRecording', recovered.entry.id);
  });
});

describe.skipIf(!canMount)('a disk that fills during a recording', () => {
  it('keeps what was written, offers it at the next start, and recovers it once room is made', async () => {
    plenty();
    const long = fs.readFileSync(makeFragmentedMp4(path.join(dirs.root, 'long.mp4'), { seconds: 10, width: 640, height: 360 }));
    // Half the clip fits, so the refusals begin partway through the recording.
    roomFor(Math.floor(long.length / 2));
    const { id, name, written, refused } = await record(long, 'mp4');
    expect(refused).toBeGreaterThan(0);
    const raw = path.join(rec, name);
    expect(fs.readFileSync(raw).equals(long.subarray(0, written))).toBe(true);

    // Stop: the capture hands the stream over to be saved, but there is no room for a copy.
    const saved = await host.invoke('saveRecording', payload(id, 'mp4', 'video/mp4;codecs=avc1,opus'));
    expect(saved.ok).toBe(false);
    // A recovery on the still-full disk leaves the raw file to be offered again.
    const early = await host.invoke('recoverOrphan', name);
    expect(early).toMatchObject({ ok: false, error: expect.stringMatching(/No space left on device.* — the recording was kept and will be offered again$/) });
    expect(visible()).toEqual([]);

    // The next start offers it.
    await host.quit();
    // Assigned to the shared variable so that the later tests and afterAll use the running host.
    host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
    expect((await host.invoke('listOrphans')).map((o) => o.fileName)).toEqual([name]);

    // The length is read before recovery, which removes the raw file, and from a copy on the roomy
    // disk.
    const prefix = path.join(dirs.root, 'prefix.mp4');
    fs.copyFileSync(raw, prefix);
    const readable = durationOf(ffprobe(prefix));
    plenty();
    const recovered = await host.invoke('recoverOrphan', name);
    if (!recovered.ok) throw new Error(recovered.error);
    // What was written, give or take the torn last fragment.
    expect(recovered.entry.durationMs / 1000).toBeGreaterThan(readable - 1.1);
    // With 5 s readable, the result must be longer than 3.9 s and at most 5.1 s. The fixed 2 s
    // floor below catches a raw so short that these relative bounds would mean little.
    expect(recovered.entry.durationMs / 1000).toBeLessThanOrEqual(readable + 0.1);
    expect(recovered.entry.durationMs).toBeGreaterThan(2000);
    expect(decodesCleanly(recovered.entry.filePath)).toBe(true);
  });
});

describe.skipIf(!canMount)('a library that cannot be written', () => {
  it('fails the save and the recovery, and the raw file stays to be offered again', async () => {
    plenty();
    // The recording recovered by the block above is still here, so the folder is compared with
    // this list and not with an empty one.
    const files = visible();
    const { id, name } = await record(mp4, 'mp4');
    const data = path.join(dirs.userDataDir, 'data');
    // A read-only mount over the data folder makes the index write fail while the videos disk has
    // plenty of room. The save thus gets as far as publishing its output before addEntry throws.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', data]);
    try {
      const saved = await host.invoke('saveRecording', payload(id, 'mp4', 'video/mp4;codecs=avc1,opus'));
      expect(saved).toMatchObject({ ok: false, error: expect.stringMatching(/^The recording was saved to .*, but the Library could not be updated: .*read-only file system/i) });
      // The finished file stays where the answer says; the raw file stays to be recovered.
      const kept = /saved to (.*), but/.exec((saved as { error: string }).error)![1]!;
      expect(fs.statSync(kept).size).toBeGreaterThan(0);
      // Removed by hand, or it would show up as an extra file in the folder comparison below.
      fs.rmSync(kept);
      const recovered = await host.invoke('recoverOrphan', name);
      expect(recovered).toMatchObject({ ok: false, error: expect.stringMatching(/read-only file system.* — the recording was kept and will be offered again$/i) });
    } finally {
      // Detached even if something still has the folder open; the last recovery needs the writable
      // folder back, with the same host still running.
      execFileSync('umount', ['-l', data]);
    }
    expect(visible()).toEqual(files);
    expect((await host.invoke('listOrphans')).map((o) => o.fileName)).toEqual([name]);
    const again = await host.invoke('recoverOrphan', name);
    expect(again.ok).toBe(true);
  });
});

// Adds a skipped test whose title carries the reason, so the report says why nothing ran.
if (!canMount) {
  describe('full-disk handling', () => {
    it.skip(`is not checked here: ${NO_MOUNT_REASON}`, () => {});
  });
}
