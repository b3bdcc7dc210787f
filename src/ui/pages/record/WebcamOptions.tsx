/*
 * Draws the camera's rows in one of two layouts. In webcam mode the camera is the recording
 * itself, so only the device and mirroring are offered; in the other modes it is an overlay with
 * shape, size, background and position. Nothing is kept here: values come in through settings and
 * changes leave as patches through update. The stage and the rows work on the same settings, so
 * they show the same overlay.
 */
import type { Settings, WebcamCorner } from '../../../shared/settings';
import type { RecState } from '../../../shared/types';
import { sceneAddress, WEBCAM_SCENES } from '../../capture/webcamBackground';
import type { DeviceInfo } from '../../slices/state';
import { isolate, useI18n } from '../../i18n';
import { Segmented, Switch } from '../../widgets';
import { Row } from './parts';
import { WEBCAM_SCALE_MAX, WEBCAM_SCALE_MIN } from '../../capture/overlayGeometry';
import { WebcamOverlayStage } from './WebcamOverlayStage';
import './webcam.css';

/** The bubble's centre for each corner choice; the recorder's margin keeps each inside the frame. */
export const WEBCAM_CORNERS: Readonly<Record<WebcamCorner, { x: number; y: number }>> = Object.freeze({
  'top-left': { x: 0.16, y: 0.18 },
  'top-right': { x: 0.84, y: 0.18 },
  'bottom-left': { x: 0.16, y: 0.82 },
  'bottom-right': { x: 0.84, y: 0.82 },
});

/**
 * Also sets the order of the position buttons. Picking one sends the corner's name and its centre
 * together: "top-right" gives x 0.84 and y 0.18. The centre is spread into a new object because
 * Object.freeze on the table is shallow, so the inner points could still be changed through a
 * shared reference.
 */
const CORNER_LABELS: [string, WebcamCorner][] = [
  ['◤', 'top-left'],
  ['◥', 'top-right'],
  ['◣', 'bottom-left'],
  ['◢', 'bottom-right'],
];

/**
 * What the parent card hands down; the device select below takes the same props without the
 * recorder state.
 */
interface Props {
  settings: Settings;
  /**
   * Takes only the keys that change, so a control can send one field or, as the position buttons
   * do, two that belong together.
   */
  update: (patch: Partial<Settings>) => void;
  recState: RecState;
  cams: DeviceInfo[];
  /** The device lists name no camera. */
  camless?: boolean;
}

/**
 * A select holds strings, so the default device is the empty string here and null in the settings;
 * both directions are converted. Browsers can leave device labels blank until camera access is
 * granted, and such entries show the general word for a camera.
 */
function CameraSelect({ label, settings, update, cams }: Omit<Props, 'recState'> & { label: string }) {
  const { t } = useI18n();
  return (
    <select className="select" aria-label={label} value={settings.webcamDeviceId ?? ''} onChange={(e) => update({ webcamDeviceId: e.target.value || null })}>
      <option value="">{t.defaultDevice}</option>
      {cams.map((d) => (
        <option key={d.deviceId} value={d.deviceId}>
          {d.label || t.camera}
        </option>
      ))}
    </select>
  );
}

/** The camera rows at the end of the "Audio & Camera" card. */
export function WebcamOptions({ settings, update, recState, cams, camless = false }: Props) {
  const { t } = useI18n();
  // Any state but idle locks the mirror switch, in both layouts; the other controls here do not
  // look at it.
  const locked = recState !== 'idle';

  // Returns early, so none of the overlay rows below appear in this mode. The hint gives the
  // number of cameras from two upwards; with none or one it names the camera as the recording
  // source.
  if (settings.mode === 'webcam') {
    return (
      <>
        <Row label={t.camera} hint={cams.length > 1 ? `${isolate(cams.length)} ${t.camerasDetected}` : t.recordingSource}>
          <CameraSelect label={t.camera} settings={settings} update={update} cams={cams} />
        </Row>
        <Row label={t.mirror} hint={locked ? t.mirrorLocked : t.mirrorHint}>
          <Switch label={t.mirror} on={settings.webcamMirror} disabled={locked} onChange={(v) => update({ webcamMirror: v })} />
        </Row>
      </>
    );
  }

  // The slider works in whole percent while the setting is a fraction. Rounding is needed because
  // 0.29 * 100 gives 28.999999999999996 in floating point; it becomes 29, and the slider sends 29
  // / 100 back as 0.29.
  const percent = Math.round(settings.webcamScale * 100);
  // Without a camera the switch shows off and is disabled, but webcamEnabled itself is not
  // changed, so the overlay rows return once a camera is listed. An empty device list without
  // camless hides only the camera select. A background not yet set counts as "none".
  return (
    <>
      <Row label={t.webcamOverlay} hint={camless ? t.noCameraFound : t.pip}>
        <Switch label={t.webcamOverlay} on={settings.webcamEnabled && !camless} disabled={camless} onChange={(v) => update({ webcamEnabled: v })} />
      </Row>
      {settings.webcamEnabled && !camless && (
        <>
          {cams.length > 0 && (
            <Row label={t.camera} sub>
              <CameraSelect label={t.camera} settings={settings} update={update} cams={cams} />
            </Row>
          )}
          <WebcamOverlayStage settings={settings} update={update} />
          <Row label={t.shape} sub>
            <Segmented
              label={t.shape}
              options={[
                { label: t.shapeCircle, value: 'circle' },
                { label: t.shapeOval, value: 'oval' },
                { label: t.shapeRectangle, value: 'rectangle' },
              ]}
              value={settings.webcamShape}
              onChange={(v) => update({ webcamShape: v })}
            />
          </Row>
          <Row label={t.size} hint={`${isolate(`${percent}%`)} ${t.ofWidth}`} sub>
            <input
              type="range"
              className="range"
              aria-label={t.size}
              min={Math.round(WEBCAM_SCALE_MIN * 100)}
              max={Math.round(WEBCAM_SCALE_MAX * 100)}
              step={1}
              value={percent}
              onChange={(e) => update({ webcamScale: Number(e.target.value) / 100 })}
            />
          </Row>
          <Row label={t.background} sub>
            <Segmented
              label={t.background}
              options={[
                { label: t.bgNone, value: 'none' },
                { label: t.bgBlur, value: 'blur' },
                { label: t.bgScene, value: 'scene' },
              ]}
              value={settings.webcamBackground ?? 'none'}
              onChange={(v) => update({ webcamBackground: v })}
            />
          </Row>
          {settings.webcamBackground === 'scene' && (
            <div className="scene-grid" role="group" aria-label={t.bgScene}>
              {WEBCAM_SCENES.map((scene) => {
                // Compared by id, so if the stored scene is not in the list, no tile is marked.
                const active = settings.webcamBackgroundScene === scene.id;
                return (
                  <button
                    key={scene.id}
                    type="button"
                    className={`scene-tile${active ? ' active' : ''}`}
                    aria-pressed={active}
                    title={scene.label}
                    onClick={() => update({ webcamBackgroundScene: scene.id })}
                  >
                    <img src={sceneAddress(scene.id)} alt="" loading="lazy" />
                    <span className="scene-label">{scene.label}</span>
                  </button>
                );
              })}
            </div>
          )}
          <Row label={t.position} hint={t.positionDragHint} sub>
            <Segmented
              label={t.position}
              options={CORNER_LABELS.map(([label, value]) => ({ label, value }))}
              value={settings.webcamPosition}
              onChange={(corner) => update({ webcamPosition: corner, webcamPos: { ...WEBCAM_CORNERS[corner] } })}
            />
          </Row>
          <Row label={t.mirror} hint={locked ? t.mirrorLocked : undefined} sub>
            <Switch label={t.mirror} on={settings.webcamMirror} disabled={locked} onChange={(v) => update({ webcamMirror: v })} />
          </Row>
        </>
      )}
    </>
  );
}
