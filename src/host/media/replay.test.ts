/*
 * Checks instant replay on two levels: the pure builders of FFmpeg arguments, list text and
 * temporary names are compared as exact strings, and real saves run through a host with FFmpeg and
 * are measured with ffprobe. The saving tests share one host, one recordings folder and three
 * short clips made once up front. Since finished replays stay in that folder from test to test,
 * the refusal tests compare the listing before and after instead of expecting it empty. Temporary
 * files are different: after a save, whether it worked or failed, none may remain.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { audio, decodesCleanly, durationOf, ffprobe, makeFragmentedMp4, makeLiveWebm, video } from '../../../test/helpers/media';
import { tempDirs } from '../../../test/helpers/tmp';
import { fileStamp } from '../../shared/stamp';
import type { LibraryEntry, ReplayPayload } from '../../shared/types';
import { createHost, type HostHandle } from '../index';
import { libraryOf } from '../library';
import { Ffmpeg } from './ffmpeg';
import { concatList, cutArgs, joinArgs, mp4TrackKinds, needsOrdering, orderArgs, replayTempNames, REPLAY_EMPTY, saveReplay } from './replay';

describe('replay command lines', () => {
  // A single-quoted string in the list cannot hold a quote, so each one closes the string, adds an
  // escaped quote and opens it again. In the third row the two quotes after c therefore become two
  // such groups back to back. Backslashes have no special meaning inside the quotes and must not
  // be doubled.
  it.each([
    ['plain paths', ['/v/a.mp4', '/v/b.mp4'], "file '/v/a.mp4'\nfile '/v/b.mp4'"],
    ['a quote in the folder', ["/it's/a.mp4"], "file '/it'\\''s/a.mp4'"],
    ['several quotes and spaces', ["/a 'b'/c''.webm", '/x'], "file '/a '\\''b'\\''/c'\\'''\\''.webm'\nfile '/x'"],
    ['backslashes are left alone', ['C:\\Videos\\a.mp4'], "file 'C:\\Videos\\a.mp4'"],
  ])('concat list: %s', (_what, files, text) => {
    expect(concatList(files)).toBe(text);
  });

  // MP4 input keeps its picture and only its sound is encoded; other input has both encoded. The
  // seconds become a negative -sseof, which counts from the end of the input and has to stand
  // before -i to apply to it.
  it.each([
    [true, 30, '-sseof -30 -i IN -y -c:v copy -c:a aac -b:a 192k -movflags +faststart OUT'],
    [true, 120, '-sseof -120 -i IN -y -c:v copy -c:a aac -b:a 192k -movflags +faststart OUT'],
    [
      false,
      60,
      '-sseof -60 -i IN -y -acodec aac -vcodec libx264 -filter:v scale=trunc(iw/2)*2:trunc(ih/2)*2 -pix_fmt yuv420p -fps_mode vfr -movflags +faststart -preset veryfast -crf 20 OUT',
    ],
  ])('cut of %s segments, %i s', (isMp4, seconds, line) => {
    expect(cutArgs(isMp4, seconds, 'IN', 'OUT').join(' ')).toBe(line);
  });

  // The fifth argument defaults to false, which is why the 30 s row above still encodes the sound.
  it('MP4 segments whose sound is AAC already keep it', () => {
    expect(cutArgs(true, 30, 'IN', 'OUT', true).join(' ')).toBe('-sseof -30 -i IN -y -c copy -movflags +faststart OUT');
  });

  it('joins without re-encoding and names its temporary files after the save', () => {
    expect(joinArgs('L', 'J').join(' ')).toBe('-f concat -safe 0 -i L -y -c copy J');
    // The question mark in 0:a:0? makes the sound optional, so a segment without any still copies;
    // the picture is required.
    expect(orderArgs('S', 'O').join(' ')).toBe('-i S -y -map 0:v:0 -map 0:a:0? -c copy O');
    expect(replayTempNames('ID', 'webm', 2)).toEqual({
      segments: ['.replay-ID-0.webm', '.replay-ID-1.webm'],
      ordered: ['.replay-ID-0-ordered.webm', '.replay-ID-1-ordered.webm'],
      list: '.replay-ID.txt',
      joined: '.replay-ID-joined.webm',
    });
  });
});

describe('saving a replay', () => {
  const dirs = tempDirs('replay');
  // The optional group accepts the counter that is added when a name is taken in the same second.
  const REPLAY_NAME = /^T-V-K-Replay_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}( \(\d+\))?\.mp4$/;
  let host: HostHandle;
  let rec: string;
  let mp4a: Uint8Array;
  let mp4b: Uint8Array;
  let webm: Uint8Array;

  const bytes = (file: string) => new Uint8Array(fs.readFileSync(file));
  // All names from replayTempNames begin with .replay-, so an empty result shows that the clean-up
  // in saveReplay reached each file it wrote.
  const leftovers = () => fs.readdirSync(rec).filter((n) => n.startsWith('.replay-'));
  const replays = () => fs.readdirSync(rec).filter((n) => n.startsWith('T-V-K-Replay_'));

  beforeAll(async () => {
    // The quote in the folder is what the concat list's quoting is for.
    host = await createHost({ userDataDir: dirs.userDataDir, videosDir: path.join(dirs.root, "it's videos") });
    rec = await host.invoke('getRecordingsFolder');
    // The helpers above list this folder, which must work even before a first save has created it.
    fs.mkdirSync(rec, { recursive: true });
    mp4a = bytes(makeFragmentedMp4(path.join(dirs.root, 'a.mp4'), { seconds: 4 }));
    // Chromium writes its tracks in whichever order their first frames came: here sound first.
    const b = makeFragmentedMp4(path.join(dirs.root, 'b.mp4'), { seconds: 3 });
    const soundFirst = path.join(dirs.root, 'b-sound-first.mp4');
    // The order of the -map options sets the order of the output tracks, so the sound becomes
    // stream 0. Copying leaves the packets themselves as they were.
    execFileSync('ffmpeg', ['-v', 'error', '-i', b, '-map', '0:a', '-map', '0:v', '-c', 'copy', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', soundFirst]);
    mp4b = bytes(soundFirst);
    webm = bytes(makeLiveWebm(path.join(dirs.root, 'w.webm'), { seconds: 3 }));
  });
  afterAll(async () => {
    await host.quit();
    dirs.cleanup();
  });
  afterEach(() => {
    // Restored here and not at the end of the test, so that a failed expectation cannot leave a
    // fixed date to the tests that follow.
    vi.useRealTimers();
  });

  // Throws the host's own message, so an unexpected refusal shows its reason. Tests that expect a
  // refusal call the host directly.
  async function save(payload: ReplayPayload): Promise<LibraryEntry> {
    const res = await host.invoke('saveReplay', payload);
    if (!res.ok) throw new Error(res.error);
    return res.entry;
  }

  it('two MP4 segments: joined, the last replaySeconds kept as H.264 + AAC, its measured length listed', async () => {
    // Without a quote in the path, the join below would pass even with broken quoting.
    expect(rec).toContain("'");
    // Joined, the clips last 4 + 3 = 7 s, so the expected length is min(5, 7) = 5 s. The half
    // second allowed either way leaves room for a copied picture, which can only start at a key
    // frame.
    const entry = await save({ segments: [mp4a, mp4b], rawMime: 'video/mp4;codecs=avc1,opus', replaySeconds: 5 });

    expect(entry.fileName).toMatch(REPLAY_NAME);
    expect(entry).toMatchObject({ filePath: path.join(rec, entry.fileName), format: 'mp4', sizeBytes: fs.statSync(entry.filePath).size });
    const probe = ffprobe(entry.filePath);
    expect(durationOf(probe)).toBeGreaterThan(4.5);
    expect(durationOf(probe)).toBeLessThan(5.5);
    expect(Math.abs(entry.durationMs - durationOf(probe) * 1000)).toBeLessThan(50);
    expect(video(probe)?.codec_name).toBe('h264');
    expect(audio(probe)?.codec_name).toBe('aac');
    // The file's overall length could hide one track that ends early, so each is measured by
    // itself.
    for (const stream of [video(probe), audio(probe)]) expect(Number((stream as { duration?: string }).duration)).toBeGreaterThan(4.5);
    expect(entry.thumbnailDataUrl).toMatch(/^data:image\/jpeg;base64,/);
    expect(decodesCleanly(entry.filePath)).toBe(true);
    expect(leftovers()).toEqual([]);
    expect((await host.invoke('listRecordings')).map((e) => e.id)).toContain(entry.id);
  });

  it('one WebM segment shorter than asked: re-encoded, and the entry says how long it really is', async () => {
    const entry = await save({ segments: [webm], rawMime: 'video/webm;codecs=vp8,opus', replaySeconds: 30 });
    const probe = ffprobe(entry.filePath);
    expect(video(probe)).toMatchObject({ codec_name: 'h264', width: 320, height: 240 });
    expect(audio(probe)?.codec_name).toBe('aac');
    // Fewer than 100 frames in about 3 s is at most some 33 a second, so no frames were repeated
    // to fill a higher constant rate.
    expect(Number(video(probe)?.nb_frames)).toBeLessThan(100);
    expect(entry.durationMs).toBeGreaterThan(2700);
    expect(entry.durationMs).toBeLessThan(3300);
    expect(leftovers()).toEqual([]);
  });

  // 1e308 is positive and finite, so only the upper limit of MAX_REPLAY_SEC stops it.
  it.each([0, -1, 1e308])('a replay length of %d is refused in words, nothing written', async (replaySeconds) => {
    const before = replays();
    const segment = new Uint8Array(fs.readFileSync(makeFragmentedMp4(path.join(dirs.root, 'one-segment.mp4'), { seconds: 1 })));
    expect(await host.invoke('saveReplay', { segments: [segment], rawMime: 'video/mp4', replaySeconds })).toEqual({
      ok: false,
      error: 'The replay length must be a positive number of seconds.',
    });
    expect(replays()).toEqual(before);
    expect(leftovers()).toEqual([]);
  });

  it('nothing buffered: the fixed answer, nothing written', async () => {
    const before = replays();
    // Segments of zero bytes are filtered out first, so both cases end up as an empty list.
    for (const segments of [[], [new Uint8Array(0)]]) {
      expect(await host.invoke('saveReplay', { segments, rawMime: 'video/mp4', replaySeconds: 30 })).toEqual({ ok: false, error: REPLAY_EMPTY });
    }
    expect(replays()).toEqual(before);
    expect(leftovers()).toEqual([]);
  });

  it('a failed join: FFmpeg says why, and neither temporary files nor a partial replay stay', async () => {
    const before = replays();
    // Read as a box, the junk claims 0x07070707 bytes, far more than its 4096. No track order can
    // be read, so the segment goes to the picture-first copy, where FFmpeg meets it first.
    const junk = new Uint8Array(4096).fill(7);
    const res = await host.invoke('saveReplay', { segments: [junk, mp4b], rawMime: 'video/mp4', replaySeconds: 5 });
    expect(res.ok).toBe(false);
    if (!res.ok) expect(res.error).toMatch(/^FFmpeg failed/);
    // A single segment skips ordering and joining, so this failure comes from the cut.
    const cut = await host.invoke('saveReplay', { segments: [junk], rawMime: 'video/webm', replaySeconds: 5 });
    expect(cut.ok).toBe(false);
    expect(replays()).toEqual(before);
    expect(leftovers()).toEqual([]);
  });

  it('reads the track order of MP4 segments to know which need copying picture-first', () => {
    const videoOnly = path.join(dirs.root, 'v.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=64x64:rate=10', '-t', '1', '-c:v', 'libx264', '-movflags', '+faststart', videoOnly]);
    // Each row holds the bytes, the track kinds expected and whether a copy is needed. The 64
    // bytes of 9 claim a box longer than the data, and the empty array has no box at all; both
    // give null, and an unknown order is copied to be sure.
    const cases: [Uint8Array, string[] | null, boolean][] = [
      [mp4a, ['vide', 'soun'], false],
      [mp4b, ['soun', 'vide'], true],
      [bytes(videoOnly), ['vide'], false],
      [new Uint8Array(64).fill(9), null, true],
      [new Uint8Array(0), null, true],
    ];
    for (const [segment, kinds, copy] of cases) {
      expect(mp4TrackKinds(segment)).toEqual(kinds);
      expect(needsOrdering(true, segment)).toBe(copy);
    }
    expect(needsOrdering(false, webm)).toBe(true);
  });

  it('a cut that FFmpeg reports done but that came out short is refused and removed', async () => {
    const short = makeFragmentedMp4(path.join(dirs.root, 'short.mp4'), { seconds: 1 });
    // FFmpeg after a failed trailer write: exit 0, a file that stops early.
    class Truncating extends Ffmpeg {
      /**
       * Only the cut carries -sseof, so the join runs untouched. The output path is the last
       * argument, and the report returned is still that of the full cut: 5 s are expected while
       * the file holds 1 s.
       */
      override async runFfmpeg(args: readonly string[], label?: string) {
        const report = await super.runFfmpeg(args, label);
        if (args.includes('-sseof')) fs.copyFileSync(short, args.at(-1)!);
        return report;
      }
    }
    const core = host.core;
    const before = replays();
    // The host's own replay module builds its own Ffmpeg, so saveReplay is called directly to put
    // the truncating one in.
    const env = { host: core, library: libraryOf(core), ffmpeg: new Truncating(core) };
    const res = await saveReplay(env, { segments: [mp4a, mp4b], rawMime: 'video/mp4', replaySeconds: 5 });
    expect(res).toMatchObject({ ok: false, error: expect.stringMatching(/came out 1\.\d s long instead of 5\.0 s/) });
    expect(replays()).toEqual(before);
    expect(leftovers()).toEqual([]);
  });

  it('a replay name already taken in the same second gets " (2)" and the first file stays', async () => {
    // Only Date is faked; real timers keep running for whatever waits on FFmpeg.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 4 is May and the name below reads 2031-05-06.
    vi.setSystemTime(new Date(2031, 4, 6, 7, 8, 9));
    const taken = path.join(rec, `T-V-K-Replay_${fileStamp()}.mp4`);
    fs.writeFileSync(taken, 'keep me');
    const entry = await save({ segments: [mp4b], rawMime: 'video/mp4', replaySeconds: 30 });
    expect(entry.fileName).toBe('T-V-K-Replay_2031-05-06_07-08-09 (2).mp4');
    expect(fs.readFileSync(taken, 'utf8')).toBe('keep me');
  });
});
