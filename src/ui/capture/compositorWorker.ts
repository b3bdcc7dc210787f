// The frame compositor's own thread: it reads the screen's (and camera's) frames as they come,
// keeps the newest of each, and on a fixed grid of frame slots draws one output frame from them
// on a surface of its own, handing it to the page's output track. A frame is closed as soon as
// a newer one replaces it; a late layer costs its own freshness, never a slot.
import type { Settings } from '../../shared/settings';
import type { EffectState, FromCompositor, FromEffect, ToCompositor, ToEffect, WorkerSetup } from './compositorProtocol';
import {
  FrameComposer,
  frameMsFor,
  nextSlot,
  STALL_WARNING,
  StallWatch,
  stallLimitFor,
  SURFACE_FILL,
  type CameraPicture,
  type CompositorStats,
  type WebcamEffect,
} from './frameLayers';
import { FramePixels } from './framePixels';
import { errorText } from '../errorText';

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent) => void) | null;
  postMessage(message: FromCompositor, transfer?: Transferable[]): void;
};
const say = (m: FromCompositor) => scope.postMessage(m);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const STATS_EVERY_MS = 250;

/** The newest frame of a stream; older ones are closed as soon as a newer one comes. */
class Latest {
  frame: VideoFrame | null = null;
  /** Frames taken so far: what shows a stall. */
  count = 0;
  private done = false;

  constructor(stream: ReadableStream<VideoFrame>) {
    const reader = stream.getReader();
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done || this.done) {
            value?.close();
            break;
          }
          this.frame?.close();
          this.frame = value;
          this.count++;
        }
      } catch {
        /* the track ended */
      }
    })();
  }

  async first(limitMs: number): Promise<void> {
    const end = performance.now() + limitMs;
    while (!this.frame && performance.now() < end) await sleep(10);
  }

  close(): void {
    this.done = true;
    this.frame?.close();
    this.frame = null;
  }
}

/**
 * The camera picture as the compositor sees it: a camera frame goes to its worker whenever that
 * is free, and each frame draws the newest picture the worker finished (the camera itself before
 * the first one): the camera at the size the bubble shows, through the background effect if any.
 */
class EffectClient implements WebcamEffect {
  frames = 0;
  status = 'idle';
  private picture: ImageBitmap | null = null;
  private busy = false;

  constructor(
    private readonly port: MessagePort,
    settings: Settings,
    pageUrl: string,
    onState: (state: EffectState) => void,
  ) {
    let told = '';
    let toldAt = 0;
    port.onmessage = (ev: MessageEvent) => {
      const m = ev.data as FromEffect;
      this.busy = false;
      this.status = m.state.status;
      this.frames = m.state.frames;
      // The page's handle hears of every change of state at once, of counts a few times a second.
      const key = `${m.state.status}|${m.state.error}|${m.state.lastSkip}`;
      const now = performance.now();
      if (key !== told || now - toldAt > 250) {
        told = key;
        toldAt = now;
        onState(m.state);
      }
      if (m.picture) {
        this.picture?.close();
        this.picture = m.picture;
      }
    };
    this.send({ type: 'setup', pageUrl, settings });
  }

  private send(m: ToEffect, transfer: Transferable[] = []): void {
    this.port.postMessage(m, transfer);
  }

  process(video: CameraPicture, _settings: Settings, timestampMs: number, scale = 1): CanvasImageSource {
    if (!this.busy && video instanceof VideoFrame) {
      this.busy = true;
      const copy = new VideoFrame(video);
      this.send({ type: 'frame', frame: copy, scale, timestampMs }, [copy]);
    }
    return this.picture ?? video;
  }

  close(): void {
    this.picture?.close();
    this.picture = null;
    this.port.close();
  }
}

let running: { stop(): void; handle(m: ToCompositor): void } | null = null;

async function start(s: WorkerSetup): Promise<void> {
  const frameMs = frameMsFor(s.fps);
  const stats: CompositorStats = {
    frames: 0,
    dropped: 0,
    drawMs: [],
    layerMs: [],
    captionsShown: [],
    frameMs,
    explicitFrames: true,
    drawnIn: 'worker',
    width: s.width,
    height: s.height,
  };
  const screen = new Latest(s.screen);
  const camera = s.camera ? new Latest(s.camera) : null;
  const writer = s.output.getWriter();
  const surface = new OffscreenCanvas(s.width, s.height);
  const ctx = surface.getContext('2d', { alpha: false });
  if (!ctx) throw new Error('The drawing surface could not be created.');
  ctx.fillStyle = SURFACE_FILL;
  ctx.fillRect(0, 0, s.width, s.height);
  const clock = () => performance.now();
  const composer = new FrameComposer({ base: s.base, width: s.width, height: s.height, srcW: s.srcW, srcH: s.srcH, settings: s.settings, features: s.features, now: clock() }, stats);

  const effect = s.effect ? new EffectClient(s.effect.port, { ...s.settings, webcamBackground: s.effect.mode }, s.effect.pageUrl, (state) => say({ type: 'effect', state })) : null;

  let stopped = false;
  running = {
    stop() {
      stopped = true;
      screen.close();
      camera?.close();
      effect?.close();
      void writer.close().catch(() => {});
    },
    handle(m) {
      if (m.type === 'cursor') composer.zoom.cursor = m.cursor;
      else if (m.type === 'input') composer.pushInput(m.event, clock());
      else if (m.type === 'webcamVisible') composer.webcamVisible = m.visible;
      else if (m.type === 'zoomLevel') composer.setZoomLevel(m.level, clock());
    },
  };

  await screen.first(s.firstFrameWaitMs);
  // The screen's frames become pixels beside the drawing: each frame draws the newest finished one.
  const screenPixels = new FramePixels();
  let screenSeen = screen.count;
  if (screen.frame) await screenPixels.take(screen.frame);
  if (camera) await camera.first(s.firstFrameWaitMs);
  if (effect && camera && s.effect) {
    // Until the first finished picture the room would show: wait for it, within limits.
    const end = clock() + s.effect.waitMs;
    while (!stopped && effect.frames === 0 && effect.status !== 'failed' && clock() < end) {
      if (camera.frame) effect.process(camera.frame, s.settings, clock());
      await sleep(30);
    }
  }

  let writing = 0;
  const draw = () => {
    if (screen.frame && screen.count !== screenSeen && screenPixels.take(screen.frame)) screenSeen = screen.count;
    const shot = screenPixels.surface;
    const cam = camera?.frame ?? null;
    composer.draw(ctx, shot ? { source: shot, width: shot.width, height: shot.height } : null, cam, effect, clock);
    // A sink that stopped taking frames must not gather them.
    if (writing > 1) return;
    const out = new VideoFrame(surface, { timestamp: Math.round(clock() * 1000) });
    writing++;
    writer.write(out).then(
      () => (writing--, out.close()),
      () => (writing--, out.close()),
    );
  };

  const stall = new StallWatch(stallLimitFor(frameMs));
  const startAt = clock();
  let slot = 0;
  let lastStats = 0;
  const tick = () => {
    if (stopped) return;
    try {
      draw();
      if (stall.tick(screen.count)) say({ type: 'warning', text: STALL_WARNING });
    } catch {
      /* a failing tick is dropped; the next one runs normally */
    }
    const t = clock();
    if (t - lastStats >= STATS_EVERY_MS) {
      lastStats = t;
      say({ type: 'stats', stats });
    }
    const next = nextSlot(startAt, frameMs, t, slot);
    slot = next.slot;
    stats.dropped += next.skipped;
    setTimeout(tick, Math.max(0, next.at - clock()));
  };
  tick();
  say({ type: 'stats', stats });
  say({ type: 'started' });
}

scope.onmessage = (ev: MessageEvent) => {
  const m = ev.data as ToCompositor;
  if (m.type === 'setup') {
    start(m.setup).catch((err) => say({ type: 'failed', error: errorText(err) }));
    return;
  }
  if (m.type === 'stop') {
    running?.stop();
    running = null;
    return;
  }
  running?.handle(m);
};
