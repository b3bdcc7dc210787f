/*
 * Puts the camera picked in the settings on screen as a live video. The stream comes from
 * useCameraStream, an effect hands it to the video element, and an error replaces the video with a
 * note.
 */
import { useEffect, useRef } from 'react';
import type { Settings } from '../../../shared/settings';
import { useI18n } from '../../i18n';
import { useCameraStream } from '../../useCameraStream';
import './webcam.css';

/** The chosen camera, live, mirrored while mirroring is on; no background effect here. */
export function WebcamPreview({ settings }: { settings: Settings }) {
  const { t } = useI18n();
  const { stream, error } = useCameraStream(settings.webcamDeviceId, true);
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const v = ref.current;
    // The ref is null while the error note stands in for the video.
    if (!v) return;
    v.srcObject = stream;
    // play() rejects when, for example, a new stream interrupts it; the empty catch keeps that
    // from becoming an unhandled rejection.
    if (stream) void v.play().catch(() => {});
  }, [stream]);
  if (error) return <p className="note cam-preview-error">{t.camUnavailable}</p>;
  return <video ref={ref} className={`cam-preview live-preview${settings.webcamMirror ? ' mirrored' : ''}`} muted playsInline autoPlay aria-label={t.livePreview} />;
}

/** Webcam mode's "Live Preview" card. */
export function LivePreviewCard({ settings }: { settings: Settings }) {
  const { t } = useI18n();
  return (
    <div className="card">
      <div className="card-head">
        <h2>{t.livePreview}</h2>
      </div>
      <WebcamPreview settings={settings} />
    </div>
  );
}
