/*
 * Drives recordings from Node against one running app: a harness page in its main window starts,
 * pauses and stops captures through Playwright, while host calls save or discard the result. Each
 * recording is checked from several sides that must agree: the harness's log of encoder chunks and
 * appends, the raw file on disk, and the saved file as ffprobe reads it. The app, page, screen id
 * and recordings folder are set up once and shared, so a test that stops a recording also has to
 * save or abort its raw stream before leftovers are counted. The last group measures the audio
 * mixer's gain over time inside the page.
 */
import { execFileSync, execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings, type Settings } from '../../src/shared/settings';
import type { KavrelHarness } from '../../src/ui/harness';
import { startApp } from '../helpers/app';

type App = Awaited<ReturnType<typeof startApp>>;
type HarnessWindow = { kavrelHarness: KavrelHarness };

/**
 * These four texts must match the app's wording. Warnings are compared as whole arrays, so their
 * order counts too, while a start error only has to contain its text.
 */
const MIC_NOT_FOUND = 'The selected microphone was not found — pick another one in Settings.';
const SILENT = 'No audio source could be captured — this recording will be silent.';
const CAMERA_NOT_FOUND = 'The selected camera was not found — pick another one in Settings.';
const WINDOW_GONE = 'The chosen window is no longer open (or is minimised) — pick it again in the window list.';

let app: App;
let page: Page;
let screenId: string;
let recordingsDir: string;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 100 ms and hands back the last value even when the deadline passes. It does not
 * throw, so a timeout shows up in the caller's next expectation with the real value in hand. The
 * value is read before the clock is checked, so there is at least one attempt.
 */
async function until<T>(get: () => Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (ok(v) || Date.now() > end) return v;
    await sleep(100);
  }
}

beforeAll(async () => {
  // Runs synchronously, so the build has finished before the app starts.
  execSync('node scripts/build.mjs --if-stale --test-pages', { stdio: 'inherit' });
  app = await startApp('capture');
  page = await app.window('main');
  // The pattern takes any query or hash after index.html along with it, so only the directory part
  // of the address survives in front of harness.html.
  await page.goto(page.url().replace(/index\.html.*$/, 'harness.html'));
  // The harness object may not exist right after navigation, hence the optional chaining. Calls
  // made before it reports ready would fail on an undefined object.
  await page.waitForFunction(() => (window as unknown as Partial<HarnessWindow>).kavrelHarness?.ready === true);
  const sources = await app.host.invoke('getSources', 'screen');
  // An empty source list throws here and fails the setup, rather than letting the tests start with
  // no screen id.
  screenId = sources[0]!.id;
  recordingsDir = await app.host.invoke('getRecordingsFolder');
});

afterEach(async () => {
  // A failed check must not leave its recording running into the next test.
  await page?.evaluate(() => (window as unknown as HarnessWindow).kavrelHarness.stopAll());
});

afterAll(async () => {
  // The app is undefined when setup failed before starting it; the optional call keeps this hook
  // from adding a second error.
  await app?.close();
});

/**
 * The patch is spread last, so a test can replace the shared screen id, even with null for the
 * case where no source is chosen.
 */
const settingsWith = (patch: Partial<Settings>): Settings => ({ ...defaultSettings(), sourceId: screenId, ...patch });

/**
 * The instructions are keyed by append number, counted from 1: delayMs { 2: 1600 } holds the
 * second append for 1.6 s, and failAt [2, 3] makes the second and third fail. Both arguments
 * travel in one array because evaluate passes a single value to the page.
 */
const start = (settings: Settings, instr: { delayMs?: Record<number, number>; failAt?: number[] } = {}) =>
  page.evaluate(([s, i]) => (window as unknown as HarnessWindow).kavrelHarness.startRecording(s, {}, i), [settings, instr] as const);
/**
 * Maps each key to itself when its value is a function and to never otherwise. Indexing with keyof
 * then yields a union in which the never entries vanish, so a plain field such as ready cannot be
 * passed to call.
 */
type Method = { [K in keyof KavrelHarness]: KavrelHarness[K] extends (...a: never[]) => unknown ? K : never }[keyof KavrelHarness];
/** Calls one harness method in the page (the page's CSP forbids building functions from text). */
const call = <M extends Method>(method: M, ...args: Parameters<KavrelHarness[M]>) =>
  page.evaluate(
    ([m, a]) => ((window as unknown as HarnessWindow).kavrelHarness[m] as (...x: unknown[]) => unknown)(...a),
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<KavrelHarness[M]>>>;
const stop = (id: number) => call('stop', id);
const info = (id: number) => call('info', id);
/**
 * Counts what a capture still holds in the page. After a stop or a failed start the tests expect
 * no live tracks and no audio graphs.
 */
const leftOpen = () =>
  page.evaluate(() => {
    const h = (window as unknown as HarnessWindow).kavrelHarness;
    return { tracks: h.liveTracks(), graphs: h.openGraphs() };
  });
/**
 * A folder that does not exist yet counts as holding no raw files. Saving and aborting both remove
 * the raw file, so an empty list means that no recording was left behind.
 */
const rawFiles = () => (fs.existsSync(recordingsDir) ? fs.readdirSync(recordingsDir).filter((n) => n.startsWith('.raw-')) : []);

/**
 * execFileSync throws when ffprobe exits with an error, so an unreadable file fails the test at
 * this call. The duration comes back as text and has to be converted before it is compared.
 */
function ffprobe(file: string): { streams: { codec_type: string; codec_name: string; width?: number; height?: number }[]; format: { duration?: string } } {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file], { encoding: 'utf8' }));
}

describe('recording capture in the shell with fake devices', () => {
  it('records the whole screen with system sound and microphone, one ordered append at a time, about one chunk a second', async () => {
    // Hold the first fragment so that the next one arrives while it is still in flight.
    const started = await start(settingsWith({ systemAudio: true, microphone: true, format: 'mp4' }), { delayMs: { 2: 1600 } });
    expect(started.ok, started.ok ? '' : started.error).toBe(true);
    // The expectation above has already failed in this case; the return is here to narrow the type
    // so that the handle can be read below.
    if (!started.ok) return;
    const t0 = Date.now();
    expect(started.handle.hasMic).toBe(true);
    // System sound and microphone arrive as one mixed audio track, so two sources still give two
    // tracks in all. The kinds are sorted because their order does not matter.
    expect(started.handle.tracks.map((t) => t.kind).sort()).toEqual(['audio', 'video']);
    expect(started.rawPath).toMatch(/\.raw-[0-9a-f-]{36}\.mp4$/);
    const rawPath = started.rawPath!;

    // The timeline is 2 s recorded, 1 s paused and 1 s recorded, which gives about 3 s of content
    // in about 4 s of wall time.
    await sleep(2000);
    // An empty chunk must show up in the encoder's log but never become an append; both halves are
    // checked below.
    await call('injectEmptyChunk', started.id);
    await call('pause', started.id);
    const pausedAt = Date.now();
    await sleep(1000);
    await call('resume', started.id);
    // Measured instead of assumed to be 1000 ms, because the pause and resume calls take time of
    // their own.
    const pauseMs = Date.now() - pausedAt;
    await sleep(1000);
    const wallMs = Date.now() - t0;
    const stopped = await stop(started.id);
    expect(stopped.ok, stopped.ok ? '' : stopped.error).toBe(true);
    if (!stopped.ok) return;

    const rec = await info(started.id);
    // Ordered, strictly one after the other, nothing empty, exactly the encoder's chunks.
    expect(rec.maxInFlight).toBe(1);
    expect(rec.appends.map((a) => a.seq)).toEqual(rec.appends.map((_, i) => i + 1));
    // Append 2 is held for 1.6 s while chunks come about once a second, so the third is ready
    // before the second is answered. Without a queue its start would come before that answer.
    for (let i = 1; i < rec.appends.length; i++) expect(rec.appends[i]!.startedAt).toBeGreaterThanOrEqual(rec.appends[i - 1]!.answeredAt!);
    expect(rec.appends.every((a) => a.size > 0 && a.answer === true && a.error === null)).toBe(true);
    // Proves that the injected chunk reached the log. Otherwise the size filter in the next check
    // would have nothing to remove and would prove nothing about empty chunks.
    expect(rec.encoderChunks.some((c) => c.size === 0)).toBe(true);
    expect(rec.appends.map((a) => a.size)).toEqual(rec.encoderChunks.filter((c) => c.size > 0).map((c) => c.size));
    const total = rec.appends.reduce((n, a) => n + a.size, 0);
    // The byte count has to match exactly: a lost chunk would make the file smaller, one written
    // twice would make it larger. This is read before saving, which removes the raw file.
    expect(fs.statSync(rawPath).size).toBe(total);

    // About one chunk per recorded second: ~3 s recorded, plus the header and the final flush.
    expect(rec.appends.length).toBeGreaterThanOrEqual(3);
    expect(rec.appends.length).toBeLessThanOrEqual(6);
    // Duration excludes the pause; a thumbnail was taken at 1.2 s.
    const r = stopped.result;
    expect(r.rawStreamId).toBe(started.rawId);
    // The raw stream is Matroska with Opus sound although the raw file is named .mp4. Saving is
    // what turns it into a real MP4 with AAC, as the codec check further down shows.
    expect(r.mime).toBe('video/x-matroska;codecs=avc1,opus');
    expect(r.hflip).toBe(false);
    expect(Number.isInteger(r.durationMs)).toBe(true);
    // With 4050 ms of wall time and a pause of 1020 ms, the duration has to lie between 2630 and
    // 3130 ms. The upper slack is needed because wallMs is taken before the stop call is made.
    expect(r.durationMs).toBeGreaterThan(wallMs - pauseMs - 400);
    expect(r.durationMs).toBeLessThan(wallMs - pauseMs + 100);
    expect(r.thumbnailDataUrl).toMatch(/^data:image\/jpeg;base64,/);
    const jpeg = path.join(app.dirs.root, 'thumb.jpg');
    fs.writeFileSync(jpeg, Buffer.from(r.thumbnailDataUrl!.split(',')[1]!, 'base64'));
    const thumb = ffprobe(jpeg).streams[0]!;
    expect([thumb.codec_name, thumb.width, thumb.height]).toEqual(['mjpeg', 320, 180]);
    // It shows the picture (the fake screen is mostly green), not only the dark fill.
    const [red, green, blue] = execFileSync('ffmpeg', ['-v', 'error', '-i', jpeg, '-vf', 'scale=1:1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
    // Scaling to 1 × 1 leaves one averaged pixel of three bytes. An average of (40, 150, 60) gives
    // 150 - 60 = 90 and passes, while a dark fill with nearly equal channels stays close to 0.
    expect(green! - Math.max(red!, blue!)).toBeGreaterThan(50);

    expect(await leftOpen()).toEqual({ tracks: [], graphs: 0 });

    const saved = await app.host.invoke('saveRecording', {
      rawStreamId: r.rawStreamId,
      rawMime: r.mime,
      format: 'mp4',
      targetFps: 30,
      durationMs: r.durationMs,
      thumbnailDataUrl: r.thumbnailDataUrl,
      hflip: r.hflip,
      isWebcam: false,
    });
    expect(saved.ok, saved.ok ? '' : saved.error).toBe(true);
    if (!saved.ok) return;
    const probe = ffprobe(saved.entry.filePath);
    const codecs = Object.fromEntries(probe.streams.map((s) => [s.codec_type, s.codec_name]));
    expect(codecs).toEqual({ video: 'h264', audio: 'aac' });
    // The saved file may differ from the nominal 3 s by 0.7 s either way, so anything between 2.3
    // and 3.7 s passes.
    expect(Number(probe.format.duration)).toBeGreaterThan(3 - 0.7);
    expect(Number(probe.format.duration)).toBeLessThan(3 + 0.7);
    expect(rawFiles()).toEqual([]);
  });

  it('takes no thumbnail when stopped within 1.2 s, and leaves a pause in progress out of the duration', async () => {
    // Also asks the capture to leave the pointer out, which the recording survives either way.
    const started = await start(settingsWith({ systemAudio: false, microphone: false, cursorMode: 'hide' }));
    expect(started.ok, started.ok ? '' : started.error).toBe(true);
    if (!started.ok) return;
    // With both sounds switched off the recording is silent by choice, so the warning about
    // missing audio must not appear. It is expected only when sound was asked for and could not be
    // had.
    expect(started.warnings).toEqual([]);
    expect(started.handle.tracks.map((t) => t.kind).sort()).toEqual(['video']);
    await sleep(300);
    await call('pause', started.id);
    // Taken after the pause, so this elapsed time is already frozen. The second reading 500 ms
    // later has to be identical.
    const during = await info(started.id);
    await sleep(500);
    const later = await info(started.id);
    expect(later.handle.isPaused).toBe(true);
    expect(later.handle.elapsedMs).toBe(during.handle.elapsedMs);
    const stopped = await stop(started.id);
    expect(stopped.ok).toBe(true);
    if (!stopped.ok) return;
    expect(stopped.result.thumbnailDataUrl).toBeUndefined();
    // The stop comes while the recording is still paused. The duration is the frozen time rounded
    // down to whole milliseconds, for example 312.7 becomes 312. Had the pause been counted, it
    // would be over 800 and fail the next check as well.
    expect(stopped.result.durationMs).toBe(Math.floor(during.handle.elapsedMs));
    expect(stopped.result.durationMs).toBeLessThan(600);
    // Stopping hands the raw stream over without deleting it. A test that does not save the
    // recording has to abort the stream, or a later check for raw files would find it.
    await app.host.invoke('abortRawStream', stopped.result.rawStreamId);
    expect(await leftOpen()).toEqual({ tracks: [], graphs: 0 });
  });

  it('keeps recording after failed appends, the file growing a chunk a second, warns once and keeps the raw file at stop', async () => {
    const started = await start(settingsWith({ systemAudio: true, microphone: false }), { failAt: [2, 3] });
    expect(started.ok).toBe(true);
    if (!started.ok) return;
    // The raw file grows while recording; watch it from the host's side.
    const rawPath = started.rawPath!;
    const sizes: number[] = [];
    // Samples in this process every 200 ms while the await below lets timers run. A missing file
    // is noted as -1 and filtered out afterwards.
    const sampler = setInterval(() => sizes.push(fs.existsSync(rawPath) ? fs.statSync(rawPath).size : -1), 200);
    const mid = await until(() => info(started.id), (r) => r.appends.length >= 6);
    clearInterval(sampler);
    // A Set drops repeats but keeps the order of arrival: 900, 900, 2400 becomes 900, 2400.
    // Comparing that with a sorted copy then fails if the file ever shrank to a size not seen
    // before.
    const growing = [...new Set(sizes.filter((x) => x > 0))];
    expect(growing.length).toBeGreaterThanOrEqual(3);
    expect(growing).toEqual([...growing].sort((a, b) => a - b));
    expect(mid.encoderState).toBe('recording');
    expect(mid.appends.filter((a) => a.error).map((a) => a.seq)).toEqual([2, 3]);
    // The chain went on: later chunks still reached the file.
    const later = mid.appends.filter((a) => a.seq > 3 && a.answeredAt !== null);
    expect(later.length).toBeGreaterThanOrEqual(2);
    expect(later.map((a) => [a.answer, a.error])).toEqual(later.map(() => [true, null]));
    // One chunk a second once the header is out.
    const gaps = mid.encoderChunks.slice(2).map((c, i) => c.at - mid.encoderChunks[i + 1]!.at);
    // Each gap is a chunk's time minus that of the chunk before it, starting at the third chunk,
    // so the interval after the header is left out. Six chunks give four gaps.
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    for (const g of gaps) expect(g, `chunk gaps ${gaps.map(Math.round).join(', ')} ms`).toBeGreaterThan(600);
    for (const g of gaps) expect(g, `chunk gaps ${gaps.map(Math.round).join(', ')} ms`).toBeLessThan(1500);
    expect(fs.existsSync(started.rawPath!)).toBe(true);
    // Append 3 failed as well, but only the first failure is reported, so the user is not warned
    // again for each lost chunk.
    expect(mid.warnings).toEqual(['Part of the recording could not be written — what was recorded before is kept: Injected write failure at append 2']);
    const stopped = await stop(started.id);
    // What reached the disk is the recording: handed over to be saved, never deleted.
    expect(stopped).toMatchObject({ ok: true, result: { rawStreamId: started.rawId } });
    const after = await info(started.id);
    expect(after.aborted).toEqual([]);
    expect(fs.statSync(started.rawPath!).size).toBeGreaterThan(0);
    expect(await leftOpen()).toEqual({ tracks: [], graphs: 0 });
    await app.host.invoke('abortRawStream', started.rawId!);
  });

  it('aborts the raw stream and fails with the first error only when no chunk was written', async () => {
    // Sixty failures are far more than this short recording makes, so no append gets through and
    // the raw file holds nothing worth keeping.
    const started = await start(settingsWith({ systemAudio: false, microphone: false }), { failAt: Array.from({ length: 60 }, (_, i) => i + 1) });
    expect(started.ok).toBe(true);
    if (!started.ok) return;
    // Waits for a second append so that there is a later error too; the check below then shows
    // that the first one is reported.
    await until(() => info(started.id), (r) => r.appends.length >= 2);
    const stopped = await stop(started.id);
    expect(stopped).toEqual({ ok: false, error: 'Injected write failure at append 1' });
    expect((await info(started.id)).aborted).toEqual([started.rawId]);
    expect(fs.existsSync(started.rawPath!)).toBe(false);
    expect(await leftOpen()).toEqual({ tracks: [], graphs: 0 });
  });

  it('goes on without a microphone whose id matches no device', async () => {
    const withSystem = await start(settingsWith({ systemAudio: true, microphone: true, microphoneDeviceId: 'no-such-microphone' }));
    expect(withSystem.ok).toBe(true);
    if (!withSystem.ok) return;
    expect(withSystem.warnings).toEqual([MIC_NOT_FOUND]);
    expect(withSystem.handle.hasMic).toBe(false);
    expect(withSystem.handle.isMicMuted).toBe(false);
    expect(withSystem.handle.tracks.map((t) => t.kind).sort()).toEqual(['audio', 'video']);
    const a = await stop(withSystem.id);
    expect(a.ok).toBe(true);

    // With system sound off as well, no audio source remains. The missing microphone is reported
    // first and the silence that follows from it second.
    const silent = await start(settingsWith({ systemAudio: false, microphone: true, microphoneDeviceId: 'no-such-microphone' }));
    expect(silent.ok).toBe(true);
    if (!silent.ok) return;
    expect(silent.warnings).toEqual([MIC_NOT_FOUND, SILENT]);
    expect(silent.handle.tracks.map((t) => t.kind).sort()).toEqual(['video']);
    const b = await stop(silent.id);
    expect(b.ok).toBe(true);
    // Both streams have to be aborted before the folder is checked, since a successful stop leaves
    // its raw file in place.
    for (const r of [a, b]) if (r.ok) await app.host.invoke('abortRawStream', r.result.rawStreamId);
    expect(await leftOpen()).toEqual({ tracks: [], graphs: 0 });
    expect(rawFiles()).toEqual([]);
  });

  it('fails the start for a webcam id that matches no device, leaving nothing open', async () => {
    const cases: [Partial<Settings>, string | RegExp][] = [
      [{ mode: 'webcam', webcamDeviceId: 'no-such-camera', microphone: true }, CAMERA_NOT_FOUND],
      // The screen and the sound are open by the time the camera fails: they must be released.
      [{ mode: 'fullscreen', webcamEnabled: true, webcamDeviceId: 'no-such-camera', systemAudio: true }, CAMERA_NOT_FOUND],
      [{ mode: 'fullscreen', sourceId: null }, 'No capture source selected.'],
      // A window the shell does not list (closed since it was picked) is refused rather than the whole screen recorded.
      [{ mode: 'window', sourceId: 'window:4194311:0', microphone: true }, WINDOW_GONE],
    ];
    for (const [patch, error] of cases) {
      const r = await start(settingsWith(patch));
      expect(r.ok).toBe(false);
      if (r.ok) continue;
      expect(r.error).toMatch(error);
      // A null id means that the start failed before a raw stream was opened, which is why no raw
      // file may exist either.
      expect(r.rawId).toBeNull();
      expect(await leftOpen()).toEqual({ tracks: [], graphs: 0 });
      expect(rawFiles()).toEqual([]);
    }
  });

  it('records a window id and the webcam alone, which is mirrored only at finalisation', async () => {
    const win = await start(settingsWith({ mode: 'window', sourceId: 'window:fake:0', systemAudio: true, microphone: false }));
    expect(win.ok, win.ok ? '' : win.error).toBe(true);
    if (!win.ok) return;
    expect(win.handle.tracks.map((t) => t.kind).sort()).toEqual(['audio', 'video']);
    expect(win.handle.hasWebcamOverlay).toBe(false);
    await sleep(800);
    const w = await stop(win.id);
    expect(w.ok).toBe(true);
    if (w.ok) await app.host.invoke('abortRawStream', w.result.rawStreamId);

    // Webcam mode ignores the screen source, system sound, spotlight, zoom and captions.
    const cam = await start(
      settingsWith({ mode: 'webcam', sourceId: null, webcamMirror: true, systemAudio: true, microphone: true, cursorMode: 'highlight', autoZoom: true, keystrokes: true, autoZoomLevel: 10 }),
    );
    expect(cam.ok, cam.ok ? '' : cam.error).toBe(true);
    if (!cam.ok) return;
    expect(cam.warnings).toEqual([]);
    // A requested zoom level of 10 is held at 4, and setting 0 further down gives 2, so the level
    // stays within 2 to 4. Auto zoom is reported off although the settings ask for it.
    expect(cam.handle).toMatchObject({ hasMic: true, hasWebcamOverlay: false, hasAutoZoom: false, zoomLevel: 4, isWebcamVisible: true });
    expect(cam.handle.tracks.map((t) => t.kind).sort()).toEqual(['audio', 'video']);
    await call('setMicMuted', cam.id, true);
    expect((await info(cam.id)).handle.isMicMuted).toBe(true);
    await call('setZoomLevel', cam.id, 0);
    expect((await info(cam.id)).handle.zoomLevel).toBe(2);
    await sleep(1500);
    const c = await stop(cam.id);
    expect(c.ok).toBe(true);
    if (!c.ok) return;
    // Stopping only reports that the picture is to be flipped; the flag is passed on to
    // saveRecording, which does the mirroring.
    expect(c.result.hflip).toBe(true);
    const saved = await app.host.invoke('saveRecording', {
      rawStreamId: c.result.rawStreamId,
      rawMime: c.result.mime,
      format: 'mp4',
      targetFps: 30,
      durationMs: c.result.durationMs,
      thumbnailDataUrl: c.result.thumbnailDataUrl,
      hflip: true,
      isWebcam: true,
    });
    expect(saved.ok, saved.ok ? '' : saved.error).toBe(true);
    if (saved.ok) {
      const v = ffprobe(saved.entry.filePath).streams.find((s) => s.codec_type === 'video')!;
      expect([v.codec_name, v.width, v.height]).toEqual(['h264', 1280, 720]);
    }
    expect(await leftOpen()).toEqual({ tracks: [], graphs: 0 });
    expect(rawFiles()).toEqual([]);
  });
});

describe('audio mixer in the page', () => {
  // Gives the gain of the first sample at or after t, or of the last sample when t lies beyond the
  // end. With samples at 0, 20 and 40 ms, asking for 25 reads the one at 40. The samples must be
  // in time order.
  const at = (samples: [number, number][], t: number) => (samples.find(([x]) => x >= t) ?? samples[samples.length - 1]!)[1];

  it('"auto-level" ducks the system sound towards 0.3 under speech and lets it back up with a 0.4 s constant', async () => {
    // The 1400 ms after speech leave room for the last check, which reads 1200 ms after a rise
    // that may itself begin up to 120 ms late.
    const plan = { quietMs: 400, speechMs: 700, afterMs: 1400, speechLevel: 0.1 };
    const r = await page.evaluate((p) => (window as unknown as HarnessWindow).kavrelHarness.duckScenario('auto-level', p), plan);
    expect(r.warnings).toEqual([]);
    expect(r.graphState).toBe('running');
    const { samples, speechOn, speechOff } = r;
    // Silent user: full level.
    for (const [t, g] of samples) if (t < speechOn) expect(g).toBeCloseTo(1, 3);

    // The first poll that hears speech starts the approach (a poll is 20 ms, the tap adds a little).
    const down = samples.find(([t, g]) => t >= speechOn && g < 0.99)!;
    expect(down[0] - speechOn).toBeLessThan(120);
    // An exponential approach, not a jump: 0.05 s constant → 95 % of the way after 0.15 s.
    expect(at(samples, down[0] + 15)).toBeGreaterThan(0.6);
    // After three time constants e^-3, about 5 %, of the 0.7 drop remains, so the gain should be
    // near 0.335; the limit is 0.356.
    expect(at(samples, down[0] + 150)).toBeLessThan(0.3 + 0.7 * 0.08);
    expect(at(samples, speechOn + 250)).toBeLessThan(0.3 + 0.7 * 0.1);
    expect(at(samples, speechOff - 10)).toBeCloseTo(0.3, 2);

    // After speech: back up with a 0.4 s constant, 63 % of the way after 0.4 s.
    const up = samples.find(([t, g]) => t >= speechOff && g > 0.31)!;
    expect(up[0] - speechOff).toBeLessThan(120);
    const after400 = at(samples, up[0] + 400);
    // One time constant covers 63 % of the way: 0.3 + 0.7 × 0.63 is about 0.74, inside the limits
    // of 0.685 and 0.79.
    expect(after400).toBeGreaterThan(0.3 + 0.7 * 0.55);
    expect(after400).toBeLessThan(0.3 + 0.7 * 0.7);
    expect(at(samples, up[0] + 100)).toBeLessThan(0.3 + 0.7 * 0.3);
    expect(at(samples, up[0] + 1200)).toBeGreaterThan(0.3 + 0.7 * 0.9);
  });

  it('"mic-priority" holds the system sound at 0.2 and "equal-level" at 1.0, speaking or not', async () => {
    const plan = { quietMs: 200, speechMs: 400, afterMs: 300, speechLevel: 0.1 };
    for (const [balance, level] of [['mic-priority', 0.2], ['equal-level', 1]] as const) {
      const r = await page.evaluate(([b, p]) => (window as unknown as HarnessWindow).kavrelHarness.duckScenario(b, p), [balance, plan] as const);
      // Guards the loop below, which would pass without checking anything if no samples had been
      // taken.
      expect(r.samples.length).toBeGreaterThan(50);
      for (const [, g] of r.samples) expect(g).toBeCloseTo(level, 5);
    }
  });

  it('passes a single source through untouched, without a graph', async () => {
    for (const which of ['mic', 'system'] as const) {
      const r = await page.evaluate((w) => (window as unknown as HarnessWindow).kavrelHarness.mixSingle(w), which);
      // A lone source comes back as its own track with no gain node in between; with no source
      // there is no track and also no warning.
      expect(r).toEqual({ ownTrack: true, hasTrack: true, hasGraph: false, hasSystemGain: false, warnings: [] });
    }
    const none = await page.evaluate(() => (window as unknown as HarnessWindow).kavrelHarness.mixSingle('none'));
    expect(none).toEqual({ ownTrack: false, hasTrack: false, hasGraph: false, hasSystemGain: false, warnings: [] });
  });
});
