// The capture engine without the app's screens, for tests and benchmarks. It watches what the
// engine opens (tracks, audio graphs, encoders) and can stand between the engine and the host's
// raw streams to time, slow down or fail single appends.
import type { Settings } from '../../src/shared/settings';
import type { InputEvent } from '../../src/shared/types';
import { host } from '../../src/ui/bridge';
import { mixAudio, type AudioMix } from '../../src/ui/capture/audioMixer';
import { buildCanvasTrack, forceCompositorPath, lastCompositorStats } from '../../src/ui/capture/compositor';
import { liveEncoder } from '../../src/ui/capture/liveEncoder';
import { computeBitrate, pickMime, rawExtension } from '../../src/ui/capture/mime';
import { Cleanup, stopTracks } from '../../src/ui/capture/cleanup';
import type {} from '../../src/ui/capture/frameStreams';
import { defaultSettings } from '../../src/shared/settings';
import { hostRawSink, startRecording } from '../../src/ui/capture/recorder';
import { startReplayBuffer } from '../../src/ui/capture/replayBuffer';
import type { RecordingHandle, StartOptions } from '../../src/ui/capture/types';
import type { RawSink } from '../../src/ui/capture/writeChain';
import { getWebcamStream, makeHiddenVideo, waitForFirstFrame } from '../../src/ui/capture/sources';
import { WebcamBackground } from '../../src/ui/capture/webcamBackground';
import { errorText } from '../../src/ui/errorText';

interface Instrumentation {
  /** Append number (from 1) → milliseconds to hold it before it goes to the host. */
  delayMs?: Record<number, number>;
  /** Append numbers that fail instead of reaching the host. */
  failAt?: number[];
}

interface AppendRecord {
  seq: number;
  size: number;
  startedAt: number;
  answeredAt: number | null;
  answer: unknown;
  error: string | null;
}

interface EncoderChunk {
  at: number;
  size: number;
}

interface Recording {
  handle: RecordingHandle | null;
  warnings: string[];
  appends: AppendRecord[];
  encoderChunks: EncoderChunk[];
  encoder: MediaRecorder | null;
  rawId: string | null;
  rawPath: string | null;
  aborted: string[];
  inFlight: number;
  maxInFlight: number;
  startedAt: number;
}

let replay: Awaited<ReturnType<typeof startReplayBuffer>> | null = null;
let jank: ReturnType<typeof setInterval> | undefined;


// Every track handed out by the media devices, to prove that nothing stays open.
const openedTracks: MediaStreamTrack[] = [];
let screenCap: { width: number; height: number } | null = null;
const devices = navigator.mediaDevices;
const origGetUserMedia = devices.getUserMedia.bind(devices);
const origGetDisplayMedia = devices.getDisplayMedia.bind(devices);
const keep = (stream: MediaStream) => {
  openedTracks.push(...stream.getTracks());
  return stream;
};
devices.getUserMedia = async (c?: MediaStreamConstraints) => keep(await origGetUserMedia(c));
let busyScreen = false;

/**
 * A screen whose every frame is new blocks of colour: Chromium's fake screen is so still that
 * the encoder writes far below its bitrate, which says nothing about memory with real content.
 */
function busyScreenStream(width: number, height: number): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d')!;
  const block = 40;
  const timer = setInterval(() => {
    for (let y = 0; y < height; y += block) {
      for (let x = 0; x < width; x += block) {
        g.fillStyle = `rgb(${(Math.random() * 256) | 0},${(Math.random() * 256) | 0},${(Math.random() * 256) | 0})`;
        g.fillRect(x, y, block, block);
      }
    }
  }, 33);
  const stream = canvas.captureStream(30);
  stream.getVideoTracks()[0]!.addEventListener('ended', () => clearInterval(timer));
  const stop = MediaStreamTrack.prototype.stop;
  for (const t of stream.getTracks()) t.stop = () => (clearInterval(timer), stop.call(t));
  return stream;
}

devices.getDisplayMedia = async (c?: DisplayMediaStreamOptions) => {
  if (busyScreen) return keep(busyScreenStream(screenCap?.width ?? 1920, screenCap?.height ?? 1080));
  // Benchmarks may ask for a smaller picture than Chromium's fake screen (3840×2160) gives.
  if (screenCap && c && typeof c.video === 'object') {
    c = { ...c, video: { ...c.video, width: { max: screenCap.width }, height: { max: screenCap.height } } };
  }
  return keep(await origGetDisplayMedia(c));
};

// Every audio graph and encoder the engine makes.
const OrigAudioContext = window.AudioContext;
const graphs: AudioContext[] = [];
window.AudioContext = class extends OrigAudioContext {
  constructor(options?: AudioContextOptions) {
    super(options);
    graphs.push(this);
  }
};
const OrigMediaRecorder = window.MediaRecorder;
const encoders: { encoder: MediaRecorder; chunks: EncoderChunk[] }[] = [];
window.MediaRecorder = class extends OrigMediaRecorder {
  constructor(stream: MediaStream, options?: MediaRecorderOptions) {
    super(stream, options);
    const chunks: EncoderChunk[] = [];
    encoders.push({ encoder: this, chunks });
    this.addEventListener('dataavailable', (ev) => chunks.push({ at: performance.now(), size: (ev).data.size }));
  }
};

const recordings = new Map<number, Recording>();
let nextId = 1;

// Input events from the host's hook reach every running recording, as the controller would pass them.
host.on('onInputEvent', (ev) => {
  for (const rec of recordings.values()) rec.handle?.pushInput(ev);
});

function instrumentedSink(rec: Recording, instr: Instrumentation): RawSink {
  let seq = 0;
  return {
    begin: async (ext) => {
      const info = await hostRawSink.begin(ext);
      rec.rawId = info.id;
      rec.rawPath = info.path ?? null;
      return info;
    },
    append: async (id, bytes) => {
      const entry: AppendRecord = { seq: ++seq, size: bytes.byteLength, startedAt: performance.now(), answeredAt: null, answer: null, error: null };
      rec.appends.push(entry);
      rec.inFlight++;
      rec.maxInFlight = Math.max(rec.maxInFlight, rec.inFlight);
      try {
        const hold = instr.delayMs?.[entry.seq];
        if (hold) await new Promise((r) => setTimeout(r, hold));
        if (instr.failAt?.includes(entry.seq)) throw new Error(`Injected write failure at append ${entry.seq}`);
        entry.answer = await hostRawSink.append(id, bytes);
        return entry.answer;
      } catch (err) {
        entry.error = errorText(err);
        throw err;
      } finally {
        entry.answeredAt = performance.now();
        rec.inFlight--;
      }
    },
    abort: async (id) => {
      rec.aborted.push(id);
      return hostRawSink.abort(id);
    },
  };
}

function get(id: number): Recording & { handle: RecordingHandle } {
  const rec = recordings.get(id);
  if (!rec?.handle) throw new Error(`No recording ${id} in the harness.`);
  return rec as Recording & { handle: RecordingHandle };
}

function describeHandle(h: RecordingHandle) {
  return {
    hasMic: h.hasMic,
    hasWebcamOverlay: h.hasWebcamOverlay,
    hasAutoZoom: h.hasAutoZoom,
    isMicMuted: h.isMicMuted(),
    isWebcamVisible: h.isWebcamVisible(),
    zoomLevel: h.getZoomLevel(),
    isPaused: h.isPaused(),
    elapsedMs: h.getElapsedMs(),
    tracks: h.stream.getTracks().map((t) => ({ kind: t.kind, label: t.label })),
  };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A tone source on its own graph; its level can be switched like speech. */
function toneStream(ctx: AudioContext, freq: number, level: number) {
  const osc = ctx.createOscillator();
  osc.frequency.value = freq;
  const gain = ctx.createGain();
  gain.gain.value = level;
  const out = ctx.createMediaStreamDestination();
  osc.connect(gain).connect(out);
  osc.start();
  return { stream: out.stream, gain };
}

type EffectMode = Settings['webcamBackground'];

/** The fake camera in a hidden player, with one background effect; both released by `cleanup`. */
async function effectOnCamera(cleanup: Cleanup) {
  const cam = await getWebcamStream(null);
  cleanup.add(() => stopTracks(cam));
  const video = makeHiddenVideo(cam, cleanup);
  await waitForFirstFrame(video);
  const fx = new WebcamBackground();
  cleanup.add(() => fx.close());
  return { video, fx };
}

/** Processes frames until one comes out composited (model loaded, scene picture decoded). */
async function untilComposited(fx: WebcamBackground, video: HTMLVideoElement, settings: Pick<Settings, 'webcamBackground' | 'webcamBackgroundScene'>, limitMs = 20_000) {
  const end = performance.now() + limitMs;
  for (;;) {
    const before = fx.frames;
    fx.process(video, settings, performance.now());
    if (fx.frames > before || settings.webcamBackground === 'none' || fx.status === 'failed' || performance.now() > end) return;
    await wait(30);
  }
}

const effectState = (fx: WebcamBackground) => ({
  status: fx.status,
  error: fx.error,
  lastSkip: fx.lastSkip,
  frames: fx.frames,
  backgroundLabel: fx.backgroundLabel,
  maskStats: fx.maskStats,
});

const harness = {
  ready: true,
  runtime: host.runtime,
  platform: host.platform,

  async startRecording(settings: Settings, options: StartOptions = {}, instr: Instrumentation = {}) {
    const rec: Recording = {
      handle: null,
      warnings: [],
      appends: [],
      encoderChunks: [],
      encoder: null,
      rawId: null,
      rawPath: null,
      aborted: [],
      inFlight: 0,
      maxInFlight: 0,
      startedAt: performance.now(),
    };
    const before = encoders.length;
    try {
      const handle = await startRecording(settings, (m) => rec.warnings.push(m), options, instrumentedSink(rec, instr));
      rec.handle = handle;
      const made = encoders[encoders.length - 1];
      if (made && encoders.length > before) {
        rec.encoder = made.encoder;
        rec.encoderChunks = made.chunks;
      }
      const id = nextId++;
      recordings.set(id, rec);
      return { ok: true as const, id, handle: describeHandle(handle), warnings: rec.warnings, rawId: rec.rawId, rawPath: rec.rawPath };
    } catch (err) {
      return { ok: false as const, error: errorText(err), warnings: rec.warnings, rawId: rec.rawId, rawPath: rec.rawPath, aborted: rec.aborted };
    }
  },

  info(id: number) {
    const rec = get(id);
    return {
      handle: describeHandle(rec.handle),
      warnings: rec.warnings,
      appends: rec.appends,
      encoderChunks: rec.encoderChunks,
      encoderState: rec.encoder?.state ?? null,
      rawId: rec.rawId,
      rawPath: rec.rawPath,
      aborted: rec.aborted,
      maxInFlight: rec.maxInFlight,
      startedAt: rec.startedAt,
    };
  },

  pause: (id: number) => get(id).handle.pause(),
  resume: (id: number) => get(id).handle.resume(),
  setMicMuted: (id: number, muted: boolean) => get(id).handle.setMicMuted(muted),
  setZoomLevel: (id: number, level: number) => get(id).handle.setZoomLevel(level),
  setWebcamVisible: (id: number, visible: boolean) => get(id).handle.setWebcamVisible(visible),
  pushInput: (id: number, ev: InputEvent) => get(id).handle.pushInput(ev),
  /**
   * The compositor over a canvas track that delivers frames only while `feeding`: the warnings
   * it gives over a stall, a restart and a second stall.
   */
  async stallScenario(plan: { feedMs: number; stallMs: number }) {
    const src = document.createElement('canvas');
    src.width = 320;
    src.height = 180;
    const sctx = src.getContext('2d')!;
    const stream = src.captureStream(0);
    const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
    let n = 0;
    const feed = () => {
      sctx.fillStyle = n++ % 2 ? '#204060' : '#406020';
      sctx.fillRect(0, 0, 320, 180);
      track.requestFrame();
    };
    const cleanup = new Cleanup();
    const warnings: { at: number; text: string }[] = [];
    const t0 = performance.now();
    const feeder = setInterval(feed, 33);
    feed();
    try {
      await buildCanvasTrack(stream, null, defaultSettings(), 30, cleanup, { highlightCursor: false, autoZoom: false, keystrokes: false }, (text) =>
        warnings.push({ at: performance.now() - t0, text }),
      );
      const marks: Record<string, number> = {};
      await wait(plan.feedMs);
      clearInterval(feeder);
      marks.stall1 = performance.now() - t0;
      await wait(plan.stallMs);
      const again = setInterval(feed, 33);
      marks.resume = performance.now() - t0;
      await wait(plan.feedMs);
      clearInterval(again);
      marks.stall2 = performance.now() - t0;
      await wait(plan.stallMs);
      return { warnings, marks };
    } finally {
      clearInterval(feeder);
      await cleanup.run();
      track.stop();
    }
  },

  /** The bare cost of drawing the screen's video on a surface of its size, ms per draw, sampled like the frame timer. */
  async bareScreenDraw(count: number) {
    const s = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { max: 30 }, width: { max: screenCap?.width ?? 3840 }, height: { max: screenCap?.height ?? 2160 } } });
    const cleanup = new Cleanup();
    try {
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = s;
      document.body.appendChild(video);
      cleanup.add(() => video.remove());
      await video.play();
      while (!video.videoWidth) await wait(30);
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const ctx = canvas.getContext('2d', { alpha: false })!;
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const t = performance.now();
        ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
        times.push(performance.now() - t);
        await wait(33);
      }
      return { width: canvas.width, height: canvas.height, times };
    } finally {
      s.getTracks().forEach((t) => t.stop());
      await cleanup.run();
    }
  },

  /**
   * The bare loop: the screen's player drawn whole on a surface of its size every frame period,
   * one explicit frame per drawing, encoded as a recording is, and saved as MP4. The baseline of
   * frames delivered for the compositor in the same run.
   */
  async bareLoopRecording(seconds: number, fps = 30) {
    const s = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { max: fps }, width: { max: screenCap?.width ?? 3840 }, height: { max: screenCap?.height ?? 2160 } } });
    const cleanup = new Cleanup();
    cleanup.add(() => stopTracks(s));
    try {
      const video = makeHiddenVideo(s, cleanup);
      await waitForFirstFrame(video);
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const ctx = canvas.getContext('2d', { alpha: false })!;
      const track = canvas.captureStream(0).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
      cleanup.add(() => track.stop());
      const mime = pickMime('mp4');
      const encoder = liveEncoder(new MediaStream([track]), mime, computeBitrate('high', canvas.width, canvas.height, fps));
      const parts: Blob[] = [];
      encoder.ondataavailable = (ev) => parts.push(ev.data);
      let frames = 0;
      const draw = () => {
        ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
        track.requestFrame();
        frames++;
      };
      const stopped = new Promise((r) => (encoder.onstop = r));
      encoder.start(1000);
      const t0 = performance.now();
      draw();
      const timer = setInterval(draw, Math.round(1000 / fps));
      await wait(seconds * 1000);
      clearInterval(timer);
      const durationMs = performance.now() - t0;
      encoder.stop();
      await stopped;
      const raw = await hostRawSink.begin(rawExtension(mime));
      await hostRawSink.append(raw.id, new Uint8Array(await new Blob(parts).arrayBuffer()));
      return { rawStreamId: raw.id, mime, durationMs, drawn: frames, width: canvas.width, height: canvas.height };
    } finally {
      await cleanup.run();
    }
  },

  /**
   * What one 1080p frame costs by step, drawn here from the screen track's frames: turning the
   * frame into pixels at its own size, the same with a zoom's crop scaled to the output, and the
   * camera bubble (the camera frame clipped into a circle). Milliseconds per draw, each measured
   * with the drawing finished (one pixel read back).
   */
  async frameCosts(count: number) {
    const cleanup = new Cleanup();
    try {
      const screen = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { max: 30 }, width: { max: screenCap?.width ?? 1920 }, height: { max: screenCap?.height ?? 1080 } } });
      cleanup.add(() => stopTracks(screen));
      const cam = await getWebcamStream(null);
      cleanup.add(() => stopTracks(cam));
      const readers = [screen, cam].map((st) => new MediaStreamTrackProcessor({ track: st.getVideoTracks()[0]! }).readable.getReader());
      cleanup.add(() => readers.forEach((r) => void r.cancel()));
      const next = async (i: number) => (await readers[i]!.read()).value!;
      const first = await next(0);
      const W = first.displayWidth;
      const H = first.displayHeight;
      first.close();
      const canvas = new OffscreenCanvas(W, H);
      const ctx = canvas.getContext('2d', { alpha: false })!;
      const player = makeHiddenVideo(new MediaStream([screen.getVideoTracks()[0]!.clone()]), cleanup);
      await waitForFirstFrame(player);
      const times: Record<string, number[]> = { playerToPixels: [], frameToPixels: [], frameCropScaled: [], bubble: [], bubbleBlurQuarter: [] };
      const timed = (name: string, fn: () => void) => {
        const t = performance.now();
        fn();
        ctx.getImageData(0, 0, 1, 1);
        times[name]!.push(performance.now() - t);
      };
      const r = 0.15 * W;
      const quarter = new OffscreenCanvas(Math.ceil(r / 2), Math.ceil(r / 2)).getContext('2d')!;
      for (let i = 0; i < count; i++) {
        const f = await next(0);
        const c = await next(1);
        timed('playerToPixels', () => ctx.drawImage(player, 0, 0, W, H));
        timed('frameToPixels', () => ctx.drawImage(f, 0, 0, W, H));
        timed('frameCropScaled', () => ctx.drawImage(f, W / 6, H / 6, (W * 2) / 3, (H * 2) / 3, 0, 0, W, H));
        const side = c.displayHeight;
        const bubble = () => {
          ctx.save();
          ctx.beginPath();
          ctx.ellipse(W * 0.8, H * 0.75, r, r, 0, 0, Math.PI * 2);
          ctx.clip();
          ctx.drawImage(c, (c.displayWidth - side) / 2, 0, side, side, W * 0.8 - r, H * 0.75 - r, 2 * r, 2 * r);
          ctx.restore();
        };
        timed('bubble', bubble);
        // As the effect blurs: on a surface of a quarter of the bubble's size (a filter on the
        // output surface itself would blur a layer the size of the whole frame).
        const t = performance.now();
        quarter.filter = `blur(${(0.02 * 2 * r) / 4}px)`;
        quarter.drawImage(c, (c.displayWidth - side) / 2, 0, side, side, 0, 0, r / 2, r / 2);
        quarter.filter = 'none';
        ctx.drawImage(quarter.canvas, 0, 0, r / 2, r / 2, W * 0.8 - r, H * 0.75 - r, 2 * r, 2 * r);
        ctx.getImageData(0, 0, 1, 1);
        times.bubbleBlurQuarter!.push(performance.now() - t);
        f.close();
        c.close();
      }
      return { width: W, height: H, times };
    } finally {
      await cleanup.run();
    }
  },

  /**
   * Keeps the page's own thread busy for `blockMs` out of every `everyMs`, as a heavy render or
   * a long task of the page would; null stops it.
   */
  setPageJank(plan: { blockMs: number; everyMs: number } | null) {
    clearInterval(jank);
    if (!plan) return;
    jank = setInterval(() => {
      const end = performance.now() + plan.blockMs;
      while (performance.now() < end) {
        /* busy */
      }
    }, plan.everyMs);
  },

  /** Which path the next recordings' compositor takes: "worker", "page", or null for the browser's best. */
  forceCompositorPath: (path: 'worker' | 'page' | null) => forceCompositorPath(path),

  /** The latest compositor's frame count, draw times and caption times. */
  compositorStats: () => (lastCompositorStats ? { ...lastCompositorStats, drawMs: [...lastCompositorStats.drawMs], layerMs: [...lastCompositorStats.layerMs], captionsShown: [...lastCompositorStats.captionsShown] } : null),

  /** The instant-replay buffer, one at a time; saves answer segment sizes and the encoder format. */
  async startReplay(settings: Settings) {
    replay?.stop();
    replay = await startReplayBuffer(settings, settings.sourceId, () => {});
  },
  /** With `replaySeconds`, the snapshot also goes to the host's save, as the controller sends it. */
  async saveReplay(replaySeconds?: number) {
    if (!replay) throw new Error('No replay buffer is running.');
    const snap = await replay.save();
    const saved = replaySeconds ? await host.invoke('saveReplay', { segments: snap.segments, rawMime: snap.mime, replaySeconds }) : null;
    return { sizes: snap.segments.map((s) => s.byteLength), mime: snap.mime, saved };
  },
  stopReplay() {
    replay?.stop();
    replay = null;
  },

  /** Hands the engine an empty chunk as if the encoder had delivered one. */
  injectEmptyChunk(id: number) {
    const enc = get(id).encoder;
    if (!enc) throw new Error('No encoder seen for this recording.');
    enc.dispatchEvent(new BlobEvent('dataavailable', { data: new Blob([]) }));
  },

  async stop(id: number) {
    const rec = get(id);
    try {
      const result = await rec.handle.stop();
      return { ok: true as const, result };
    } catch (err) {
      return { ok: false as const, error: errorText(err) };
    }
  },

  /** Stops every recording and drops raw streams nobody saved; for test teardown. */
  async stopAll() {
    for (const rec of recordings.values()) {
      await rec.handle?.stop().catch(() => {});
      // A saved stream is no longer open, so this only removes what a failed test left.
      if (rec.rawId) await hostRawSink.abort(rec.rawId).catch(() => {});
    }
    recordings.clear();
  },

  /** Appends of the given sizes straight to a fresh raw stream, one after another: ms each. */
  async directAppends(sizes: number[]) {
    const { id } = await hostRawSink.begin('mp4');
    const times: number[] = [];
    try {
      for (const size of sizes) {
        const bytes = new Uint8Array(size).fill(7);
        const t = performance.now();
        await hostRawSink.append(id, bytes);
        times.push(performance.now() - t);
      }
    } finally {
      await hostRawSink.abort(id);
    }
    return times;
  },

  /**
   * Records the fake camera through the background effect for `seconds`: every frame is the
   * effect's answer drawn on a surface whose track is encoded live and saved like a recording.
   */
  async recordEffect(opts: { background: EffectMode; scene?: string; seconds: number; fps?: number }) {
    const cleanup = new Cleanup();
    try {
      const fps = opts.fps ?? 30;
      const { video, fx } = await effectOnCamera(cleanup);
      const settings = { webcamBackground: opts.background, webcamBackgroundScene: opts.scene ?? 'office-desk' };
      await untilComposited(fx, video, settings);
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const ctx = canvas.getContext('2d')!;
      // As the compositor does: one explicit frame after every drawing.
      const track = canvas.captureStream(0).getVideoTracks()[0]! as CanvasCaptureMediaStreamTrack;
      cleanup.add(() => track.stop());
      const mime = 'video/webm;codecs=vp8';
      const rec = new OrigMediaRecorder(new MediaStream([track]), { mimeType: mime, videoBitsPerSecond: 8_000_000 });
      const parts: Blob[] = [];
      rec.ondataavailable = (ev) => parts.push(ev.data);
      const timer = setInterval(() => {
        ctx.drawImage(fx.process(video, settings, performance.now()), 0, 0, canvas.width, canvas.height);
        track.requestFrame();
      }, Math.round(1000 / fps));
      cleanup.add(() => clearInterval(timer));
      const stopped = new Promise((r) => (rec.onstop = r));
      rec.start();
      await wait(opts.seconds * 1000);
      rec.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
      const raw = await hostRawSink.begin('webm');
      await hostRawSink.append(raw.id, bytes);
      const saved = await host.invoke('saveRecording', {
        rawStreamId: raw.id,
        rawMime: mime,
        format: 'webm',
        targetFps: fps,
        durationMs: opts.seconds * 1000,
        hflip: false,
        isWebcam: false,
      });
      return { ...effectState(fx), saved, size: { width: canvas.width, height: canvas.height } };
    } finally {
      await cleanup.run();
    }
  },

  /** Milliseconds per frame of the runner alone and of the whole effect, for each mode. */
  async effectCost(frames: number) {
    const cleanup = new Cleanup();
    try {
      const { video, fx } = await effectOnCamera(cleanup);
      const out = document.createElement('canvas');
      out.width = video.videoWidth;
      out.height = video.videoHeight;
      const ctx = out.getContext('2d')!;
      const times: Record<string, number[]> = { plain: [], segment: [], blur: [], scene: [] };
      const frame = async (mode: EffectMode) => {
        const t = performance.now();
        ctx.drawImage(fx.process(video, { webcamBackground: mode, webcamBackgroundScene: 'office-desk' }, t), 0, 0);
        ctx.getImageData(0, 0, 1, 1); // waits for the drawing to finish
        const ms = performance.now() - t;
        await wait(5);
        return ms;
      };
      await untilComposited(fx, video, { webcamBackground: 'scene', webcamBackgroundScene: 'office-desk' });
      for (let i = 0; i < frames; i++) times.plain!.push(await frame('none'));
      for (let i = 0; i < frames; i++) times.blur!.push(await frame('blur'));
      for (let i = 0; i < frames; i++) times.scene!.push(await frame('scene'));
      const runner = fx.runner!;
      for (let i = 0; i < frames; i++) {
        const t = performance.now();
        runner.segment(video, video.videoWidth, video.videoHeight, Math.round(t) + 100_000 + i).close();
        times.segment!.push(performance.now() - t);
        await wait(5);
      }
      return { ...effectState(fx), times, size: { width: video.videoWidth, height: video.videoHeight } };
    } finally {
      await cleanup.run();
    }
  },

  /** The effect's answer for one frame as a PNG, once a frame has come out composited. */
  async effectStill(background: EffectMode, scene = 'office-desk') {
    const cleanup = new Cleanup();
    try {
      const { video, fx } = await effectOnCamera(cleanup);
      const settings = { webcamBackground: background, webcamBackgroundScene: scene };
      await untilComposited(fx, video, settings);
      const c = document.createElement('canvas');
      c.width = video.videoWidth;
      c.height = video.videoHeight;
      c.getContext('2d')!.drawImage(fx.process(video, settings, performance.now()), 0, 0);
      return { ...effectState(fx), png: c.toDataURL('image/png') };
    } finally {
      await cleanup.run();
    }
  },

  /** Tracks handed out by the media devices that are still live. */
  liveTracks: () => openedTracks.filter((t) => t.readyState === 'live').map((t) => ({ kind: t.kind, label: t.label })),
  /** Audio graphs made through `AudioContext` that are not closed. */
  openGraphs: () => graphs.filter((g) => g.state !== 'closed').length,
  setScreenCap(cap: { width: number; height: number } | null) {
    screenCap = cap;
  },
  setBusyScreen(on: boolean) {
    busyScreen = on;
  },

  /** `mixAudio` with a single source, or none: which track comes back, and whether a graph does. */
  async mixSingle(which: 'mic' | 'system' | 'none') {
    const ctx = new OrigAudioContext();
    const tone = toneStream(ctx, 440, 0.1);
    const empty = new MediaStream();
    const sources = which === 'mic' ? { mic: tone.stream, system: empty } : which === 'system' ? { system: tone.stream, mic: null } : { system: empty, mic: null };
    const warnings: string[] = [];
    const mix = await mixAudio(sources, 'auto-level', (m) => warnings.push(m));
    const own = tone.stream.getAudioTracks()[0]!;
    const answer = { ownTrack: mix.track === own, hasTrack: mix.track !== null, hasGraph: mix.graph !== null, hasSystemGain: mix.systemGain !== null, warnings };
    await ctx.close();
    return answer;
  },

  /**
   * Mixes a tone standing in for the system sound with a switchable tone standing in for speech,
   * and samples the system gain every 5 ms: quiet, then speech, then quiet again.
   */
  async duckScenario(balance: string, plan: { quietMs: number; speechMs: number; afterMs: number; speechLevel: number }) {
    const ctx = new OrigAudioContext();
    const sys = toneStream(ctx, 220, 0.5);
    const mic = toneStream(ctx, 440, 0);
    const warnings: string[] = [];
    const mix: AudioMix = await mixAudio({ system: sys.stream, mic: mic.stream }, balance, (m) => warnings.push(m));
    const gain = mix.systemGain!;
    const t0 = performance.now();
    const samples: [number, number][] = [];
    const sampler = setInterval(() => samples.push([performance.now() - t0, gain.gain.value]), 5);
    await wait(plan.quietMs);
    const speechOn = performance.now() - t0;
    mic.gain.gain.setValueAtTime(plan.speechLevel, ctx.currentTime);
    await wait(plan.speechMs);
    const speechOff = performance.now() - t0;
    mic.gain.gain.setValueAtTime(0, ctx.currentTime);
    await wait(plan.afterMs);
    clearInterval(sampler);
    const graphState = mix.graph?.state ?? null;
    await mix.graph?.close();
    await ctx.close();
    return { samples, speechOn, speechOff, warnings, graphState };
  },
};

(window as unknown as { kavrelHarness: typeof harness }).kavrelHarness = harness;
export type KavrelHarness = typeof harness;
