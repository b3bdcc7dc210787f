/*
 * Lets the user choose what is captured and, where the mode calls for it, the area to record. The
 * settings in the store are the single source of truth: tiles, the macOS method switch and the
 * area button all write through update, and the card redraws from the result. The only local state
 * is the probed size of a natively captured macOS window, which is informational.
 */
import { hostCall } from '../../hostCall';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Settings } from '../../../shared/settings';
import type { CaptureSource } from '../../../shared/types';
import { isMac } from '../../bridge';
import { isMacWindowMode, probeSourceSize } from '../../capture/sources';
import { noCamera } from '../../controller';
import { useActions, useStore } from '../../ControllerContext';
import { useI18n, type TextKey } from '../../i18n';
import { IconCamera, IconMonitor, IconRegion, IconWindow } from '../../icons';
import { Segmented } from '../../widgets';
import { sourceAfterModeSwitch } from '../recordRules';
import { Row, seg } from './parts';

/**
 * Taken from the settings type, so a mode added or removed there is checked against the tiles
 * here.
 */
type Mode = Settings['mode'];

/**
 * The array order is the tile order. Labels are text keys, looked up at render time so they follow
 * the current language, and icons are functions called while rendering.
 */
export const MODES: { value: Mode; label: TextKey; sub: TextKey; icon: () => ReactNode }[] = [
  { value: 'fullscreen', label: 'fullScreen', sub: 'modeFullscreenSub', icon: IconMonitor },
  { value: 'region', label: 'region', sub: 'modeRegionSub', icon: IconRegion },
  { value: 'window', label: 'windowMode', sub: 'modeWindowSub', icon: IconWindow },
  { value: 'webcam', label: 'webcam', sub: 'modeWebcamSub', icon: () => <IconCamera /> },
];

/** The capture mode tiles, the macOS window method and the recording area. */
export function CaptureModeCard({ sources }: { sources: CaptureSource[] }) {
  const c = useActions();
  const settings = useStore((s) => s.settings);
  const camless = useStore(noCamera);
  const { t } = useI18n();
  const update = c.update;
  const macWindow = isMacWindowMode(settings);
  // Null while no size is known, which shows as an ellipsis in the note.
  const [windowSize, setWindowSize] = useState<{ width: number; height: number } | null>(null);

  // macOS "Follow window": the window's own size bounds the recording.
  const probeMark = useRef(0);
  const nativeWindow = isMac && settings.mode === 'window' && settings.macWindowCapture === 'native' && settings.sourceId != null;
  // Probes again whenever another window is picked or the native method starts or stops applying.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- an old size must not show while the new one is probed
    setWindowSize(null);
    // The second test also stops an empty id, which nativeWindow lets through because it only
    // rules out null.
    if (!nativeWindow || !settings.sourceId) return;
    // Numbers the probes so a slow answer can't overwrite a newer one: after picking window A (1)
    // and then B (2), A's late answer finds the counter at 2 and is dropped.
    const mark = ++probeMark.current;
    void probeSourceSize(settings.sourceId).then((size) => {
      if (mark === probeMark.current && size) setWindowSize(size);
    });
  }, [nativeWindow, settings.sourceId]);

  // Mode and source go in one update, so the new mode is not stored alongside a source it can't
  // use.
  const switchMode = (mode: Mode) => update({ mode, sourceId: sourceAfterModeSwitch(settings.sourceId, mode, isMac) });

  const pickArea = async () => {
    const area = await hostCall('selectRegion', [], { notify: c.notify });
    // No area came back, so the earlier region and source are kept.
    if (!area) return;
    // A region is recorded from a screen, so one is needed here. The host is asked only when the
    // given sources hold no screen, and a failed or empty answer leaves this undefined.
    const screen = sources.find((x) => x.kind === 'screen') ?? (await hostCall('getSources', ['screen']))?.[0];
    // Without a screen the area is still saved, and the source is left out of the update instead
    // of being set to undefined.
    update(screen ? { region: area, sourceId: screen.id } : { region: area });
  };

  const showArea = settings.mode === 'region' || macWindow;

  // The webcam tile stays clickable without a camera; only its subtitle changes. Switching the
  // macOS method clears both source and region, since a choice made for one method does not carry
  // over to the other. The area button rewords itself once a region exists.
  return (
    <div className="card">
      <div className="card-head">
        <h2>{t.captureMode}</h2>
      </div>
      <div className="mode-tiles" role="group" aria-label={t.captureMode}>
        {MODES.map((m) => (
          <button
            key={m.value}
            type="button"
            className={`mode-tile${settings.mode === m.value ? ' active' : ''}`}
            aria-pressed={settings.mode === m.value}
            onClick={() => switchMode(m.value)}
          >
            <span className="mode-icon">{m.icon()}</span>
            <span className="mode-label">{t[m.label]}</span>
            <span className="mode-sub">{m.value === 'webcam' && camless ? t.noCameraFound : t[m.sub]}</span>
          </button>
        ))}
      </div>

      {isMac && settings.mode === 'window' && (
        <>
          <p className="note">{t.macWindowNote}</p>
          <Row label={t.macWindowHow} hint={settings.macWindowCapture === 'native' ? t.macWindowNativeNote : t.macWindowCropNote}>
            <Segmented
              label={t.macWindowHow}
              options={seg<'crop' | 'native'>([
                [t.macWindowCrop, 'crop'],
                [t.macWindowNative, 'native'],
              ])}
              value={settings.macWindowCapture}
              onChange={(v) => update({ macWindowCapture: v, sourceId: null, region: null })}
            />
          </Row>
          {settings.macWindowCapture === 'native' && settings.sourceId != null && (
            <p className="note">
              {t.macWindowMaxRes}: <bdi>{windowSize ? `${windowSize.width} × ${windowSize.height} px` : '…'}</bdi>
            </p>
          )}
        </>
      )}

      {showArea && (
        <Row
          label={settings.region ? t.selectedArea : t.recordingArea}
          hint={settings.region ? `${settings.region.width} × ${settings.region.height} px` : t.noAreaYet}
        >
          <button type="button" className="btn" onClick={() => void pickArea()}>
            {settings.region ? t.reselect : t.selectArea}
          </button>
        </Row>
      )}
    </div>
  );
}
