/*
 * Checks that the sound of a recording, encoded to AAC by a second FFmpeg while the chunks arrive,
 * ends up complete and in time in the saved file. Most tests send a generated clip to a real host
 * in chunks, save it, and look in the debug log for the command line that was used, since both
 * ways of saving give H.264 with AAC. One group kills or stops the encoder midway to force the
 * fallback. The host, its folders and the clip are shared, and the last test replaces the host
 * with a new one on the same folders.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audio, decodesCleanly, ffprobe, makeFragmentedAacMp4, makeFragmentedMp4, streamDuration, streamHash, video } from '../../../test/helpers/media';
import { soundOnsets } from '../../../test/helpers/avSync';
import { tempDirs } from '../../../test/helpers/tmp';
import type { SavePayload } from '../../shared/types';
import { createHost, type HostHandle } from '../index';
import { mp4SoundCodec, sideAudioArgs, withSideAudioArgs } from './sideAudio';
import { partPath } from './paths';

const dirs = tempDirs('side-audio');
let host: HostHandle;
let rec: string;
let live: string;
let liveBytes: Buffer;
/**
 * Sets the length of the clip, the number of chunks it is cut into and the duration given to the
 * save, so the three agree.
 */
const SECONDS = 8;

/**
 * Read afresh at each call, as the log grows. The lines looked for contain the raw file's own
 * path, which keeps them apart from those of earlier tests.
 */
const log = () => fs.readFileSync(path.join(dirs.userDataDir, 'kavrel-debug.log'), 'utf8');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The side encoder this test's host started for a raw file, found among its own children. */
function sidePid(rawPath: string): number | null {
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or brackets, so the
      // fields are counted from after the last one. From "12 (ffmpeg) S 7 …" this leaves "S 7 …",
      // where index 1 is the parent's id, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`${rawPath}.sound.mka`)) return Number(pid);
    } catch {
      /* ended meanwhile */
    }
  }
  return null;
}

/** Sends the raw file as the capture does, one chunk per second of media (here ten times as fast). */
async function record(bytes: Buffer, during?: (at: number, id: string, rawPath: string) => void): Promise<{ id: string; rawPath: string }> {
  const { id, path: rawPath } = await host.invoke('beginRawStream', 'mp4');
  // Rounded up, so there are at most SECONDS chunks and the last may be shorter: 1001 bytes give
  // seven of 126 and one of 119.
  const chunk = Math.ceil(bytes.length / SECONDS);
  for (let i = 0; i * chunk < bytes.length; i++) {
    expect(await host.invoke('appendRawChunk', id, new Uint8Array(bytes.subarray(i * chunk, (i + 1) * chunk)))).toBe(true);
    // Called once the chunk has been accepted and before the pause, so a test can step in at a
    // known point of the stream.
    during?.(i, id, rawPath);
    await sleep(100);
  }
  return { id, rawPath };
}

const payload = (rawStreamId: string, rawMime = 'video/mp4;codecs=avc1,opus'): SavePayload => ({
  rawStreamId, rawMime, format: 'mp4', targetFps: 30, durationMs: SECONDS * 1000, hflip: false, isWebcam: false,
});

beforeAll(async () => {
  host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
  rec = await host.invoke('getRecordingsFolder');
  live = makeFragmentedMp4(path.join(dirs.root, 'live.mp4'), { seconds: SECONDS, width: 640, height: 360 });
  liveBytes = fs.readFileSync(live);
});
afterAll(async () => {
  await host.quit();
  dirs.cleanup();
});

describe('the side sound encoder', () => {
  it('command lines', () => {
    expect(sideAudioArgs('S').join(' ')).toBe('-f mp4 -i pipe:0 -y -vn -c:a aac -b:a 192k -f matroska S');
    // No sound lag is passed, so no -itsoffset appears before the side file.
    expect(withSideAudioArgs('R', 'S', 'O').join(' ')).toBe('-copyts -thread_queue_size 4096 -i R -thread_queue_size 4096 -i S -y -map 0:v:0 -map 1:a:0 -c copy -movflags +faststart O');
  });

  it('runs only for Opus sound: AAC is copied at the save anyway', () => {
    expect(mp4SoundCodec(liveBytes.subarray(0, 4096))).toBe('opus');
    expect(mp4SoundCodec(fs.readFileSync(makeFragmentedAacMp4(path.join(dirs.root, 'aac.mp4'), { seconds: 1 })).subarray(0, 4096))).toBe('aac');
    // Null means undecided, not silent: the encoder goes on collecting chunks until a codec shows
    // up or SIDE_HEADER_BYTES is passed.
    expect(mp4SoundCodec(Buffer.from('no sound here'))).toBeNull();
  });

  it('waits for the header when the first chunks hold only part of it', async () => {
    const { id, path: rawPath } = await host.invoke('beginRawStream', 'mp4');
    // The sample entry that names the sound is split over three small chunks.
    const opusAt = liveBytes.indexOf('Opus');
    // The first chunk ends with "O", the second is "pu" and the rest starts with "s". No chunk
    // holds the whole name, so it is found only because feed() joins what it has collected.
    const parts = [liveBytes.subarray(0, opusAt + 1), liveBytes.subarray(opusAt + 1, opusAt + 3)];
    const rest = liveBytes.subarray(opusAt + 3);
    const chunk = Math.ceil(rest.length / SECONDS);
    for (let at = 0; at < rest.length; at += chunk) parts.push(rest.subarray(at, at + chunk));
    for (const part of parts) {
      await host.invoke('appendRawChunk', id, new Uint8Array(part));
      await sleep(100);
    }
    const result = await host.invoke('saveRecording', payload(id));
    if (!result.ok) throw new Error(result.error);
    expect(log()).toContain(` -i ${rawPath} -thread_queue_size 4096 -i ${rawPath}.sound.mka -y -map 0:v:0 -map 1:a:0 -c copy -movflags +faststart ${partPath(result.entry.filePath)}\n`);
    // The collected chunks must reach the encoder too; sound as long as the raw's shows that the
    // beginning was not lost.
    expect(Math.abs(streamDuration(result.entry.filePath, 'a') - streamDuration(live, 'a'))).toBeLessThan(0.2);
  });

  // A killed encoder ends its job. A stopped one stays alive but reports nothing, so finish()
  // waits until SIDE_STALL_MS has passed without progress and then sends SIGKILL, which ends a
  // stopped process as well.
  it.each([
    ['killed midway', 'SIGKILL' as const],
    ['stalled (fallen behind)', 'SIGSTOP' as const],
  ])('%s: the save falls back to encoding the sound and is still whole', async (_what, signal) => {
    let stopped = false;
    const { id, rawPath } = await record(liveBytes, (i, _id, raw) => {
      // Index 3 is the fourth of eight chunks, so the side file can hold about half of the sound
      // at most.
      if (i !== 3) return;
      const pid = sidePid(raw);
      expect(pid).not.toBeNull();
      process.kill(pid!, signal);
      stopped = true;
    });
    // Guards against a run in which the signal was never sent and the ordinary path passed
    // instead.
    expect(stopped).toBe(true);
    const result = await host.invoke('saveRecording', payload(id));
    if (!result.ok) throw new Error(result.error);
    const out = result.entry.filePath;
    // The fallback has the raw file as its only input and encodes the sound from there.
    expect(log()).toContain(` -i ${rawPath} -y -c:v copy -c:a aac -b:a 192k -movflags +faststart ${partPath(out)}\n`);
    // Equal hashes show that the picture was copied and not encoded again, even in the fallback.
    expect(streamHash(out, 'v')).toBe(streamHash(live, 'v'));
    expect(audio(ffprobe(out))?.codec_name).toBe('aac');
    expect(Math.abs(streamDuration(out, 'a') - SECONDS)).toBeLessThan(0.2);
    expect(decodesCleanly(out)).toBe(true);
    expect(fs.existsSync(`${rawPath}.sound.mka`)).toBe(false);
    // Also covers the stopped process, which would otherwise linger after the save.
    expect(sidePid(rawPath)).toBeNull();
  });

  it('through the side path the saved file is H.264 + AAC of the raw\u2019s length, with sound as long', async () => {
    const { id, rawPath } = await record(liveBytes);
    const result = await host.invoke('saveRecording', payload(id));
    if (!result.ok) throw new Error(result.error);
    const out = result.entry.filePath;
    // The codecs below would be the same after a fallback, so only this line proves that the side
    // file was used.
    expect(log()).toContain(` -i ${rawPath} -thread_queue_size 4096 -i ${rawPath}.sound.mka -y -map 0:v:0 -map 1:a:0 -c copy -movflags +faststart ${partPath(out)}\n`);
    expect(video(ffprobe(out))?.codec_name).toBe('h264');
    expect(audio(ffprobe(out))?.codec_name).toBe('aac');
    expect(Math.abs(streamDuration(out, 'v') - streamDuration(live, 'v'))).toBeLessThan(0.2);
    expect(Math.abs(streamDuration(out, 'a') - streamDuration(live, 'a'))).toBeLessThan(0.2);
  });

  it('the saved sound stays where it was in the raw file: every beep within 20 ms', async () => {
    // Beeps every second, the sound starting 0.2 s after the picture.
    const beeps = path.join(dirs.root, 'beeps.mp4');
    // The expression sounds a 1000 Hz tone for the first 0.1 s of each second. With 5.5 s of sound
    // moved by 0.2 s, the beeps fall near 0.2, 1.2 and so on up to 5.2 s, and the sound ends near
    // 5.7 s.
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=6',
      '-itsoffset', '0.2', '-f', 'lavfi', '-i', "aevalsrc='if(lt(mod(t,1),0.1),0.5*sin(2*PI*1000*t),0)':s=48000:d=5.5",
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'libopus',
      '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', beeps,
    ]);
    // Chromium's Opus header asks the decoder to skip 60 ms (FFmpeg's own: 6.5 ms), so the side
    // file's sound starts 60 ms in: its header's PreSkip (after version and channel count) says so.
    const bytes = fs.readFileSync(beeps);
    const dops = bytes.indexOf('dOps');
    expect(dops).toBeGreaterThan(0);
    // The four letters of the box type, one version byte and one channel count byte put PreSkip 6
    // bytes after the match. It counts samples at 48 kHz: 2880 / 48000 = 60 ms.
    bytes.writeUInt16BE(2880, dops + 6);
    fs.writeFileSync(beeps, bytes);
    const { id, rawPath } = await record(bytes);
    const result = await host.invoke('saveRecording', payload(id));
    if (!result.ok) throw new Error(result.error);
    expect(log()).toContain(` -i ${rawPath} -thread_queue_size 4096 -i ${rawPath}.sound.mka `);
    // The end of the sound also ends a silence; only the beeps count.
    const before = soundOnsets(beeps).filter((t) => t < 5.5);
    const after = soundOnsets(result.entry.filePath).filter((t) => t < 5.5);
    expect(before.length).toBeGreaterThanOrEqual(5);
    // The beeps are compared by position below, so a missing or extra one has to fail here first.
    expect(after.length).toBe(before.length);
    // FFmpeg's own Opus leaves 15 ms between its pre-skip and the AAC priming; the shift without
    // -copyts is the sound's late start.
    after.forEach((t, i) => expect(Math.abs(t - before[i]!) * 1000, `beep ${i + 1}: ${before[i]} s raw, ${t} s saved`).toBeLessThan(20));
  });

  it('side files are never offered as unsaved recordings, and go with their raw file', async () => {
    // A recording in progress, then the app gone: raw and side file are left.
    const { rawPath } = await record(liveBytes.subarray(0, Math.floor(liveBytes.length / 2)));
    const name = path.basename(rawPath);
    const side = `${rawPath}.sound.mka`;
    expect(fs.existsSync(side)).toBe(true);
    const listed = (await host.invoke('listOrphans')).map((o) => o.fileName);
    expect(listed.some((n) => n.includes('.sound.'))).toBe(false);

    await host.quit();
    // Assigned to the shared variable so that the final clean-up quits this host and not the one
    // already closed.
    host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
    // An exact match: the saves of the earlier tests must have left no raw file behind either.
    expect((await host.invoke('listOrphans')).map((o) => o.fileName)).toEqual([name]);
    const recovered = await host.invoke('recoverOrphan', name);
    if (!recovered.ok) throw new Error(recovered.error);
    expect(fs.existsSync(side)).toBe(false);
    expect((await host.invoke('listRecordings')).some((e) => e.fileName.includes('.sound.'))).toBe(false);

    // One whose raw file is gone is removed at the next listing.
    const stray = path.join(rec, '.raw-00000000-0000-4000-8000-000000000000.mp4.sound.mka');
    fs.writeFileSync(stray, 'x');
    expect(await host.invoke('listOrphans')).toEqual([]);
    expect(fs.existsSync(stray)).toBe(false);
  });
});
