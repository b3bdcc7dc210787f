/*
 * Renders the recording options as labelled rows whose controls write straight to the shared
 * settings, with no separate save step. Those settings also decide which rows appear and which
 * hint each choice gets. Two facts are not in the store and arrive later: whether the host can do
 * presentation mode, and whether capture of the chosen source keeps the pointer. Both change hint
 * texts only; the controls stay usable whatever the answer.
 */
import { hostCall } from '../../hostCall';
import { useEffect, useState } from 'react';
import type { Settings } from '../../../shared/settings';
import { host, isMac } from '../../bridge';
import { captureDescriptor } from '../../capture/sources';
import { ZOOM_LEVELS } from '../../capture/zoomLevels';
import { useActions, useStore } from '../../ControllerContext';
import { useI18n } from '../../i18n';
import { Segmented, Switch } from '../../widgets';
import { Row, hintOf, seg } from './parts';

/** Frame rate, quality, format, countdown, screenshots, cursor, auto zoom, keystrokes, presentation. */
export function QualityCard() {
  const c = useActions();
  const settings = useStore((s) => s.settings);
  const { t } = useI18n();
  // The controls below each send a patch with a single key, such as { fps: 60 }, so one row does
  // not write another row's setting.
  const update = c.update;
  // Matters only together with the cursor choice "hide": the hint then says that the pointer is
  // shown regardless. With "show" or "highlight" the usual hint stays, even when this is true.
  const pointerKept = usePointerKept(settings);
  // Starts as true so that the text about limited support does not flash up before the host has
  // answered. On macOS the hint has its own text and does not depend on this value.
  const [presentCapable, setPresentCapable] = useState(true);

  useEffect(() => {
    // Only an explicit false marks the feature as limited. An undefined result counts as no answer
    // and leaves the initial true in place.
    void hostCall('getPresentationCapable', []).then((v) => v !== undefined && setPresentCapable(v !== false));
  }, []);

  // Rows hidden by a condition send no update, so their settings keep their values and are there
  // again when the row returns. Webcam mode drops the cursor row and the zoom rows. The zoom size
  // row also needs a trigger that includes clicks: with auto zoom on and the trigger "area", the
  // trigger, Alt and render rows show, but the size row does not. For the countdown, "off" is
  // stored as the number 0.
  return (
    <div className="card">
      <div className="card-head">
        <h2>{t.qualityOptions}</h2>
      </div>
      <Row label={t.frameRate} hint={hintOf({ 24: 'fpsHint24', 30: 'fpsHint30', 60: 'fpsHint60' }, settings.fps, t)}>
        <Segmented label={t.frameRate} options={seg([['24', 24], ['30', 30], ['60', 60]])} value={settings.fps} onChange={(v) => update({ fps: v })} />
      </Row>
      <Row
        label={t.quality}
        hint={hintOf({ standard: 'qualityHintStd', high: 'qualityHintHigh', ultra: 'qualityHintUltra' }, settings.quality, t)}
      >
        <Segmented
          label={t.quality}
          options={seg<Settings['quality']>([
            ['Std', 'standard'],
            ['High', 'high'],
            ['Ultra', 'ultra'],
          ])}
          value={settings.quality}
          onChange={(v) => update({ quality: v })}
        />
      </Row>
      <Row label={t.format} hint={settings.format === 'gif' ? t.gifHint : undefined}>
        <Segmented
          label={t.format}
          options={seg<Settings['format']>([
            ['MP4', 'mp4'],
            ['WebM', 'webm'],
            ['GIF', 'gif'],
          ])}
          value={settings.format}
          onChange={(v) => update({ format: v })}
        />
      </Row>
      <Row label={t.countdown}>
        <Segmented
          label={t.countdown}
          options={seg([
            [t.off, 0],
            ['3s', 3],
            ['5s', 5],
            ['10s', 10],
          ])}
          value={settings.countdownSeconds}
          onChange={(v) => update({ countdownSeconds: v })}
        />
      </Row>
      <Row label={t.screenshotFormat} hint={settings.screenshotFormat === 'png' ? t.screenshotHintPng : t.screenshotHintJpg}>
        <Segmented
          label={t.screenshotFormat}
          options={seg<Settings['screenshotFormat']>([
            ['PNG', 'png'],
            ['JPG', 'jpg'],
          ])}
          value={settings.screenshotFormat}
          onChange={(v) => update({ screenshotFormat: v })}
        />
      </Row>
      {settings.mode !== 'webcam' && (
      <Row
        label={t.cursor}
        hint={
          settings.cursorMode === 'hide' && pointerKept
            ? t.cursorAlwaysShown
            : hintOf({ show: 'cursorShowHint', highlight: 'cursorHighlightHint', hide: 'cursorHideHint' }, settings.cursorMode, t)
        }
      >
        <Segmented
          label={t.cursor}
          options={seg<Settings['cursorMode']>([
            [t.cursorShow, 'show'],
            [t.cursorHighlightLabel, 'highlight'],
            [t.cursorHide, 'hide'],
          ])}
          value={settings.cursorMode}
          onChange={(v) => update({ cursorMode: v })}
        />
      </Row>
      )}
      {/* The camera picture has no pointer to show, hide or zoom to. */}
      {settings.mode !== 'webcam' && (
        <Row label={t.autoZoom} hint={t.autoZoomHint}>
          <Switch label={t.autoZoom} on={settings.autoZoom} onChange={(v) => update({ autoZoom: v })} />
        </Row>
      )}
      {settings.mode !== 'webcam' && settings.autoZoom && (
        <>
          <Row
            label={t.zoomTrigger}
            hint={hintOf({ clicks: 'zoomTriggerHintClicks', area: 'zoomTriggerHintArea', both: 'zoomTriggerHintBoth' }, settings.autoZoomMode, t)}
            sub
          >
            <Segmented
              label={t.zoomTrigger}
              options={seg<Settings['autoZoomMode']>([
                [t.zoomClicks, 'clicks'],
                [t.zoomArea, 'area'],
                [t.zoomBoth, 'both'],
              ])}
              value={settings.autoZoomMode}
              onChange={(v) => update({ autoZoomMode: v })}
            />
          </Row>
          {settings.autoZoomMode !== 'area' && (
            <Row label={t.zoomSize} hint={t.zoomSizeHint} sub>
              <Segmented
                label={t.zoomSize}
                options={ZOOM_LEVELS.map((l) => ({ label: `${l}×`, value: l }))}
                value={settings.autoZoomLevel}
                onChange={(v) => update({ autoZoomLevel: v })}
              />
            </Row>
          )}
          <Row label={t.zoomNeedsAlt} hint={isMac ? t.zoomNeedsAltHintMac : t.zoomNeedsAltHint} sub>
            <Switch label={t.zoomNeedsAlt} on={settings.autoZoomNeedsAlt} onChange={(v) => update({ autoZoomNeedsAlt: v })} />
          </Row>
          <Row label={t.zoomRender} hint={t.zoomRenderHint} sub>
            <Segmented
              label={t.zoomRender}
              options={[
                { label: t.zoomRenderLive, value: 'live' as const },
                { label: t.zoomRenderEditor, value: 'editor' as const },
              ]}
              value={settings.autoZoomRender}
              onChange={(v) => update({ autoZoomRender: v })}
            />
          </Row>
        </>
      )}
      <Row label={t.keystrokes} hint={t.keystrokesHint}>
        <Switch label={t.keystrokes} on={settings.keystrokes} onChange={(v) => update({ keystrokes: v })} />
      </Row>
      {settings.keystrokes && (
        <Row label={t.keystrokesAll} hint={t.keystrokesAllHint} sub>
          <Switch label={t.keystrokesAll} on={settings.keystrokesAll} onChange={(v) => update({ keystrokesAll: v })} />
        </Row>
      )}
      <Row label={t.presentationMode} hint={isMac ? t.presentationHintMac : presentCapable ? t.presentationHint : host.platform === 'linux' ? t.presentationLimitedLinux : t.presentationLimited}>
        <Switch label={t.presentationMode} on={settings.presentationMode} onChange={(v) => update({ presentationMode: v })} />
      </Row>
      <div className="tip">💡 {t.resolutionTip}</div>
      <div className="tip">✎ {t.drawTip}</div>
    </div>
  );
}

/** Whether the chosen screen's capture always draws the pointer, so hiding it cannot work. */
function usePointerKept(settings: Settings): boolean {
  // False covers both "not known yet" and "the pointer can be hidden", so the caller shows the
  // ordinary hint until a positive answer arrives.
  const [kept, setKept] = useState(false);
  // Webcam mode maps to null even when the settings still hold a screen's id, so no descriptor is
  // asked for. Going back to a screen mode changes the value again, which runs the effect afresh.
  const sourceId = settings.mode === 'webcam' ? null : settings.sourceId;
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- an old answer must not show while the new one is asked
    setKept(false);
    // Comes after the reset above, so clearing the source also clears an earlier true.
    if (!sourceId) return;
    // Belongs to this run of the effect alone; a later run gets its own flag.
    let live = true;
    void captureDescriptor(sourceId).then(
      (d) => {
        // Both parts must hold: "always" reported for another capture api still gives false. A
        // rejected lookup ends in the empty handler below and leaves the false set at the start.
        if (live) setKept(d.api === 'display-media' && d.pointer === 'always');
      },
      () => {},
    );
    // React runs this before the effect for the next source. If screen A is picked and then B
    // before A has answered, A's flag is already false when its answer comes, so it cannot
    // overwrite the result for B.
    return () => {
      live = false;
    };
  }, [sourceId]);
  return kept;
}
