import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { Settings } from '../../../shared/settings';
import { webcamOverlayRect } from '../../capture/overlayGeometry';
import { WebcamBackground } from '../../capture/webcamBackground';
import { useI18n } from '../../i18n';
import { hasFrame, useCameraStream, useHiddenPlayer } from '../../useCameraStream';

type OverlaySettings = Pick<Settings, 'webcamScale' | 'webcamShape' | 'webcamPos'>;

/** The stage stands for a 16:9 frame 100 units wide. */
export const STAGE_W = 100;
export const STAGE_H = 56.25;
export const STAGE_REPAINT_MS = 50;
/** Corner radius of a rectangle bubble on the stage, in screen pixels. */
export const STAGE_RECT_RADIUS = 10;

/** The bubble's box on the stage, in percent of the stage's width and height. */
export function stageBubble(settings: OverlaySettings) {
  const r = webcamOverlayRect(settings, STAGE_W, STAGE_H, 16 / 9);
  return {
    left: r.x,
    top: (r.y / STAGE_H) * 100,
    width: r.w,
    height: (r.h / STAGE_H) * 100,
  };
}

/** A pointer position in the stage box as the bubble's centre, each axis clamped to 0…1. */
export function stagePoint(clientX: number, clientY: number, box: { left: number; top: number; width: number; height: number }) {
  const clamp = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0.5);
  return { x: clamp((clientX - box.left) / box.width), y: clamp((clientY - box.top) / box.height) };
}

type StageSettings = Settings;

/**
 * The placement stage: a 16:9 box standing for the recorded frame with the bubble drawn where the
 * recorder will draw it, showing the live camera with its background effect; pressing or dragging
 * anywhere in the box moves the bubble's centre there.
 */
export function WebcamOverlayStage({ settings, update }: { settings: StageSettings; update: (patch: Partial<Settings>) => void }) {
  const { t } = useI18n();
  const { stream, error } = useCameraStream(settings.webcamDeviceId, settings.webcamEnabled);
  const video = useHiddenPlayer(stream);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const settingsRef = useRef(settings);
  useLayoutEffect(() => {
    settingsRef.current = settings;
  });
  const [dragging, setDragging] = useState(false);
  const [fxError, setFxError] = useState<string | null>(null);

  useEffect(() => {
    const fx = new WebcamBackground();
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      try {
        const canvas = canvasRef.current;
        if (canvas && hasFrame(video)) {
          if (canvas.width !== video.videoWidth) {
            canvas.width = video.videoWidth;
            canvas.height = video.videoHeight;
          }
          const picture = fx.process(video, settingsRef.current, performance.now());
          canvas.getContext('2d')!.drawImage(picture, 0, 0, canvas.width, canvas.height);
        }
        if (fx.status === 'failed' && fx.error) setFxError(fx.error);
      } catch {
        /* a bad frame; the next tick tries again */
      }
      timer = setTimeout(tick, STAGE_REPAINT_MS);
    };
    timer = setTimeout(tick, STAGE_REPAINT_MS);
    return () => {
      clearTimeout(timer);
      fx.close();
    };
  }, [video]);

  const moveTo = (ev: ReactPointerEvent) => {
    const box = boxRef.current?.getBoundingClientRect();
    if (!box || box.width === 0 || box.height === 0) return;
    update({ webcamPos: stagePoint(ev.clientX, ev.clientY, box) });
  };

  const b = stageBubble(settings);
  const round = settings.webcamShape === 'circle' || settings.webcamShape === 'oval';
  return (
    <div
      ref={boxRef}
      className={`cam-stage${dragging ? ' dragging' : ''}`}
      data-testid="webcam-stage"
      onPointerDown={(ev) => {
        ev.currentTarget.setPointerCapture?.(ev.pointerId);
        setDragging(true);
        moveTo(ev);
      }}
      onPointerMove={(ev) => {
        if (dragging) moveTo(ev);
      }}
      onPointerUp={() => setDragging(false)}
      onPointerCancel={() => setDragging(false)}
      onLostPointerCapture={() => setDragging(false)}
    >
      <span className="cam-stage-hint">{t.camStageHint}</span>
      <div
        className="cam-stage-bubble"
        data-testid="webcam-stage-bubble"
        style={{ left: `${b.left}%`, top: `${b.top}%`, width: `${b.width}%`, height: `${b.height}%`, borderRadius: round ? '50%' : `${STAGE_RECT_RADIUS}px` }}
      >
        {error ? (
          <span className="cam-stage-error">{t.camUnavailable}</span>
        ) : (
          <canvas ref={canvasRef} className={settings.webcamMirror ? 'mirrored' : undefined} aria-hidden="true" />
        )}
      </div>
      {fxError && (
        <div className="cam-stage-fx-error" role="status">
          {t.bgUnavailable}: {fxError}
        </div>
      )}
    </div>
  );
}
