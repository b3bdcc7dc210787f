// The person-segmentation runner: MediaPipe's image segmenter in video mode with the shipped
// selfie model, fed a small copy of each frame (the model's own input size) instead of the full
// camera picture, which costs five times as much to hand over for the same mask.

export type Delegate = 'GPU' | 'CPU';

export interface CategoryMask {
  /** One byte per mask pixel, row by row. */
  data: Uint8Array;
  width: number;
  height: number;
}

export interface SegmentResult {
  mask: CategoryMask | null;
  /** Releases the runner's result. */
  close(): void;
}

export interface SegmentationRunner {
  segment(frame: CanvasImageSource, frameWidth: number, frameHeight: number, timestampMs: number): SegmentResult;
  close(): void;
}

export type RunnerFactory = (delegate: Delegate) => Promise<SegmentationRunner>;

/** The model's input: the runner gets every frame at this size. */
export const RUNNER_INPUT = { width: 256, height: 144 } as const;

export const MODEL_FILE = 'selfie_segmenter.tflite';
const RUNTIME_DIR = 'mediapipe';


/** The WebGL renderer's name, or '' when it cannot be read. */
export function webglRenderer(): string {
  try {
    const canvas = new OffscreenCanvas(1, 1);
    const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
    if (!gl) return '';
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const name = info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER);
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

/** A software-rendered GPU runner is created but takes 15–30 times longer than the CPU one. */
export function preferCpu(renderer: string): boolean {
  return /swiftshader|llvmpipe|softpipe|software/i.test(renderer);
}

/** Creates the MediaPipe runner on one processing unit. */
export const createMediaPipeRunner: RunnerFactory = (delegate) => mediaPipeRunnerAt(document.baseURI, delegate);

/** The MediaPipe runner with its files beside the page at `base`; also made in a worker. */
export async function mediaPipeRunnerAt(base: string, delegate: Delegate): Promise<SegmentationRunner> {
  const pageUrl = (file: string) => new URL(file, base).href;
  const { ImageSegmenter } = await import('@mediapipe/tasks-vision');
  const segmenter = await ImageSegmenter.createFromOptions(
    { wasmLoaderPath: pageUrl(`${RUNTIME_DIR}/vision_wasm_internal.js`), wasmBinaryPath: pageUrl(`${RUNTIME_DIR}/vision_wasm_internal.wasm`) },
    {
      baseOptions: { modelAssetPath: pageUrl(MODEL_FILE), delegate },
      runningMode: 'VIDEO',
      outputCategoryMask: true,
      outputConfidenceMasks: false,
    },
  );
  const small = new OffscreenCanvas(RUNNER_INPUT.width, RUNNER_INPUT.height);
  const ctx = small.getContext('2d', { willReadFrequently: false })!;
  return {
    segment(frame, frameWidth, frameHeight, timestampMs) {
      ctx.drawImage(frame, 0, 0, frameWidth, frameHeight, 0, 0, small.width, small.height);
      const result = segmenter.segmentForVideo(small, timestampMs);
      const m = result.categoryMask;
      const mask = m ? { data: m.getAsUint8Array().slice(), width: m.width, height: m.height } : null;
      return { mask, close: () => result.close() };
    },
    close: () => segmenter.close(),
  };
}
