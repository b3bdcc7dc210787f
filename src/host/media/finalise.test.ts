/*
 * Tests turning a raw capture into a finished MP4, WebM or GIF, first as plain argument lists,
 * then through a running host with real FFmpeg. The first part compares complete command lines and
 * needs no media. The rest makes sample captures once, streams one into the host chunk by chunk,
 * hands the returned stream id to saveRecording, and then examines the result through ffprobe, the
 * recordings folder and the host's log. Host, folder and log are shared by the tests, so what one
 * leaves behind is visible to the next.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  audio,
  decodesCleanly,
  durationOf,
  ffprobe,
  frameCount,
  makeFragmentedAacMp4,
  makeFragmentedMp4,
  makeJitteryWebm,
  makeLiveWebm,
  makeMp4,
  streamDuration,
  streamHash,
  video,
} from '../../../test/helpers/media';
import { tempDirs } from '../../../test/helpers/tmp';
import type { LibraryEntry, SavePayload } from '../../shared/types';
import { createHost, type HostHandle } from '../index';
import { finaliseArgs, gifInTwoPasses, gifPassArgs, usableLag, type FinaliseChoice } from './finalise';
import { partPath } from './paths';

const dirs = tempDirs('finalise');
let host: HostHandle;
let rec: string;
let mp4Raw: Buffer;
let webmRaw: Buffer;
let shortRaw: Buffer;

/**
 * The optional number is what a second file with the same time stamp gets, as in "… (2).mp4".
 */
const STAMPED = /^Kavrel-by-T-V-K_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}( \(\d+\))?\.(mp4|webm|gif)$/;
const log = () => fs.readFileSync(path.join(dirs.userDataDir, 'kavrel-debug.log'), 'utf8');
/**
 * Takes the program path from the first start line in the log whose label has no space, so some
 * such job must have run before this is called; with no match the index access throws.
 */
const execPath = () => /\[\S+ start\] (\S*ffmpeg) /.exec(log())![1];

beforeAll(async () => {
  host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
  rec = await host.invoke('getRecordingsFolder');
  mp4Raw = fs.readFileSync(makeFragmentedMp4(path.join(dirs.root, 'live.mp4'), { seconds: 3 }));
  webmRaw = fs.readFileSync(makeLiveWebm(path.join(dirs.root, 'live.webm'), { seconds: 3 }));
  // Palette dithering of the busy test picture is slow; a GIF needs only a second.
  shortRaw = fs.readFileSync(makeFragmentedMp4(path.join(dirs.root, 'short.mp4'), { seconds: 1 }));
});
afterAll(async () => {
  await host.quit();
  dirs.cleanup();
});
// Runs after a failed test too, so a clock frozen by one test cannot stamp the files of the next.
afterEach(() => {
  vi.useRealTimers();
});

/** Streams bytes the way the capture does: 64 KiB chunks, each after the previous answered. */
async function record(bytes: Buffer, ext: 'mp4' | 'webm'): Promise<string> {
  const { id } = await host.invoke('beginRawStream', ext);
  // The last chunk is whatever remains, as subarray stops at the end: 100,000 bytes go as 65,536
  // and then 34,464. new Uint8Array copies the slice, so the host gets those bytes alone and not a
  // view into the shared sample.
  for (let at = 0; at < bytes.length; at += 65_536) {
    expect(await host.invoke('appendRawChunk', id, new Uint8Array(bytes.subarray(at, at + 65_536)))).toBe(true);
  }
  // Nothing here ends the stream. The id is also part of the raw file's name, .raw-<id>.<ext>,
  // which the tests use to find it on disk.
  return id;
}

/**
 * The defaults describe a 3 s screen recording in MP4. A test that streams WebM has to override
 * rawMime as well, because the payload is separate from the extension given to beginRawStream.
 */
const payload = (rawStreamId: string, over: Partial<SavePayload> = {}): SavePayload => ({
  rawStreamId,
  rawMime: 'video/mp4;codecs=avc1,opus',
  format: 'mp4',
  targetFps: 30,
  durationMs: 3000,
  hflip: false,
  isWebcam: false,
  ...over,
});

/**
 * Throws the host's own error text, so an unexpected refusal shows its reason in the test output.
 * Tests that expect a refusal invoke saveRecording directly and look at the result.
 */
async function save(p: SavePayload): Promise<LibraryEntry> {
  const result = await host.invoke('saveRecording', p);
  if (!result.ok) throw new Error(result.error);
  return result.entry;
}

describe('finalisation command lines', () => {
  const c = (over: Partial<FinaliseChoice>): FinaliseChoice => ({ format: 'mp4', isMp4Raw: true, mirror: false, isWebcam: false, targetFps: 30, ...over });
  // Rounds both sides down to even numbers. yuv420p stores colour at half the width and height,
  // and libx264 refuses odd sizes in that format.
  const even = 'scale=trunc(iw/2)*2:trunc(ih/2)*2';
  const h264 = `-acodec aac -vcodec libx264 -filter:v ${even} -pix_fmt yuv420p -fps_mode vfr -movflags +faststart -preset veryfast -crf 20`;
  const vp9 = '-acodec libopus -vcodec libvpx-vp9 -deadline realtime -cpu-used 8 -row-mt 1';
  // The scaled frames are split in two: one copy yields the palette, the other is drawn with it.
  // Height -1 follows from the width and the picture's proportions.
  const palette = 'scale=720:-1:flags=lanczos,split[s0][s1];[s0]palettegen[p];[s1][p]paletteuse';

  // The cheapest job that gives the right result is expected: packets are copied where the
  // container can take them, and only the sound is encoded when a screen MP4 lacks AAC. Mirroring
  // changes pixels, so it rules out copying the video, and a webcam MP4 is re-encoded even when
  // unmirrored. A GIF runs at the target rate but at most 15: 60 gives 15, 10 stays 10, and NaN
  // falls back to 15.
  it.each([
    ['mp4 from a screen MP4', c({}), 'ffmpeg', '-i R -y -c:v copy -c:a aac -b:a 192k -movflags +faststart O'],
    ['mp4 from a screen MP4 with AAC sound', c({ aacRaw: true }), 'ffmpeg', '-i R -y -c copy -movflags +faststart O'],
    ['mp4 from webcam MP4 with AAC sound', c({ aacRaw: true, isWebcam: true }), 'mp4-transcode hflip=false', `-i R -y ${h264} O`],
    ['mp4 from webcam MP4', c({ isWebcam: true }), 'mp4-transcode hflip=false', `-i R -y ${h264} O`],
    ['mp4 mirrored', c({ mirror: true, isWebcam: true }), 'mp4-transcode hflip=true', `-i R -y -acodec aac -vcodec libx264 -filter:v hflip,${even} -pix_fmt yuv420p -fps_mode vfr -movflags +faststart -preset veryfast -crf 20 O`],
    ['mp4 from WebM', c({ isMp4Raw: false }), 'mp4-transcode hflip=false', `-i R -y ${h264} O`],
    ['webm from WebM', c({ format: 'webm', isMp4Raw: false }), 'ffmpeg', '-i R -y -c copy O'],
    ['webm from WebM mirrored', c({ format: 'webm', isMp4Raw: false, mirror: true }), 'ffmpeg', `-i R -y ${vp9} -filter:v hflip O`],
    ['webm from MP4', c({ format: 'webm' }), 'ffmpeg', `-i R -y ${vp9} O`],
    ['gif at 60 fps', c({ format: 'gif', targetFps: 60 }), 'ffmpeg', `-i R -y -filter_complex fps=15,${palette} O`],
    ['gif at 10 fps, mirrored', c({ format: 'gif', targetFps: 10, mirror: true }), 'ffmpeg', `-i R -y -filter_complex hflip,fps=10,${palette} O`],
    ['gif without a usable fps', c({ format: 'gif', targetFps: Number.NaN }), 'ffmpeg', `-i R -y -filter_complex fps=15,${palette} O`],
    ['webm from WebM, sound 68 ms late', c({ format: 'webm', isMp4Raw: false, soundLagMs: 68 }), 'ffmpeg', '-i R -itsoffset -0.068 -i R -map 0:v:0 -map 1:a:0? -y -c copy O'],
    ['mp4 from a screen MP4, sound 23 ms late', c({ soundLagMs: 23 }), 'ffmpeg', '-i R -itsoffset -0.023 -i R -map 0:v:0 -map 1:a:0? -y -c:v copy -c:a aac -b:a 192k -movflags +faststart O'],
    ['mp4 from WebM, sound early', c({ isMp4Raw: false, soundLagMs: -40 }), 'mp4-transcode hflip=false', `-i R -itsoffset 0.040 -i R -map 0:v:0 -map 1:a:0? -y ${h264} O`],
    ['gif: no sound to move', c({ format: 'gif', targetFps: 10, soundLagMs: 50 }), 'ffmpeg', `-i R -y -filter_complex fps=10,${palette} O`],
  ])('%s', (_what, choice, label, line) => {
    const job = finaliseArgs(choice, 'R', 'O');
    expect(job.label).toBe(label);
    // Comparing the joined line pins the order too, which matters to FFmpeg: an option applies to
    // the next input or output named after it.
    expect(job.args.join(' ')).toBe(line);
  });

  // Exactly 5 s still goes in one pass. In a single pass palettegen gives its palette only after
  // the last frame, so the other copy of the frames has to wait in memory; an unknown length
  // (null) is therefore treated like a long one.
  it.each([
    [null, true],
    [0.5, false],
    [5, false],
    [5.01, true],
    [600, true],
  ])('a GIF of a %s s source in two passes: %s', (sec, two) => expect(gifInTwoPasses(sec)).toBe(two));

  it('the two GIF passes: the palette of the same frames into one picture file, then applied', () => {
    // Both passes repeat the same flip, rate and scale, so the palette is computed from the very
    // frames it is applied to. -update 1 with one frame writes a single picture instead of a
    // numbered series, and -f png_pipe reads it as PNG whatever its name.
    const [first, second] = gifPassArgs('R', 'O', 'P', true, 10);
    expect(first.join(' ')).toBe('-i R -y -vf hflip,fps=10,scale=720:-1:flags=lanczos,palettegen -update 1 -frames:v 1 P');
    expect(second.join(' ')).toBe('-i R -f png_pipe -i P -y -filter_complex [0:v]hflip,fps=10,scale=720:-1:flags=lanczos[x];[x][1:v]paletteuse O');
  });

  // The lag is rounded to whole milliseconds, may be negative, and becomes 0 when it is
  // implausibly large or not a number. A lag of 23 turns into -itsoffset -0.023 on a second
  // opening of the same raw file: video is mapped from the first, sound from the shifted second.
  // The question mark in 1:a:0? lets a recording without sound pass.
  it.each([
    [0.4, 0],
    [23.4, 23],
    [-80, -80],
    [1500, 0],
    [Number.NaN, 0],
    ['30', 0],
  ])('a measured lag of %s ms moves the sound by %s ms', (given, used) => {
    expect(usableLag(given)).toBe(used);
  });

  // The arguments stay a list, so spaces need no quoting and the " -y" inside the output name
  // cannot turn into an option.
  it('passes paths as single arguments whatever they contain', () => {
    const job = finaliseArgs(c({}), '/a b/.raw-x.mp4', '/a b/out -y.mp4');
    expect(job.args[1]).toBe('/a b/.raw-x.mp4');
    expect(job.args.at(-1)).toBe('/a b/out -y.mp4');
  });
});

describe('saving a recording', () => {
  it('MP4 from a screen: video copied, sound encoded to AAC while recording, thumbnail, entry listed, raw and side files gone', async () => {
    const id = await record(mp4Raw, 'mp4');
    const rawPath = path.join(rec, `.raw-${id}.mp4`);
    const before = Date.now();
    // The page's clock says 3.4 s; the Library shows the length of the file.
    const entry = await save(payload(id, { durationMs: 3400 }));

    expect(entry.fileName).toMatch(STAMPED);
    expect(entry).toMatchObject({ filePath: path.join(rec, entry.fileName), format: 'mp4', mirrored: false });
    // The probe gives seconds and the entry milliseconds. The file is shorter than 3.2 s, so an
    // entry that kept the page's 3400 would be more than 200 ms off and fail here.
    expect(Math.abs(entry.durationMs - durationOf(ffprobe(entry.filePath)) * 1000)).toBeLessThan(50);
    expect(entry.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(entry.sizeBytes).toBe(fs.statSync(entry.filePath).size);
    expect(entry.createdAt).toBeGreaterThanOrEqual(before);
    expect(entry.thumbnailDataUrl).toMatch(/^data:image\/jpeg;base64,/);
    expect(fs.existsSync(rawPath)).toBe(false);

    const probe = ffprobe(entry.filePath);
    // Copied, not re-encoded: the very same video packets.
    expect(video(probe)).toMatchObject({ codec_name: 'h264', nb_frames: '90' });
    // Equal hashes of the video stream prove the copy; a re-encode at the same size and frame
    // count would still differ.
    expect(streamHash(entry.filePath, 'v')).toBe(streamHash(path.join(dirs.root, 'live.mp4'), 'v'));
    expect(audio(probe)?.codec_name).toBe('aac');
    expect(durationOf(probe)).toBeGreaterThan(2.8);
    expect(durationOf(probe)).toBeLessThan(3.2);
    // The sound encoder's output sits beside the raw file. It can read the capture from a pipe
    // because a fragmented MP4 carries its header in front and needs no seeking to an index at the
    // end.
    const side = `${rawPath}.sound.mka`;
    const lines = log().split('\n');
    // The sound was encoded as the chunks came, by one FFmpeg fed through a pipe …
    expect(lines).toContain(`[side-audio start] ${execPath()} -hide_banner -loglevel level+info -stats -f mp4 -i pipe:0 -y -vn -c:a aac -b:a 192k -f matroska ${side}`);
    // … so the save copies both streams.
    const startLine = lines.find((l) => l.startsWith('[ffmpeg start] ') && l.includes(rawPath) && l.endsWith(partPath(entry.filePath)));
    // -copyts keeps the time stamps of both inputs instead of starting each at zero, so picture
    // and sound stay aligned. Video comes from the raw file and sound from the side file. The
    // output is a part file, so the final name never shows a half-written recording.
    expect(startLine).toBe(`[ffmpeg start] ${execPath()} -hide_banner -loglevel level+info -stats -copyts -thread_queue_size 4096 -i ${rawPath} -thread_queue_size 4096 -i ${side} -y -map 0:v:0 -map 1:a:0 -c copy -movflags +faststart ${partPath(entry.filePath)}`);
    expect(fs.existsSync(side)).toBe(false);
    expect(Math.abs(streamDuration(entry.filePath, 'a') - streamDuration(entry.filePath, 'v'))).toBeLessThan(0.2);

    expect((await host.invoke('listRecordings')).map((e) => e.id)).toContain(entry.id);
    const stored = JSON.parse(fs.readFileSync(path.join(dirs.userDataDir, 'data', 'library.json'), 'utf8')) as LibraryEntry[];
    // The index holds the entry without its picture; the picture is a file of its own.
    const { thumbnailDataUrl, ...rest } = entry;
    expect(stored.find((e) => e.id === entry.id)).toEqual(rest);
    expect(await host.invoke('getRecordingThumbnail', entry.id)).toBe(thumbnailDataUrl);
  });

  it('logs one "[save …]" line before converting', async () => {
    const id = await record(webmRaw, 'webm');
    await save(payload(id, { rawMime: 'video/webm;codecs=vp8,opus', format: 'mp4', hflip: true }));
    // The newline in the pattern requires the conversion's start line to come directly after the
    // save line, with nothing logged between.
    expect(log()).toMatch(/^\[save \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] format=mp4 rawMime=video\/webm;codecs=vp8,opus isMp4Raw=false hflip=true\n\[mp4-transcode hflip=true start\]/m);
  });

  // A live encoder cannot go back to fill in the length, so its file has none. Remuxing into a
  // regular file writes the duration and the index while the codecs stay VP8 and Opus.
  it('WebM from the live encoder comes out with a duration and seek cues', async () => {
    const id = await record(webmRaw, 'webm');
    const entry = await save(payload(id, { rawMime: 'video/webm;codecs=vp8,opus', format: 'webm' }));
    expect(entry.fileName).toMatch(/\.webm$/);
    const probe = ffprobe(entry.filePath);
    expect(video(probe)?.codec_name).toBe('vp8');
    expect(audio(probe)?.codec_name).toBe('opus');
    expect(durationOf(probe)).toBeGreaterThan(2.8);
    // The Matroska Cues element, which the live encoder never writes.
    expect(fs.readFileSync(entry.filePath).includes(Buffer.from([0x1c, 0x53, 0xbb, 0x6b]))).toBe(true);
  });

  it('GIF: at most 15 fps, 720 wide, no sound', async () => {
    const id = await record(shortRaw, 'mp4');
    const entry = await save(payload(id, { format: 'gif', targetFps: 60 }));
    expect(entry.format).toBe('gif');
    const probe = ffprobe(entry.filePath);
    // The requested 60 fps is cut to 15, and 540 is the height that keeps the 4:3 picture at a
    // width of 720.
    expect(video(probe)).toMatchObject({ codec_name: 'gif', width: 720, height: 540, r_frame_rate: '15/1' });
    expect(audio(probe)).toBeUndefined();
  });

  it('a mirrored webcam recording is re-encoded with hflip and marked mirrored', async () => {
    const id = await record(mp4Raw, 'mp4');
    const entry = await save(payload(id, { hflip: true, isWebcam: true }));
    expect(entry.mirrored).toBe(true);
    expect(video(ffprobe(entry.filePath))).toMatchObject({ codec_name: 'h264', profile: 'High' });
    // Other log lines may stand between the start and the end of the job; what counts is that the
    // job with this label finished ok.
    expect(log()).toMatch(/\[mp4-transcode hflip=true start\] .* -vcodec libx264 -filter:v hflip,scale=trunc\(iw\/2\)\*2:trunc\(ih\/2\)\*2 .*\n(.*\n)*?\[mp4-transcode hflip=true end\] ok/);
  });

  it('uses the page’s thumbnail when FFmpeg cannot make one', async () => {
    // Sound only: finalisation works, a still picture cannot be taken.
    const soundOnly = path.join(dirs.root, 'sound.mp4');
    // The movflags keep the sample in the shape of a live capture, with an empty index in front
    // and fragments after it. -strict -2 admits codecs that the MP4 muxer may count as
    // experimental.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', path.join(dirs.root, 'live.mp4'), '-vn', '-c', 'copy', '-strict', '-2', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', soundOnly]);
    const id = await record(fs.readFileSync(soundOnly), 'mp4');
    const entry = await save(payload(id, { thumbnailDataUrl: 'data:image/jpeg;base64,AAAA' }));
    expect(entry.thumbnailDataUrl).toBe('data:image/jpeg;base64,AAAA');
  });

  it('two recordings finished in the same second leave two files', async () => {
    // Only Date is faked. Real timers must keep running, or waiting on FFmpeg and on the host
    // could hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 0, 31, 9, 5, 7));
    const [a, b] = await Promise.all([record(mp4Raw, 'mp4'), record(mp4Raw, 'mp4')]);
    const entries = await Promise.all([save(payload(a)), save(payload(b))]);
    // Month 0 is January, hence 01-31. Both saves run at once, so which recording gets the number
    // is not fixed and the names are sorted; a space sorts before a dot, which puts "(2)" first.
    expect(entries.map((e) => e.fileName).sort()).toEqual(['Kavrel-by-T-V-K_2025-01-31_09-05-07 (2).mp4', 'Kavrel-by-T-V-K_2025-01-31_09-05-07.mp4']);
    for (const e of entries) expect(video(ffprobe(e.filePath))?.codec_name).toBe('h264');
  });

  it('an unknown stream is refused and nothing is written', async () => {
    const before = fs.readdirSync(rec).sort();
    const logBefore = log();
    expect(await host.invoke('saveRecording', payload('no-such-stream'))).toEqual({ ok: false, error: 'The recording data could not be found on disk.' });
    expect(fs.readdirSync(rec).sort()).toEqual(before);
    // An unchanged log shows that the refusal comes before the save line and before any FFmpeg job
    // is started.
    expect(log()).toBe(logBefore);
  });

  it('a failed finalisation keeps the raw file, unowned, offered next time, and leaves no output', async () => {
    // Raw files are left out because this one is meant to stay. A forgotten part file would still
    // show up, since its hidden name does not begin with .raw-.
    const before = fs.readdirSync(rec).filter((n) => !n.startsWith('.raw-')).sort();
    const id = await record(Buffer.alloc(100_000, 0x5a), 'mp4');
    const rawName = `.raw-${id}.mp4`;
    const result = await host.invoke('saveRecording', payload(id));
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/^FFmpeg failed \(exit code \d+\): .*Invalid data found/) });
    expect(fs.existsSync(path.join(rec, rawName))).toBe(true);
    expect(fs.readdirSync(rec).filter((n) => !n.startsWith('.raw-')).sort()).toEqual(before);
    // The failed save has already closed the stream: the raw file survives, but no more can be
    // appended to it.
    expect(await host.invoke('appendRawChunk', id, new Uint8Array([1]))).toBe(false);
    expect((await host.invoke('listOrphans')).map((o) => o.fileName)).toContain(rawName);
    // Discarding succeeds only because the failed save gave up its hold on the file; it also
    // clears the shared folder for later tests.
    expect(await host.invoke('discardOrphan', rawName)).toBe(true);
  });

  it('a raw file being finalised is owned until finalisation ends', async () => {
    const id = await record(mp4Raw, 'mp4');
    // Not awaited, so the two calls below reach the host while the save is under way. Without
    // ownership the file would look like an orphan and could be deleted under FFmpeg's hands.
    const saving = host.invoke('saveRecording', payload(id));
    expect((await host.invoke('listOrphans')).map((o) => o.fileName)).not.toContain(`.raw-${id}.mp4`);
    expect(await host.invoke('discardOrphan', `.raw-${id}.mp4`)).toBe(false);
    expect((await saving).ok).toBe(true);
  });
});

describe('saving what used to go wrong', () => {
  it('a 641 × 361 WebM saves as a playable H.264 MP4 of 640 × 360', async () => {
    const odd = fs.readFileSync(makeJitteryWebm(path.join(dirs.root, 'odd.webm'), { seconds: 2, width: 641, height: 361 }));
    const id = await record(odd, 'webm');
    const entry = await save(payload(id, { rawMime: 'video/webm;codecs=vp9,opus', durationMs: 2000 }));
    // 641 / 2 is 320.5, cut to 320 and doubled to 640; 361 becomes 360 in the same way.
    expect(video(ffprobe(entry.filePath))).toMatchObject({ codec_name: 'h264', width: 640, height: 360 });
    expect(decodesCleanly(entry.filePath)).toBe(true);
  });

  it('a WebM whose rate FFmpeg guesses as 1000/1 keeps about its own number of frames', async () => {
    const file = makeJitteryWebm(path.join(dirs.root, 'jitter.webm'), { seconds: 4, width: 320, height: 240 });
    // Makes sure the sample really has the awkward rate. At a constant 1000 frames per second, 4 s
    // would become about 4000 frames; -fps_mode vfr keeps the source's own timing, hence the
    // tolerance of two frames below.
    expect(video(ffprobe(file))?.r_frame_rate).toBe('1000/1');
    const frames = frameCount(file);
    const id = await record(fs.readFileSync(file), 'webm');
    const entry = await save(payload(id, { rawMime: 'video/webm;codecs=vp9,opus', durationMs: 4000 }));
    const out = frameCount(entry.filePath);
    expect(out).toBeGreaterThanOrEqual(frames - 2);
    expect(out).toBeLessThanOrEqual(frames + 2);
    expect(Math.abs(durationOf(ffprobe(entry.filePath)) - 4)).toBeLessThan(0.2);
  });

  it('an MP4 raw with AAC sound is copied whole: the same video and sound packets, index in front', async () => {
    const file = makeFragmentedAacMp4(path.join(dirs.root, 'aac.mp4'), { seconds: 3 });
    const id = await record(fs.readFileSync(file), 'mp4');
    // mp4a.40.2 is the codec string for AAC-LC, which MP4 players take as it is, so the sound
    // needs no encoding.
    const entry = await save(payload(id, { rawMime: 'video/mp4;codecs=avc1.640028,mp4a.40.2' }));
    expect(streamHash(entry.filePath, 'v')).toBe(streamHash(file, 'v'));
    expect(streamHash(entry.filePath, 'a')).toBe(streamHash(file, 'a'));
    const bytes = fs.readFileSync(entry.filePath);
    // With moov before mdat a player can start before it has the whole file. This is what
    // +faststart does after the copy.
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
    // This recording's own job: its raw file in, a hidden part file out (the plain name may have
    // been taken by a save in the same second, so the part's number can differ from the entry's).
    const line = log().split('\n').find((l) => l.startsWith('[ffmpeg start] ') && l.includes(`.raw-${id}.mp4 `) && !l.endsWith('.thumb.jpg'));
    // Nothing may stand between -y and -c copy, so a job with mapped inputs or an encoder would
    // not match.
    expect(line).toMatch(/ -y -c copy -movflags \+faststart \S.*\/\.[^/]+\.part( \(\d+\))?\.mp4$/);
  });

  it.each([
    ['bytes that are no video', () => Buffer.alloc(100_000, 0x5a), /^FFmpeg failed \(exit code \d+\): .*Invalid data found when processing input$/],
    [
      'an MP4 cut before its index',
      () => {
        // A plain remux puts the index at the end, where a cut loses it.
        const back = path.join(dirs.root, 'moov-last.mp4');
        execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', makeMp4(path.join(dirs.root, 'plain.mp4'), { seconds: 3 }), '-c', 'copy', back]);
        const b = fs.readFileSync(back);
        // Guards the sample: if the index came first, the cut below would leave no media data and
        // test something else.
        expect(b.indexOf('moov')).toBeGreaterThan(b.indexOf('mdat'));
        // A box begins with its four-byte size, followed by its type. Stepping back 4 from "moov"
        // cuts exactly where that box starts, leaving the media data without an index.
        return b.subarray(0, b.indexOf('moov') - 4);
      },
      /^FFmpeg failed \(exit code \d+\): .*moov atom not found.*Invalid data found when processing input$/,
    ],
  ])('%s fails with FFmpeg\u2019s reason and the raw file is kept for recovery', async (_what, bytes, reason) => {
    // The table holds functions, so the samples are built when the test runs and not while the
    // tests are being collected.
    const id = await record(bytes(), 'mp4');
    const result = await host.invoke('saveRecording', payload(id));
    expect(result.ok).toBe(false);
    const error = (result as { error: string }).error;
    expect(error).toMatch(reason);
    // FFmpeg runs with -stats and info logging, so progress and its closing summary share the
    // output with the real reason. The user should see only the reason.
    expect(error).not.toMatch(/Conversion failed|frame=|time=/);
    expect((await host.invoke('listOrphans')).map((o) => o.fileName)).toContain(`.raw-${id}.mp4`);
    expect(await host.invoke('discardOrphan', `.raw-${id}.mp4`)).toBe(true);
  });
});
