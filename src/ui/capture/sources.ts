import type { Settings } from '../../shared/settings';
import { SYSTEM_SOUND_INPUT_LABEL, type CaptureDescriptor, type CaptureSource, type SystemSoundSource } from '../../shared/types';
import { host } from '../bridge';
import { Cleanup, stopTracks } from './cleanup';
import type { VideoDims } from './types';

export const MAX_CAPTURE_WIDTH = 3840;
export const MAX_CAPTURE_HEIGHT = 2160;
export const FALLBACK_SIZE: Readonly<VideoDims> = Object.freeze({ width: 1920, height: 1080 });

const MEASURE_POLL_MS = 50;
const MEASURE_LIMIT_MS = 3000;
const FRAME_POLL_MS = 30;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Electron's desktop capture takes Chromium's legacy constraints, which the DOM types do not know. */
function desktopConstraints(sourceId: string, fps: number, withAudio: boolean): MediaStreamConstraints {
  const video = {
    mandatory: {
      chromeMediaSource: 'desktop',
      chromeMediaSourceId: sourceId,
      maxFrameRate: fps,
      maxWidth: MAX_CAPTURE_WIDTH,
      maxHeight: MAX_CAPTURE_HEIGHT,
    },
  };
  const sound = withAudio ? { mandatory: { chromeMediaSource: 'desktop' } } : false;
  return { video, audio: sound } as unknown as MediaStreamConstraints;
}

/** A window the host no longer lists, where windows are parts of the captured screen. */
export const WINDOW_GONE = 'The chosen window is no longer open (or is minimised) — pick it again in the window list.';

const descriptors = new Map<string, CaptureDescriptor>();

/** Keeps what the host said about how to open each listed source. */
export function rememberCaptureSources(sources: readonly CaptureSource[]): void {
  for (const s of sources) if (s.capture) descriptors.set(s.id, s.capture);
}

/**
 * How to open a source the host no longer lists (or never listed, as in an older settings file),
 * judged from how this platform opens its screens: where the browser picks the screen itself, a
 * window is only known by where the host last saw it, and one it does not list cannot be found;
 * where sources are opened by id, the id is tried as is.
 */
export function fallbackDescriptor(sourceId: string, screens: readonly CaptureSource[]): CaptureDescriptor {
  const screen = screens.find((s) => s.capture)?.capture;
  if (screen?.api === 'display-media') {
    return sourceId.startsWith('screen') ? screen : { api: 'unavailable', reason: WINDOW_GONE };
  }
  return { api: 'desktop', chromeMediaSourceId: sourceId };
}

/**
 * What the host says about opening the source, asking it once for sources not seen yet. With
 * `fresh` (a capture about to open), a window that is a part of the screen is asked for again:
 * it may have moved, or closed, since it was listed.
 */
export async function captureDescriptor(sourceId: string, fresh = false): Promise<CaptureDescriptor> {
  const known = descriptors.get(sourceId);
  if (known && !(fresh && known.api === 'display-media' && known.crop)) return known;
  descriptors.delete(sourceId);
  const kind = sourceId.startsWith('window') ? 'window' : 'screen';
  const listed = await host.invoke('getSources', kind);
  rememberCaptureSources(listed);
  const found = descriptors.get(sourceId);
  if (found) return found;
  const screens = kind === 'screen' ? listed : await host.invoke('getSources', 'screen');
  rememberCaptureSources(screens);
  return fallbackDescriptor(sourceId, screens);
}

/** Opens a source as its descriptor says, capped to `fps` and 3840×2160, with system sound when asked. */
export async function openCapture(capture: CaptureDescriptor, withSystemAudio: boolean, fps: number): Promise<MediaStream> {
  const media = navigator.mediaDevices;
  switch (capture.api) {
    case 'desktop':
      try {
        return await media.getUserMedia(desktopConstraints(capture.chromeMediaSourceId, fps, withSystemAudio));
      } catch (err) {
        // Where the desktop has no sound loopback (macOS) the combined request fails as a whole;
        // the picture alone is still worth recording, and the missing sound is warned about later.
        if (!withSystemAudio) throw err;
        return await media.getUserMedia(desktopConstraints(capture.chromeMediaSourceId, fps, false));
      }
    case 'display-media': {
      // The browser answers screen capture itself: its switches pick the source.
      const stream = await media.getDisplayMedia({
        video: { frameRate: { ideal: fps, max: fps }, width: { max: MAX_CAPTURE_WIDTH }, height: { max: MAX_CAPTURE_HEIGHT } },
        audio: withSystemAudio,
      });
      // Its share dialog lingers on the captured screen for a moment; nothing is recorded of it.
      if (capture.settleMs) await sleep(capture.settleMs);
      return stream;
    }
    case 'unavailable':
      throw new Error(capture.reason);
  }
}

/** Opens the capture of a screen or window id the host enumerated. */
export async function getScreenStream(sourceId: string, withSystemAudio: boolean, fps: number): Promise<MediaStream> {
  return openCapture(await captureDescriptor(sourceId, true), withSystemAudio, fps);
}

export const SYSTEM_SOUND_NONE_PREFIX = 'System sound cannot be recorded here: ';
export const SYSTEM_SOUND_NO_INPUT = 'The system sound input did not appear — this recording has no computer audio.';
export const SYSTEM_SOUND_OPEN_FAILED_PREFIX = 'System sound could not be opened: ';
export const SCREEN_BRINGS_NO_SOUND = 'The screen capture brought no system sound — this recording has no computer audio.';

/** How long a just-made sound input may take to show in the device list. */
const INPUT_APPEAR_MS = 3000;
const INPUT_POLL_MS = 100;

/** The label the browser shows for an output device id; null for the default or an unknown id. */
export async function outputLabel(deviceId: string | null | undefined): Promise<string | null> {
  if (!deviceId) return null;
  try {
    const found = (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'audiooutput' && d.deviceId === deviceId);
    return found?.label || null;
  } catch {
    return null;
  }
}

/** Where the host says system sound comes from for the chosen speaker; capture when it cannot say. */
export async function systemSoundSource(speakerDeviceId: string | null | undefined): Promise<SystemSoundSource> {
  try {
    return await host.invoke('systemSoundSource', await outputLabel(speakerDeviceId));
  } catch {
    return { source: 'capture' };
  }
}

/** The audio input the sound server fills with an output's sound, opened unprocessed. */
export async function openSystemSoundInput(label: string): Promise<MediaStream> {
  const media = navigator.mediaDevices;
  const end = performance.now() + INPUT_APPEAR_MS;
  for (;;) {
    const input = (await media.enumerateDevices()).find((d) => d.kind === 'audioinput' && d.label === label);
    if (input) {
      try {
        return await media.getUserMedia({
          audio: { deviceId: { exact: input.deviceId }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
          video: false,
        });
      } catch (err) {
        const e = err as { message?: unknown; name?: unknown };
        throw new Error(SYSTEM_SOUND_OPEN_FAILED_PREFIX + String(e.message || e.name || err), { cause: err });
      }
    }
    if (performance.now() >= end) throw new Error(SYSTEM_SOUND_NO_INPUT);
    await sleep(INPUT_POLL_MS);
  }
}

export const CAMERA_DENIED = 'Camera access was denied — allow it in the system settings.';
export const CAMERA_NOT_FOUND = 'The selected camera was not found — pick another one in Settings.';
export const CAMERA_IN_USE = 'The camera is in use by another app.';
export const CAMERA_OPEN_FAILED_PREFIX = 'The camera could not be opened: ';

/** A sentence for a camera that would not open; Chromium's own messages are often empty. */
export function cameraErrorMessage(error: unknown): string {
  const e = (error ?? {}) as { name?: unknown; message?: unknown };
  const name = typeof e.name === 'string' ? e.name : '';
  const message = typeof e.message === 'string' ? e.message : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return CAMERA_DENIED;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return CAMERA_NOT_FOUND;
  if (name === 'NotReadableError' || name === 'TrackStartError') return CAMERA_IN_USE;
  return CAMERA_OPEN_FAILED_PREFIX + (message || name || String(error));
}

/**
 * The camera, the exact device when an id is given (an id that matches none fails);
 * 1280×720 preferred, not required.
 */
export async function getWebcamStream(deviceId: string | null | undefined): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getUserMedia({
      video: {
        ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
        width: { ideal: 1280 },
        height: { ideal: 720 },
      },
      audio: false,
    });
  } catch (err) {
    throw new Error(cameraErrorMessage(err), { cause: err });
  }
}

/** Chromium's stand-ins for whatever the sound server's default input is. */
const DEFAULT_IDS = new Set(['', 'default', 'communications']);

/**
 * Whether a real microphone is there for a "default" choice: our own system-sound input is an
 * input to the browser too, and with no microphone the sound server makes it the default.
 */
export function hasRealMic(devices: readonly Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>[]): boolean {
  return devices.some((d) => d.kind === 'audioinput' && !DEFAULT_IDS.has(d.deviceId) && d.label !== SYSTEM_SOUND_INPUT_LABEL && !/^Monitor of /i.test(d.label));
}

/** The microphone, unprocessed; an id that matches no device fails rather than falling back. */
export function getMicStream(deviceId: string | null | undefined): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: {
      ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    },
    video: false,
  });
}

let holder: HTMLDivElement | null = null;

/** The off-screen element that keeps hidden players decoding without being seen. */
export function mediaHost(): HTMLElement {
  if (holder?.isConnected) return holder;
  const el = document.createElement('div');
  el.setAttribute('aria-hidden', 'true');
  el.dataset.kavrelMediaHost = '';
  Object.assign(el.style, {
    position: 'fixed',
    left: '-10000px',
    top: '0px',
    width: '2px',
    height: '2px',
    overflow: 'hidden',
    opacity: '0',
    pointerEvents: 'none',
    zIndex: '-2147483648',
  });
  document.body.appendChild(el);
  holder = el;
  return el;
}

export function releaseVideo(video: HTMLVideoElement): void {
  video.pause();
  video.srcObject = null;
  video.remove();
}

/** A muted, inline hidden player for the stream, playing at once; `releaseVideo` removes it. */
export function hiddenVideo(stream: MediaStream): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.width = 2;
  video.height = 2;
  video.srcObject = stream;
  mediaHost().appendChild(video);
  // A refused play() leaves the player paused; the frame waits give up on their own.
  void video.play().catch(() => {});
  return video;
}

/** A hidden player as above whose removal joins `cleanup`. */
export function makeHiddenVideo(stream: MediaStream, cleanup: Cleanup): HTMLVideoElement {
  const video = hiddenVideo(stream);
  cleanup.add(() => releaseVideo(video));
  return video;
}

/** Waits until the player holds a frame, or gives up silently after `timeoutMs`. */
export async function waitForFirstFrame(video: HTMLVideoElement, timeoutMs = 3000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!(video.videoWidth > 0 && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA)) {
    if (performance.now() >= end) return;
    await sleep(FRAME_POLL_MS);
  }
}

/** The track's frame size as a player reports it, or null when none shows within 3 s. */
export async function measureTrackSize(track: MediaStreamTrack): Promise<VideoDims | null> {
  const local = new Cleanup();
  try {
    const video = makeHiddenVideo(new MediaStream([track]), local);
    const end = performance.now() + MEASURE_LIMIT_MS;
    for (;;) {
      if (video.videoWidth > 0 && video.videoHeight > 0) return { width: video.videoWidth, height: video.videoHeight };
      if (performance.now() >= end) return null;
      await sleep(MEASURE_POLL_MS);
    }
  } catch {
    return null;
  } finally {
    await local.run();
  }
}

export async function trackSize(track: MediaStreamTrack): Promise<VideoDims> {
  return (await measureTrackSize(track)) ?? { ...FALLBACK_SIZE };
}

/** A source's native size, opened briefly at 5 fps without sound; null on any failure. */
export async function probeSourceSize(sourceId: string): Promise<VideoDims | null> {
  let stream: MediaStream | null = null;
  try {
    stream = await getScreenStream(sourceId, false, 5);
    const track = stream.getVideoTracks()[0];
    return track ? await measureTrackSize(track) : null;
  } catch {
    return null;
  } finally {
    stopTracks(stream);
  }
}

/** macOS records a window by cropping the screen unless native window capture is chosen. */
export function isMacWindowMode(settings: Pick<Settings, 'mode' | 'macWindowCapture'>, platform: string = host.platform): boolean {
  return platform === 'darwin' && settings.mode === 'window' && settings.macWindowCapture !== 'native';
}

/** A cropped macOS window recording with a dragged area becomes a region recording. */
export function normalizeMacWindowMode<S extends Pick<Settings, 'mode' | 'macWindowCapture' | 'region'>>(
  settings: S,
  platform: string = host.platform,
): S {
  if (isMacWindowMode(settings, platform) && settings.region) return { ...settings, mode: 'region' };
  return settings;
}
