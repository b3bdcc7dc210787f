import type { Settings } from '../../shared/settings';
import { createMediaPipeRunner, preferCpu, webglRenderer, type CategoryMask, type Delegate, type RunnerFactory, type SegmentationRunner } from './segmenter';
import { errorText } from '../errorText';

/** The scene pictures, in the order the scene tiles show them: twelve photographs, twelve gradients. */
export const WEBCAM_SCENES: readonly { id: string; label: string }[] = [
  { id: 'office-desk', label: 'Home Office' },
  { id: 'bookshelf-study', label: 'Study' },
  { id: 'library-classic', label: 'Library' },
  { id: 'plant-loft', label: 'Plant Loft' },
  { id: 'living-room', label: 'Living Room' },
  { id: 'cafe-warm', label: 'Cafe' },
  { id: 'studio-sweep', label: 'Studio Sweep' },
  { id: 'podcast-studio', label: 'Podcast Studio' },
  { id: 'minimal-wall', label: 'Minimal Wall' },
  { id: 'city-night', label: 'City Night' },
  { id: 'mountain-window', label: 'Mountain View' },
  { id: 'beach-terrace', label: 'Beach Terrace' },
  { id: 'studio-teal', label: 'Studio Teal' },
  { id: 'studio-charcoal', label: 'Studio Charcoal' },
  { id: 'graphite', label: 'Graphite' },
  { id: 'soft-grey', label: 'Soft Grey' },
  { id: 'ocean-blue', label: 'Ocean Blue' },
  { id: 'midnight-indigo', label: 'Midnight Indigo' },
  { id: 'deep-purple', label: 'Deep Purple' },
  { id: 'forest-green', label: 'Forest Green' },
  { id: 'mint-fresh', label: 'Mint Fresh' },
  { id: 'warm-sunset', label: 'Warm Sunset' },
  { id: 'dusk-sky', label: 'Dusk Sky' },
  { id: 'rose-quartz', label: 'Rose Quartz' },
];

/** The picture file of a scene id, beside the page; '' for an id that names no picture. */
export function sceneAddress(id: string | null | undefined): string {
  // A stored id only ever names a file inside scenes/.
  return typeof id === 'string' && /^[a-z0-9][a-z0-9-]*$/.test(id) ? `scenes/${id}.jpg` : '';
}

export type BackgroundStatus = 'idle' | 'loading' | 'ready' | 'failed';

export interface MaskStats {
  /** How often each value occurred on the sampled border. */
  counts: Record<number, number>;
  label: number;
  width: number;
  height: number;
}

export const MEASURE_EVERY = 30;
const BORDER_STEP = 4;

/**
 * The mask value on most of the mask's border (every 4th position of the four edges): the
 * border of a webcam picture shows the room. Equal counts choose the lower value.
 */
export function measureBackgroundLabel(mask: CategoryMask): MaskStats {
  const { data, width, height } = mask;
  const counts: Record<number, number> = {};
  const count = (x: number, y: number) => {
    const v = data[y * width + x]!;
    counts[v] = (counts[v] ?? 0) + 1;
  };
  for (let x = 0; x < width; x += BORDER_STEP) {
    count(x, 0);
    count(x, height - 1);
  }
  for (let y = 0; y < height; y += BORDER_STEP) {
    count(0, y);
    count(width - 1, y);
  }
  let label = 255;
  let best = -1;
  for (const [key, n] of Object.entries(counts)) {
    const v = Number(key);
    if (n > best || (n === best && v < label)) {
      best = n;
      label = v;
    }
  }
  return { counts, label, width, height };
}

/** max(2, 2 % of the frame width) px: 26 px for a 1280-wide camera. */
export const blurRadius = (frameWidth: number) => Math.max(2, Math.round(frameWidth * 0.02));

/** Where a picture is drawn to cover a frame, centred, its overflow cut off. */
export function coverRect(picW: number, picH: number, frameW: number, frameH: number) {
  const scale = Math.max(frameW / picW, frameH / picH);
  const w = picW * scale;
  const h = picH * scale;
  return { x: (frameW - w) / 2, y: (frameH - h) / 2, w, h };
}

/** The camera frame as the effect needs it: a player, or a frame of the camera's track. */
export type CameraFrame = CanvasImageSource &
  (
    | { readonly videoWidth: number; readonly videoHeight: number; readonly readyState: number }
    | { readonly displayWidth: number; readonly displayHeight: number }
    | { readonly width: number; readonly height: number }
  );

/** The frame's size, 0 × 0 while a player has no frame yet. */
function frameSize(f: CameraFrame): { w: number; h: number } {
  if ('videoWidth' in f) return f.readyState < 2 ? { w: 0, h: 0 } : { w: f.videoWidth, h: f.videoHeight };
  if ('displayWidth' in f) return { w: f.displayWidth, h: f.displayHeight };
  return { w: f.width, h: f.height };
}

type Ctx = OffscreenCanvasRenderingContext2D;
export interface Surface {
  width: number;
  height: number;
  getContext(type: '2d'): Ctx | null;
}

export interface ScenePicture {
  readonly complete: boolean;
  readonly naturalWidth: number;
  readonly naturalHeight: number;
}

export interface BackgroundDeps {
  createRunner: RunnerFactory;
  /** Ask the CPU first (software-rendered WebGL). */
  preferCpu(): boolean;
  makeSurface(width: number, height: number): Surface;
  loadPicture(address: string, onError: () => void): ScenePicture & CanvasImageSource;
  log(line: string, detail: string): void;
}

let renderer: string | null = null;
const browserDeps = (): BackgroundDeps => ({
  createRunner: createMediaPipeRunner,
  preferCpu: () => preferCpu((renderer ??= webglRenderer())),
  makeSurface: (w, h) => new OffscreenCanvas(w, h),
  loadPicture(address, onError) {
    const img = new Image();
    img.decoding = 'async';
    img.onerror = onError;
    img.src = address;
    return img;
  },
  log: (line, detail) => console.warn(line, detail),
});

export const DIAGNOSTIC_HANDLE = 'kavrelWebcamBackground';

/**
 * Blurs or replaces what is behind the person in a webcam picture. Each owner (recording
 * compositor, camera window, placement stage) has its own instance; whatever goes wrong, `process`
 * answers a picture to draw: the finished one or the camera frame itself.
 */
export class WebcamBackground {
  runner: SegmentationRunner | null = null;
  loading: Promise<void> | null = null;
  failed = false;
  status: BackgroundStatus = 'idle';
  error: string | null = null;
  frames = 0;
  lastSkip: string | null = null;
  maskStats: MaskStats | null = null;
  backgroundLabel = 255;

  private readonly deps: BackgroundDeps;
  private output: Surface | null = null;
  private cut: Surface | null = null;
  private maskSurface: Surface | null = null;
  private maskPixels: ImageData | null = null;
  private blurSurface: Surface | null = null;
  private picture: (ScenePicture & CanvasImageSource) | null = null;
  private pictureAddress: string | null = null;
  private lastTimestamp = -1;
  private closed = false;

  constructor(deps: Partial<BackgroundDeps> = {}) {
    this.deps = { ...browserDeps(), ...deps };
    (globalThis as Record<string, unknown>)[DIAGNOSTIC_HANDLE] = this;
  }

  /** Starts (once) and awaits the runner's creation: GPU, then CPU. */
  ensureSegmenter(): Promise<void> {
    if (this.runner || this.failed || this.closed) return Promise.resolve();
    if (!this.loading) {
      this.status = 'loading';
      this.loading = this.create();
    }
    return this.loading;
  }

  /** Loads what the settings' effect needs: the runner for blur, the runner and the picture for a scene. */
  async ready(settings: Pick<Settings, 'webcamBackground' | 'webcamBackgroundScene'>): Promise<void> {
    const mode = settings.webcamBackground ?? 'none';
    if (mode !== 'blur' && mode !== 'scene') return;
    const picture = async () => {
      if (mode !== 'scene') return;
      const address = sceneAddress(settings.webcamBackgroundScene);
      const failed = () => this.lastSkip === `scene image failed to load: ${address}`;
      while (!this.closed && address && !this.scene(address) && !failed()) await new Promise((r) => setTimeout(r, 50));
    };
    await Promise.all([this.ensureSegmenter(), picture()]);
  }

  private async create(): Promise<void> {
    const order: Delegate[] = this.deps.preferCpu() ? ['CPU', 'GPU'] : ['GPU', 'CPU'];
    const errors: Record<Delegate, string> = { GPU: '', CPU: '' };
    for (const delegate of order) {
      try {
        const runner = await this.deps.createRunner(delegate);
        if (this.closed) {
          runner.close();
          return;
        }
        this.runner = runner;
        this.status = 'ready';
        this.error = null;
        return;
      } catch (err) {
        errors[delegate] = errorText(err);
      }
    }
    this.failed = true;
    this.status = 'failed';
    this.error = `GPU: ${errors.GPU} | CPU: ${errors.CPU}`;
    this.deps.log('[webcam background] segmenter unavailable', this.error);
  }

  private pass(video: CameraFrame, reason: string): CanvasImageSource {
    this.lastSkip = reason;
    return video;
  }

  private surface(current: Surface | null, w: number, h: number): Surface {
    if (current && current.width === w && current.height === h) return current;
    if (current) {
      current.width = w;
      current.height = h;
      return current;
    }
    return this.deps.makeSurface(w, h);
  }

  /**
   * The picture to draw for this frame. Never waits and never throws. With `scale` below 1 the
   * finished picture is that fraction of the camera's size (what the caller shows of it), which
   * makes the per-pixel work smaller by its square.
   */
  process(video: CameraFrame, settings: Pick<Settings, 'webcamBackground' | 'webcamBackgroundScene'>, timestampMs: number, scale = 1): CanvasImageSource {
    const mode = settings.webcamBackground ?? 'none';
    if (mode !== 'blur' && mode !== 'scene') return this.pass(video, 'mode is none');
    const { w: cw, h: ch } = frameSize(video);
    if (!cw || !ch) return this.pass(video, 'video has no frame yet');
    if (!this.runner) {
      void this.ensureSegmenter();
      return this.pass(video, this.failed ? 'segmenter failed' : 'segmenter still loading');
    }
    const k = Number.isFinite(scale) && scale > 0 && scale < 1 ? scale : 1;
    try {
      return this.composite(video, cw, ch, Math.max(1, Math.round(cw * k)), Math.max(1, Math.round(ch * k)), mode, settings.webcamBackgroundScene, timestampMs);
    } catch (err) {
      return this.pass(video, `compositing failed: ${errorText(err)}`);
    }
  }

  private composite(video: CameraFrame, cw: number, ch: number, w: number, h: number, mode: 'blur' | 'scene', sceneId: string, timestampMs: number): CanvasImageSource {
    // The runner's video mode wants rising whole-millisecond timestamps.
    const ts = Math.max(Math.round(timestampMs), this.lastTimestamp + 1);
    this.lastTimestamp = ts;
    let mask: CategoryMask | null;
    try {
      const result = this.runner!.segment(video, cw, ch, ts);
      try {
        mask = result.mask;
      } finally {
        result.close();
      }
    } catch (err) {
      return this.pass(video, `segmentation failed: ${errorText(err)}`);
    }
    if (!mask || !mask.width || !mask.height) return this.pass(video, 'no category mask returned');
    this.output = this.surface(this.output, w, h);
    this.cut = this.surface(this.cut, w, h);

    if (this.frames % MEASURE_EVERY === 0) {
      this.maskStats = measureBackgroundLabel(mask);
      this.backgroundLabel = this.maskStats.label;
    }

    const out = this.output.getContext('2d')!;
    if (mode === 'blur') {
      this.drawBlurred(out, video, w, h, (blurRadius(cw) * w) / cw);
    } else {
      const picture = this.scene(sceneAddress(sceneId));
      if (!picture) return this.pass(video, `scene image not loaded yet: ${sceneId}`);
      const r = coverRect(picture.naturalWidth, picture.naturalHeight, w, h);
      out.globalCompositeOperation = 'source-over';
      out.filter = 'none';
      out.drawImage(picture, r.x, r.y, r.w, r.h);
    }

    const cut = this.cut.getContext('2d')!;
    cut.globalCompositeOperation = 'source-over';
    cut.clearRect(0, 0, w, h);
    cut.drawImage(video, 0, 0, w, h);
    // Keep only the person: the mask, nearest-neighbour scaled to the frame, as alpha.
    cut.globalCompositeOperation = 'destination-in';
    cut.imageSmoothingEnabled = false;
    cut.drawImage(this.alphaOf(mask), 0, 0, mask.width, mask.height, 0, 0, w, h);
    cut.globalCompositeOperation = 'source-over';
    cut.imageSmoothingEnabled = true;
    out.drawImage(this.cut as unknown as CanvasImageSource, 0, 0);

    this.frames++;
    this.lastSkip = null;
    return this.output as unknown as CanvasImageSource;
  }

  /** The frame blurred, computed on a quarter-size copy and scaled back up (six times cheaper than full size). */
  private drawBlurred(out: Ctx, video: CameraFrame, w: number, h: number, radius: number): void {
    const qw = Math.max(1, Math.ceil(w / 4));
    const qh = Math.max(1, Math.ceil(h / 4));
    this.blurSurface = this.surface(this.blurSurface, qw, qh);
    const q = this.blurSurface.getContext('2d')!;
    const r = radius / 4;
    // Drawn a blur radius larger on every side, so the edges blur with picture, not with the
    // transparency around it.
    const pad = Math.ceil(r);
    q.filter = `blur(${r}px)`;
    q.drawImage(video, -pad, -pad, qw + 2 * pad, qh + 2 * pad);
    q.filter = 'none';
    out.globalCompositeOperation = 'source-over';
    out.filter = 'none';
    out.imageSmoothingEnabled = true;
    out.drawImage(this.blurSurface as unknown as CanvasImageSource, 0, 0, qw, qh, 0, 0, w, h);
  }

  /** A mask-sized surface, opaque where the person is and clear where the background is. */
  private alphaOf(mask: CategoryMask): CanvasImageSource {
    this.maskSurface = this.surface(this.maskSurface, mask.width, mask.height);
    const ctx = this.maskSurface.getContext('2d')!;
    if (!this.maskPixels || this.maskPixels.width !== mask.width || this.maskPixels.height !== mask.height) {
      this.maskPixels = ctx.createImageData(mask.width, mask.height);
    }
    const px = this.maskPixels.data;
    const bg = this.backgroundLabel;
    const n = mask.width * mask.height;
    for (let i = 0; i < n; i++) px[i * 4 + 3] = mask.data[i] === bg ? 0 : 255;
    ctx.putImageData(this.maskPixels, 0, 0);
    return this.maskSurface as unknown as CanvasImageSource;
  }

  /** The scene picture for an address once it has fully loaded, else null (loading it if new). */
  scene(address: string): (ScenePicture & CanvasImageSource) | null {
    if (!address) return null;
    if (address !== this.pictureAddress) {
      this.pictureAddress = address;
      this.picture = this.deps.loadPicture(address, () => {
        if (this.pictureAddress === address) this.lastSkip = `scene image failed to load: ${address}`;
      });
    }
    const p = this.picture;
    return p && p.complete && p.naturalWidth > 0 ? p : null;
  }

  /** Releases the runner; the instance is not used again. */
  close(): void {
    this.closed = true;
    try {
      this.runner?.close();
    } catch {
      /* already gone */
    }
    this.runner = null;
  }
}
