import type { Settings } from '../../shared/settings';
import type { InputEvent } from '../../shared/types';
import { host } from '../bridge';
import { errorText } from '../errorText';
import { Cleanup, stopTracks } from './cleanup';
import { ElapsedClock } from './clock';
import { buildCanvasTrack } from './compositor';
import { liveEncoder, openLiveSound, openSystemSound } from './liveEncoder';
import { chunkIntervalMs, computeBitrate, pickMime, rawExtension } from './mime';
import {
  captureDescriptor,
  getWebcamStream,
  makeHiddenVideo,
  normalizeMacWindowMode,
  openCapture,
  systemSoundSource,
  trackSize,
  waitForFirstFrame,
} from './sources';
import { WebcamBackground } from './webcamBackground';
import type { CaptureResult, CompositorControls, RecordingHandle, StartOptions, WarningSink } from './types';
import { WriteChain, type RawSink } from './writeChain';
import { clampZoom } from './zoomLevels';

export const NO_SOURCE = 'No capture source selected.';
export const MIC_NO_TRACK = 'The microphone opened but produced no audio track.';
export const SILENT_RECORDING = 'No audio source could be captured — this recording will be silent.';
export const NO_CAMERA_PICTURE = 'The camera opened but delivered no picture.';
export const NO_SCREEN_PICTURE = 'The screen capture opened but delivered no picture.';
export const WRITE_FAILED = 'Part of the recording could not be written — what was recorded before is kept';

export const PICTURE_BLACK = 'The picture has been black for 3 seconds — check what is being recorded.';
/** Mean luma (0–255) below which a frame counts as black, and how long before it is said. */
export const BLACK_LUMA = 6;
export const BLACK_WARN_MS = 2500;
const BLACK_POLL_MS = 500;

/** Mean luma of RGBA pixels. */
export function meanLuma(rgba: ArrayLike<number>): number {
  let sum = 0;
  const n = Math.floor(rgba.length / 4);
  for (let i = 0; i < n; i++) sum += 0.299 * rgba[i * 4]! + 0.587 * rgba[i * 4 + 1]! + 0.114 * rgba[i * 4 + 2]!;
  return n ? sum / n : 0;
}

/**
 * Warns once each time the recorded picture stays black: a display gone dark, a window moved off
 * the recorded area. Looks at a 32 × 18 copy of the frame twice a second.
 */
export function watchBlackPicture(track: MediaStreamTrack, onWarning: WarningSink, cleanup: Cleanup): void {
  const canvas = document.createElement('canvas');
  canvas.width = 32;
  canvas.height = 18;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return;
  const video = makeHiddenVideo(new MediaStream([track]), cleanup);
  let blackSince: number | null = null;
  let said = false;
  const timer = setInterval(() => {
    if (video.videoWidth === 0 || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    const now = performance.now();
    if (meanLuma(ctx.getImageData(0, 0, canvas.width, canvas.height).data) >= BLACK_LUMA) {
      blackSince = null;
      said = false;
      return;
    }
    blackSince ??= now;
    if (!said && now - blackSince >= BLACK_WARN_MS) {
      said = true;
      onWarning(PICTURE_BLACK);
    }
  }, BLACK_POLL_MS);
  cleanup.add(() => clearInterval(timer));
}

export const THUMBNAIL_DELAY_MS = 1200;
export const THUMBNAIL_WIDTH = 320;
export const THUMBNAIL_HEIGHT = 180;
export const THUMBNAIL_FILL = '#0d1117';
export const THUMBNAIL_QUALITY = 0.6;
/** How long the thumbnail's player may take to show the track's current frame. */
const THUMBNAIL_FRAME_WAIT_MS = 1000;

/** The host's raw chunk streams. */
export const hostRawSink: RawSink = {
  begin: (ext) => host.invoke('beginRawStream', ext),
  append: (id, bytes) => host.invoke('appendRawChunk', id, bytes),
  abort: (id) => host.invoke('abortRawStream', id),
};

/** What the settings ask of the frame compositor. */
export function compositorNeeds(settings: Pick<Settings, 'mode' | 'cursorMode' | 'autoZoom' | 'webcamEnabled' | 'keystrokes'> & Partial<Pick<Settings, 'autoZoomRender'>>): {
  screenMapped: boolean;
  highlightCursor: boolean;
  autoZoom: boolean;
  needed: boolean;
} {
  const screenMapped = settings.mode !== 'window';
  const highlightCursor = settings.cursorMode === 'highlight' && screenMapped;
  // Zoomed in the editor, the recording keeps every pixel and only the pointer's track is kept.
  const autoZoom = Boolean(settings.autoZoom) && screenMapped && settings.autoZoomRender !== 'editor';
  const needed = Boolean(settings.webcamEnabled) || settings.mode === 'region' || highlightCursor || autoZoom || Boolean(settings.keystrokes);
  return { screenMapped, highlightCursor, autoZoom, needed };
}

/** A 320×180 JPEG of the track's current frame (the dark fill when none shows yet); undefined on failure. */
export async function grabThumbnail(track: MediaStreamTrack): Promise<string | undefined> {
  const local = new Cleanup();
  try {
    const canvas = document.createElement('canvas');
    canvas.width = THUMBNAIL_WIDTH;
    canvas.height = THUMBNAIL_HEIGHT;
    const ctx = canvas.getContext('2d');
    if (!ctx) return undefined;
    ctx.fillStyle = THUMBNAIL_FILL;
    ctx.fillRect(0, 0, THUMBNAIL_WIDTH, THUMBNAIL_HEIGHT);
    const video = makeHiddenVideo(new MediaStream([track]), local);
    await waitForFirstFrame(video, THUMBNAIL_FRAME_WAIT_MS);
    if (video.videoWidth > 0 && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      ctx.drawImage(video, 0, 0, THUMBNAIL_WIDTH, THUMBNAIL_HEIGHT);
    }
    return canvas.toDataURL('image/jpeg', THUMBNAIL_QUALITY);
  } catch {
    return undefined;
  } finally {
    await local.run();
  }
}

/**
 * Opens the sources, encodes one video and at most one audio track live and sends the host one
 * chunk a second. `sink` is the host's raw streams; tests pass an instrumented one.
 */
export async function startRecording(
  settings: Settings,
  onWarning: WarningSink,
  options: StartOptions = {},
  sink: RawSink = hostRawSink,
): Promise<RecordingHandle> {
  const s = normalizeMacWindowMode(settings);
  const fps = s.fps;
  const needs = compositorNeeds(s);
  const cleanup = new Cleanup();
  let rawId: string | null = null;

  try {
    let video: MediaStreamTrack | undefined;
    let system: MediaStream | null = null;
    let controls: CompositorControls | null = null;
    let webcam: MediaStream | null = null;

    if (s.mode === 'webcam') {
      const cam = await getWebcamStream(s.webcamDeviceId);
      cleanup.add(() => stopTracks(cam));
      video = cam.getVideoTracks()[0];
      if (!video) throw new Error(NO_CAMERA_PICTURE);
    } else {
      if (!s.sourceId) throw new Error(NO_SOURCE);
      const sound = s.systemAudio ? await systemSoundSource(s.speakerDeviceId) : null;
      const capture = await captureDescriptor(s.sourceId, true);
      // A window the platform can only show as the part of the screen it covers comes with its crop.
      const crop = capture.api === 'display-media' ? capture.crop : undefined;
      const screen = await openCapture(capture, sound?.source === 'capture', fps);
      cleanup.add(() => stopTracks(screen));
      const screenVideo = screen.getVideoTracks()[0];
      if (!screenVideo) throw new Error(NO_SCREEN_PICTURE);
      // Stop sharing, an unplugged display: the end of the picture ends the recording.
      if (options.onSourceEnded) screenVideo.addEventListener('ended', options.onSourceEnded, { once: true });
      if (s.cursorMode === 'hide') {
        // Keep the size and rate caps: applyConstraints replaces the whole set.
        const wanted = { ...screenVideo.getConstraints(), cursor: 'never' } as MediaTrackConstraints;
        await screenVideo.applyConstraints(wanted).catch(() => {});
      }
      system = await openSystemSound(sound, screen, cleanup, onWarning);
      if (needs.needed || crop) {
        if (s.webcamEnabled) {
          const cam = await getWebcamStream(s.webcamDeviceId);
          cleanup.add(() => stopTracks(cam));
          webcam = cam;
        }
        const built = await buildCanvasTrack(
          screen,
          webcam,
          s,
          fps,
          cleanup,
          { highlightCursor: needs.highlightCursor, autoZoom: needs.autoZoom, keystrokes: Boolean(s.keystrokes), displayId: options.displayId, crop },
          onWarning,
          { createBackground: () => new WebcamBackground() },
        );
        video = built.track;
        controls = built.controls;
      } else {
        video = screenVideo;
      }
    }

    const mix = await openLiveSound(system, s, cleanup, onWarning, MIC_NO_TRACK);
    const micTrack = mix.micTrack;

    const stream = new MediaStream(mix.track ? [video, mix.track] : [video]);
    // Webcam mode never records the system sound, so only the microphone counts there.
    const wantedAudio = s.microphone || (s.mode !== 'webcam' && s.systemAudio);
    if (!mix.track && wantedAudio) onWarning(SILENT_RECORDING);

    const mime = pickMime(s.format);
    const size = await trackSize(video);
    const encoder = liveEncoder(stream, mime, computeBitrate(s.quality, size.width, size.height, fps));

    const info = await sink.begin(rawExtension(mime));
    rawId = info.id;
    const id = info.id;

    const chain = new WriteChain(
      (bytes) => sink.append(id, bytes),
      (err) => onWarning(`${WRITE_FAILED}: ${errorText(err)}`),
    );
    encoder.addEventListener('dataavailable', (ev) => chain.push((ev).data));

    const clock = new ElapsedClock();
    clock.start();
    encoder.start(chunkIntervalMs(mime));
    watchBlackPicture(video, onWarning, cleanup);

    let thumbnailDataUrl: string | undefined;
    let thumbnailJob: Promise<void> | null = null;
    let thumbTimer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    // The picture of the thumbnail is one taken once the page no longer shows the countdown.
    void (options.shown ?? Promise.resolve()).then(() => {
      if (stopped) return;
      thumbTimer = setTimeout(() => {
        thumbnailJob = grabThumbnail(video).then((url) => {
          thumbnailDataUrl = url;
        });
      }, THUMBNAIL_DELAY_MS);
    });
    cleanup.add(() => clearTimeout(thumbTimer));

    const hflip = s.mode === 'webcam' && s.webcamMirror === true;
    let webcamVisible = true;
    let zoomLevel = clampZoom(s.autoZoomLevel);
    let stopping: Promise<CaptureResult> | null = null;

    const finish = async (): Promise<CaptureResult> => {
      const durationMs = Math.floor(clock.elapsedMs());
      const soundLagMs = mix.soundLagMs();
      // A thumbnail not yet taken is not taken after the stop.
      stopped = true;
      clearTimeout(thumbTimer);
      if (encoder.state !== 'inactive') {
        await new Promise<void>((resolve) => {
          encoder.addEventListener('stop', () => resolve(), { once: true });
          encoder.stop();
        });
      }
      await chain.drain();
      if (thumbnailJob) await thumbnailJob;
      await cleanup.run();
      // A failed write never costs what reached the disk: the raw file is saved like any other
      // (or, if that fails too, stays to be recovered). Only a stream that got nothing goes.
      if (chain.hasFailed && chain.written === 0) {
        await sink.abort(id).catch(() => {});
        throw chain.firstError;
      }
      const result: CaptureResult = { rawStreamId: id, durationMs, mime, hflip };
      if (soundLagMs) result.soundLagMs = soundLagMs;
      if (thumbnailDataUrl) result.thumbnailDataUrl = thumbnailDataUrl;
      return result;
    };

    const handle: RecordingHandle = {
      rawStreamId: id,
      stream,
      hasMic: micTrack !== null,
      setMicMuted(muted: boolean) {
        if (micTrack) micTrack.enabled = !muted;
      },
      isMicMuted: () => micTrack !== null && !micTrack.enabled,
      hasWebcamOverlay: controls !== null && webcam !== null,
      setWebcamVisible(visible: boolean) {
        webcamVisible = visible;
        controls?.setWebcamVisible(visible);
      },
      isWebcamVisible: () => webcamVisible,
      pushInput(ev: InputEvent) {
        controls?.pushInput(ev);
      },
      hasAutoZoom: controls !== null && needs.autoZoom,
      setZoomLevel(level: number) {
        zoomLevel = clampZoom(level);
        controls?.setZoomLevel(zoomLevel);
      },
      getZoomLevel: () => zoomLevel,
      isPaused: () => clock.isPaused,
      getElapsedMs: () => clock.elapsedMs(),
      pause() {
        if (encoder.state !== 'recording') return;
        encoder.pause();
        clock.pause();
      },
      resume() {
        if (encoder.state !== 'paused') return;
        encoder.resume();
        clock.resume();
      },
      stop: () => (stopping ??= finish()),
    };
    return handle;
  } catch (err) {
    // Release what was opened so far: no camera light stays on, no raw file is left.
    await cleanup.run();
    if (rawId) await sink.abort(rawId).catch(() => {});
    throw err;
  }
}
