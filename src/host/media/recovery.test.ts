/*
 * Tests what becomes of raw recording files left behind by a crash: they are listed, recovered,
 * set aside or discarded, and offered again when the app goes away midway. Sample recordings are
 * made once, held in memory as buffers and written, whole or cut short, under raw names into the
 * recordings folder of a real host. The tests share that host and folder, so those that check the
 * list clear the raw files first, and those that quit the host create a new one over the same
 * folders for the tests that follow.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audio, decodesCleanly, ffprobe, makeFragmentedMp4, makeLiveWebm, streamHash, video } from '../../../test/helpers/media';
import { startHostProcess } from '../../../test/helpers/hostProcess';
import { tempDirs } from '../../../test/helpers/tmp';
import { createHost, type HostHandle } from '../index';
import { recoverArgs } from './recovery';

const dirs = tempDirs('recovery');
let host: HostHandle;
let rec: string;
let mp4: Buffer;
let webm: Buffer;
/** A WebM long enough that its H.264 re-encode is still running when the app goes. */
let slowWebm: Buffer;

const log = () => fs.readFileSync(path.join(dirs.userDataDir, 'kavrel-debug.log'), 'utf8');
/**
 * randomUUID answers 36 lower-case hex digits and dashes, just what RAW_NAME accepts.
 */
const rawName = (ext: 'mp4' | 'webm') => `.raw-${randomUUID()}.${ext}`;

/** A left-over raw file as a crash leaves it, with its modification time. */
function leftOver(bytes: Buffer, ext: 'mp4' | 'webm', mtimeSec?: number): string {
  // Written straight to disk, not through a stream, so the host does not own the file. The name is
  // returned without its folder because the orphan calls take only that.
  const name = rawName(ext);
  const file = path.join(rec, name);
  fs.writeFileSync(file, bytes);
  // utimesSync takes seconds, whereas the list answers milliseconds: 1_700_000_000 comes back as
  // 1_700_000_000_000.
  if (mtimeSec !== undefined) fs.utimesSync(file, mtimeSec, mtimeSec);
  return name;
}

const clearRaw = () => {
  // Goes by the prefix alone, so "_recovered" and "_unrecovered" files of earlier tests stay in
  // the folder.
  for (const n of fs.readdirSync(rec)) if (n.startsWith('.raw-')) fs.rmSync(path.join(rec, n));
};

beforeAll(async () => {
  host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
  rec = await host.invoke('getRecordingsFolder');
  mp4 = fs.readFileSync(makeFragmentedMp4(path.join(dirs.root, 'live.mp4'), { seconds: 4 }));
  webm = fs.readFileSync(makeLiveWebm(path.join(dirs.root, 'live.webm'), { seconds: 4 }));
  // Looped by stream copy: cheap to make, a minute to re-encode.
  const slow = path.join(dirs.root, 'slow.webm');
  // Looping 14 more times plays the 4 s file 15 times, about 60 s in all.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-stream_loop', '14', '-i', path.join(dirs.root, 'live.webm'), '-c', 'copy', slow]);
  slowWebm = fs.readFileSync(slow);
});

/**
 * Polls the whole log every 50 ms, allowing for a file that does not exist yet. Text from earlier
 * tests matches too, so callers wait for something that holds the raw file's own path.
 */
async function untilLogged(text: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(fs.existsSync(logFile()) && fs.readFileSync(logFile(), 'utf8').includes(text))) {
    if (Date.now() > end) throw new Error(`"${text}" never appeared in the debug log`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
const logFile = () => path.join(dirs.userDataDir, 'kavrel-debug.log');
// Quits whichever host `host` holds by then, since some tests replace it, and only then removes
// the folders.
afterAll(async () => {
  await host.quit();
  dirs.cleanup();
});

describe('listing left-over raw files', () => {
  it('deletes those under 64 KiB, offers the rest newest first', async () => {
    clearRaw();
    // One byte under MIN_ORPHAN_BYTES. The limit itself, 65_536, is still offered, as the next
    // file shows.
    const small = leftOver(Buffer.alloc(65_535), 'mp4');
    const older = leftOver(Buffer.alloc(65_536), 'webm', 1_700_000_000);
    const newer = leftOver(Buffer.alloc(70_000), 'mp4', 1_700_000_100);
    fs.writeFileSync(path.join(rec, 'not-raw.mp4'), Buffer.alloc(10));

    // toEqual compares the order as well: the file modified 100 s later has to come first.
    expect(await host.invoke('listOrphans')).toEqual([
      { fileName: newer, sizeBytes: 70_000, modifiedAt: 1_700_000_100_000 },
      { fileName: older, sizeBytes: 65_536, modifiedAt: 1_700_000_000_000 },
    ]);
    expect(fs.existsSync(path.join(rec, small))).toBe(false);
    // Only 10 bytes long, yet kept: the size rule applies to raw names alone.
    expect(fs.existsSync(path.join(rec, 'not-raw.mp4'))).toBe(true);
  });

  it('answers an empty list when nothing is left over', async () => {
    clearRaw();
    expect(await host.invoke('listOrphans')).toEqual([]);
  });
});

describe('refused names', () => {
  const id = randomUUID();
  it.each([
    ['a folder part', `sub/.raw-${id}.mp4`],
    ['an escape', `../.raw-${id}.mp4`],
    ['upper-case hex', `.raw-${id.toUpperCase()}.mp4`],
    ['another extension', `.raw-${id}.mkv`],
    ['no dot', `raw-${id}.mp4`],
    ['an ordinary file', 'clip.mp4'],
  ])('%s is refused as missing and left alone', async (_what, name) => {
    const file = path.join(rec, name);
    // Needed for the "sub/" case. The file really exists under every one of these names, so a
    // refusal can only come from the name.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, mp4);
    expect(await host.invoke('recoverOrphan', name)).toEqual({ ok: false, error: 'The unsaved recording is no longer there.' });
    expect(await host.invoke('discardOrphan', name)).toBe(false);
    expect(fs.existsSync(file)).toBe(true);
    fs.rmSync(file);
  });

  it('a name that is no longer there', async () => {
    // Both names are well formed, so here it is the missing file that leads to the refusal.
    expect(await host.invoke('recoverOrphan', rawName('mp4'))).toEqual({ ok: false, error: 'The unsaved recording is no longer there.' });
    expect(await host.invoke('discardOrphan', rawName('webm'))).toBe(false);
  });
});

describe('recovering', () => {
  it.each([
    ['MP4', '-fflags +genpts+discardcorrupt -i R -y -c:v copy -c:a aac -b:a 192k -movflags +faststart O'],
    ['WebM', '-fflags +genpts+discardcorrupt -i R -y -acodec aac -vcodec libx264 -filter:v scale=trunc(iw/2)*2:trunc(ih/2)*2 -pix_fmt yuv420p -fps_mode vfr -movflags +faststart -preset veryfast -crf 20 O'],
  ])('%s command line', (kind, line) => {
    // The line is compared whole because order counts for FFmpeg: options before -i govern
    // reading, those after it the output. MP4 video is copied, WebM is re-encoded, with odd sizes
    // rounded down (641 becomes 640) since yuv420p needs even ones.
    expect(recoverArgs(kind === 'MP4', 'R', 'O').join(' ')).toBe(line);
  });

  it.each([['mp4' as const], ['webm' as const]])('a half-cut %s becomes a playable "_recovered.mp4" with sound', async (ext) => {
    clearRaw();
    const source = ext === 'mp4' ? mp4 : webm;
    // A cut by bytes pays no heed to where a fragment or cluster ends, so the last one is most
    // likely torn, as after a crash.
    const name = leftOver(source.subarray(0, Math.floor(source.length / 2)), ext);
    const result = await host.invoke('recoverOrphan', name);
    // Throwing shows the host's own reason when the test fails, and narrows the type so that
    // `entry` can be read.
    if (!result.ok) throw new Error(result.error);
    const { entry } = result;

    expect(entry.fileName).toMatch(/^Kavrel-by-T-V-K_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}_recovered\.mp4$/);
    expect(entry).toMatchObject({ filePath: path.join(rec, entry.fileName), format: 'mp4' });
    // Checked apart because toMatchObject would let an additional key pass.
    expect('mirrored' in entry).toBe(false);
    // Half the bytes of a 4 s file hold about 2 s, but not exactly, hence the wide bounds.
    expect(entry.durationMs).toBeGreaterThan(1000);
    expect(entry.durationMs).toBeLessThan(3000);
    expect(entry.thumbnailDataUrl).toMatch(/^data:image\/jpeg;base64,/);
    expect(fs.existsSync(path.join(rec, name))).toBe(false);

    const probe = ffprobe(entry.filePath);
    expect(video(probe)?.codec_name).toBe('h264');
    expect(audio(probe)?.codec_name).toBe('aac');
    expect(decodesCleanly(entry.filePath)).toBe(true);
    // The log also holds other recoveries, so the line is found by this raw file's name.
    const start = log().split('\n').find((l) => l.startsWith('[recover start] ') && l.includes(name));
    expect(start).toContain(ext === 'mp4' ? '-c:v copy -c:a aac' : '-vcodec libx264');
    expect((await host.invoke('listRecordings')).map((e) => e.id)).toContain(entry.id);
  });

  it('an MP4 damaged in the middle: what FFmpeg recovers is listed, and the raw file is kept since it holds more', async () => {
    clearRaw();
    const long = Buffer.from(fs.readFileSync(makeFragmentedMp4(path.join(dirs.root, 'ten.mp4'), { seconds: 10 })));
    // 64 KiB zeroed across the header of a fragment in the middle, as a bad sector would.
    const at = long.indexOf('moof', Math.floor(long.length / 2), 'latin1') - 1000;
    // The stretch starts 1000 bytes before the "moof" tag and so covers it. The file keeps its
    // length, and the later fragments stay intact at their old positions.
    long.fill(0, at, at + 64 * 1024);
    const name = leftOver(long, 'mp4');
    const result = await host.invoke('recoverOrphan', name);
    if (!result.ok) throw new Error(result.error);
    // FFmpeg stops near the damage, well short of the 10 s. That gap between recovered and
    // readable length is what makes recovery rename the raw file instead of deleting it.
    expect(result.entry.durationMs).toBeLessThan(8000);
    expect(fs.existsSync(path.join(rec, name))).toBe(false);
    const kept = fs.readdirSync(rec).filter((n) => /_unrecovered\.mp4$/.test(n));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(rec, kept[0]!)).equals(long)).toBe(true);
    // The "_unrecovered" name does not match RAW_NAME, so the kept file is not offered again.
    expect(await host.invoke('listOrphans')).toEqual([]);
    expect(log()).toMatch(/\[recover\] \d+\.\d s of about 10\.0 s recovered; the raw file was kept as Kavrel-by-T-V-K_.*_unrecovered\.mp4/);
    // clearRaw would not take it, as its name no longer starts with ".raw-".
    fs.rmSync(path.join(rec, kept[0]!));
  });

  it('recovering the newest leaves the other one alone', async () => {
    clearRaw();
    // Both files hold the same bytes; only the modification times, 500 s apart, decide which is
    // the newest.
    const older = leftOver(mp4, 'mp4', 1_700_000_000);
    const newer = leftOver(mp4, 'mp4', 1_700_000_500);
    const [first] = await host.invoke('listOrphans');
    expect(first!.fileName).toBe(newer);
    const result = await host.invoke('recoverOrphan', newer);
    expect(result.ok).toBe(true);
    // Copied video: the same packets as the raw file.
    if (result.ok) expect(streamHash(result.entry.filePath, 'v')).toBe(streamHash(path.join(dirs.root, 'live.mp4'), 'v'));
    expect((await host.invoke('listOrphans')).map((o) => o.fileName)).toEqual([older]);
    expect(fs.readFileSync(path.join(rec, older)).equals(mp4)).toBe(true);
  });

  it.each([['mp4' as const], ['webm' as const]])(
    'a %s raw file with no measurable video is kept as "_unrecovered" and the answer names it',
    async (ext) => {
      clearRaw();
      // Only the header, as when the application died before the first chunk of pictures.
      const source = ext === 'mp4' ? mp4 : webm;
      // An MP4 box begins with a 4-byte size ahead of its type, so the box starts 4 bytes before
      // "moof". For WebM the cut falls right before the first match of the four bytes.
      const firstData = ext === 'mp4' ? source.indexOf('moof') - 4 : source.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75]));
      const name = leftOver(source.subarray(0, firstData), ext);
      // Outputs of earlier tests are still in the folder, so the names are compared with this
      // snapshot instead of with an empty list.
      const before = fs.readdirSync(rec).filter((n) => n.includes('_recovered'));

      // Asked for by name without listing first, because listing deletes files under 64 KiB while
      // recovery sets no minimum.
      const result = await host.invoke('recoverOrphan', name);
      expect(result.ok).toBe(false);
      const error = (result as { error: string }).error;
      // The groups are the reason, the name the raw file was kept under and its extension.
      const m = /^(.*) — the raw file was kept as (Kavrel-by-T-V-K_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}_unrecovered\.(mp4|webm))$/.exec(error);
      expect(m).not.toBeNull();
      expect(m![3]).toBe(ext);
      expect(fs.existsSync(path.join(rec, m![2]!))).toBe(true);
      expect(fs.existsSync(path.join(rec, name))).toBe(false);
      expect(fs.readdirSync(rec).filter((n) => n.includes('_recovered'))).toEqual(before);
      // Under its new name it is never offered again.
      expect((await host.invoke('listOrphans')).map((o) => o.fileName)).not.toContain(m![2]);
      if (ext === 'mp4') expect(m![1]).toBe('No playable video could be recovered.');
    },
  );

  it('discarding deletes the file once', async () => {
    clearRaw();
    // MP4 bytes under a WebM name do no harm here: discarding never reads the content.
    const name = leftOver(mp4, 'webm');
    expect(await host.invoke('discardOrphan', name)).toBe(true);
    expect(fs.existsSync(path.join(rec, name))).toBe(false);
    expect(await host.invoke('discardOrphan', name)).toBe(false);
  });

  it('a file being recovered cannot be discarded or recovered twice', async () => {
    clearRaw();
    const name = leftOver(mp4, 'mp4');
    // Deliberately not awaited. Recovery claims the file before its first await, so the two calls
    // below meet a file that is already owned and are refused.
    const first = host.invoke('recoverOrphan', name);
    expect(await host.invoke('discardOrphan', name)).toBe(false);
    expect(await host.invoke('recoverOrphan', name)).toEqual({ ok: false, error: 'The unsaved recording is no longer there.' });
    expect((await first).ok).toBe(true);
  });
});

describe('the app going away during a recovery', () => {
  it('quitting during a recovery leaves the raw file to be offered at the next start', async () => {
    clearRaw();
    const name = leftOver(slowWebm, 'webm');
    const produced = () => fs.readdirSync(rec).filter((n) => n.includes('_recovered')).sort();
    const before = produced();
    const pending = host.invoke('recoverOrphan', name);
    // Waits until the FFmpeg command for this very file is logged, so that quitting interrupts the
    // job and not the steps ahead of it.
    await untilLogged(`-i ${path.join(rec, name)} -y`);
    await host.quit();
    const result = await pending;
    // A job ended by a signal says nothing about the file, so inputUnreadable answers false and
    // the raw file keeps its name.
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/stopped by SIGKILL.* — the recording was kept and will be offered again$/) });
    // Ownership lives only in a host's memory, so the new host sees the file as left over.
    host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
    expect((await host.invoke('listOrphans')).map((o) => o.fileName)).toEqual([name]);
    // The half-written output went with it.
    expect(produced()).toEqual(before);
  });

  it('quitting during a save leaves the raw file untouched, to be offered at the next start', async () => {
    clearRaw();
    const { id, path: raw } = await host.invoke('beginRawStream', 'webm');
    // The whole recording goes in as one chunk; what matters is a raw file that takes long to
    // encode.
    await host.invoke('appendRawChunk', id, new Uint8Array(slowWebm));
    const pending = host.invoke('saveRecording', {
      rawStreamId: id, rawMime: 'video/webm;codecs=vp8,opus', format: 'mp4', targetFps: 30, durationMs: 60_000, hflip: false, isWebcam: false,
    });
    // Saving a WebM as MP4 re-encodes it, which leaves time to quit midway.
    await untilLogged(`-i ${raw} -y -acodec aac`);
    await host.quit();
    expect((await pending).ok).toBe(false);
    host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
    expect(fs.readFileSync(raw).equals(slowWebm)).toBe(true);
    expect((await host.invoke('listOrphans')).map((o) => o.fileName)).toEqual([path.basename(raw)]);
  });

  it('killing the app during a recovery offers the same recording again', async () => {
    clearRaw();
    const name = leftOver(slowWebm, 'webm');
    // A separate process, since a kill must not take the test runner along. The host of this test
    // keeps running and answers the list afterwards.
    const app = startHostProcess({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir, call: ['recoverOrphan', name] });
    await untilLogged(`[recover start] `);
    await untilLogged(`-i ${path.join(rec, name)} -y`);
    await app.kill();
    expect((await host.invoke('listOrphans')).map((o) => o.fileName)).toEqual([name]);
    // This time the recovery runs to its end and re-encodes the full minute, showing that the kill
    // did the raw file no harm.
    const again = await host.invoke('recoverOrphan', name);
    expect(again.ok).toBe(true);
  });
});
