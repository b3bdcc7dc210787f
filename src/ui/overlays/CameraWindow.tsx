/*
 * Shows the live camera by repainting a canvas on a timer. Settings come from the host, once on
 * load and again on each change, and choose the device, shape and mirroring. The stream feeds a
 * hidden video element; each tick passes its current frame through the background effect and draws
 * the result. If the stream reports an error, a message takes the canvas's place.
 */
import { hostCall } from '../hostCall';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { defaultSettings, type Settings } from '../../shared/settings';
import { host } from '../bridge';
import { WebcamBackground } from '../capture/webcamBackground';
import { chooseInitialLocale, getText, readStoredLocale } from '../i18n';
import { cameraErrorName, hasFrame, useCameraStream, useHiddenPlayer } from '../useCameraStream';
import './cameraWindow.css';

/**
 * At most 25 paints a second.
 */
export const CAM_REPAINT_MS = 40;
export const CAMERA_UNAVAILABLE = 'Camera unavailable';
const CAM_PAGE_TITLE = '\u200B';

/** What the bubble says when the camera would not open: no camera, or that it is unavailable. */
export function cameraErrorText(error: unknown, language: string): string {
  const name = cameraErrorName(error);
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return getText(language).noCameraFound;
  return CAMERA_UNAVAILABLE;
}

/** The floating bubble's page: the live camera in the chosen shape, mirroring and background. */
export function CameraWindow() {
  const [settings, setSettings] = useState<Settings>(() => defaultSettings());
  const settingsRef = useRef(settings);
  // The paint timer outlives many renders, so it reads the settings through this ref; depending on
  // the state would rebuild the background effect on every change.
  useLayoutEffect(() => {
    settingsRef.current = settings;
  });

  useEffect(() => {
    // The bubble has no visible title; the page's own would show in task switchers.
    document.title = CAM_PAGE_TITLE;
    // Keeps a late reply from setting state after unmount.
    let live = true;
    void hostCall('loadSettings', []).then((s) => live && s && setSettings(s));
    const off = host.on('onSettingsChanged', (s) => setSettings(s));
    return () => {
      live = false;
      off();
    };
  }, []);

  const { stream, error } = useCameraStream(settings.webcamDeviceId, true);
  const video = useHiddenPlayer(stream);
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const fx = new WebcamBackground();
    const timer = setInterval(() => {
      const canvas = canvasRef.current;
      // Skips ticks while the canvas is replaced by the error text or no frame has arrived.
      if (!canvas || !hasFrame(video)) return;
      try {
        // Assigning a canvas size clears and reallocates it, even with an equal value, hence the
        // comparison.
        if (canvas.width !== video.videoWidth) canvas.width = video.videoWidth;
        if (canvas.height !== video.videoHeight) canvas.height = video.videoHeight;
        const picture = fx.process(video, settingsRef.current, performance.now());
        canvas.getContext('2d')!.drawImage(picture, 0, 0, canvas.width, canvas.height);
      } catch {
        /* one bad paint; the next one tries again */
      }
    }, CAM_REPAINT_MS);
    return () => {
      clearInterval(timer);
      fx.close();
    };
  }, [video]);

  // Any value other than the two named shapes falls back to the circle.
  const shape = settings.webcamShape === 'rectangle' ? 'rectangle' : settings.webcamShape === 'oval' ? 'oval' : 'circle';
  return (
    <div className={`cam-bubble cam-${shape}`} data-testid="camera-bubble">
      {error ? (
        <span className="cam-error">{cameraErrorText(error, chooseInitialLocale(readStoredLocale()))}</span>
      ) : (
        <canvas ref={canvasRef} className={settings.webcamMirror ? 'mirrored' : undefined} aria-label="Camera" />
      )}
    </div>
  );
}
