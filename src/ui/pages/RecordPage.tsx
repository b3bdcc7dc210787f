/*
 * Draws the page of recording options from the controller's settings, and writes every choice back
 * through update as a partial settings object, so the page holds no second copy of them. Local
 * state covers just what the host reports: the capture sources, whether presentation mode is fully
 * supported, and the size of a picked window. The mode decides the kind of source to list, the
 * loaded list lets an effect fill in a missing screen, and the stored source id in turn starts the
 * size probe. Picking an area draws on the same list, because the area is stored together with a
 * screen.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Settings } from '../../shared/settings';
import type { CaptureSource } from '../../shared/types';
import { host, isMac } from '../bridge';
import { isMacWindowMode, probeSourceSize } from '../capture/sources';
import { ZOOM_LEVELS } from '../capture/zoomLevels';
import { useController } from '../ControllerContext';
import { useI18n, type TextKey } from '../i18n';
import { IconCamera, IconMonitor, IconRegion, IconWindow } from '../icons';
import { Segmented, Switch, type SegmentedOption } from '../widgets';
import { sourceAfterModeSwitch } from './recordRules';
import { LivePreviewCard } from './record/LivePreviewCard';
import { WebcamOptions } from './record/WebcamOptions';

/**
 * Taken from Settings, so the tile table and switchMode accept exactly the modes that can be
 * stored, and a mode dropped there shows up here as a type error.
 */
type Mode = Settings['mode'];

/**
 * One entry for each mode tile, drawn in this order. The label and sub fields are text keys rather
 * than texts: they are looked up in t at render time, which lets the table live outside the
 * component and still follow the language. The icon is a function that the tile calls while
 * rendering.
 */
export const MODES: { value: Mode; label: TextKey; sub: TextKey; icon: () => ReactNode }[] = [
  { value: 'fullscreen', label: 'fullScreen', sub: 'modeFullscreenSub', icon: IconMonitor },
  { value: 'region', label: 'region', sub: 'modeRegionSub', icon: IconRegion },
  { value: 'window', label: 'windowMode', sub: 'modeWindowSub', icon: IconWindow },
  { value: 'webcam', label: 'webcam', sub: 'modeWebcamSub', icon: IconCamera },
];

/**
 * Lays out one labelled setting with its control. A missing hint removes the whole hint line
 * rather than leaving an empty one, so callers can pass undefined freely, as the format row does
 * for anything but GIF. The sub flag adds a class for rows that depend on the switch above them,
 * and title becomes the browser's tooltip for the whole row.
 */
export function Row({ label, hint, children, sub = false, title }: { label: string; hint?: ReactNode; children: ReactNode; sub?: boolean; title?: string }) {
  return (
    <div className={`row${sub ? ' sub' : ''}`} title={title}>
      <div className="row-text">
        <div className="row-label">{label}</div>
        {hint ? <div className="row-hint">{hint}</div> : null}
      </div>
      <div className="row-control">{children}</div>
    </div>
  );
}

/**
 * Finds the hint text for a setting's current value in two steps: value to text key, then text key
 * to text. A frame rate of 60 becomes '60', which the table maps to 'fpsHint60', and t supplies
 * the wording. String() is needed for the types to accept numbers and strings alike; object keys
 * are strings anyway, so a table written with 24, 30 and 60 still matches.
 */
const hintOf = <V extends string | number>(table: Record<string, TextKey>, value: V, t: Record<TextKey, string>) => {
  const key = table[String(value)];
  // A value that the table doesn't list gives undefined, and Row then draws no hint.
  return key ? t[key] : undefined;
};

/** The Record page: what to record and how. Every control saves at once. */
export function RecordPage() {
  const { c, s } = useController();
  const { t } = useI18n();
  const settings = s.settings;
  // Called detached from c here, and also handed to WebcamOptions. It is a dependency of the
  // first-screen effect below, so a function that changed on every render would run that effect
  // every time.
  const update = c.update;
  // True turns Window mode into a screen recording limited to an area: the source list then asks
  // for screens, the first screen is filled in, and the area row appears.
  const macWindow = isMacWindowMode(settings);
  const [sources, setSources] = useState<CaptureSource[]>([]);
  // While true, the loading note takes the place of the source tiles.
  const [loading, setLoading] = useState(false);
  // Starts as true, so the ordinary hint shows until the host answers, and it stays true if the
  // question fails. It changes the hint of the presentation row and doesn't disable the switch.
  const [presentCapable, setPresentCapable] = useState(true);
  // Null means not known yet, or not applicable; the maximum resolution note then shows '…' in
  // place of the numbers.
  const [windowSize, setWindowSize] = useState<{ width: number; height: number } | null>(null);

  // Region and webcam modes show no source tiles. Region mode gets its screen through pickArea
  // instead.
  const showSourceCard = settings.mode === 'fullscreen' || settings.mode === 'window';
  // Windows in Window mode, except with the macOS crop method; screens otherwise.
  const kind = settings.mode === 'window' && !macWindow ? 'window' : 'screen';

  // Fetches the sources of the current kind, for the effect below and for the Refresh button. Its
  // identity changes with kind, so going from fullscreen to a natively captured window makes the
  // effect run again and ask for windows.
  const loadSources = useCallback(async () => {
    setLoading(true);
    try {
      // Asks for a single kind, so the list never mixes screens and windows by request. Code that
      // reads the list must still check each entry's kind, because an earlier list stays in place
      // until this answer arrives.
      const list = await host.invoke('getSources', kind);
      // Replaces the list as a whole, so sources that have since closed disappear from the tiles.
      setSources(list);
    } catch {
      /* keep the previous list; Refresh tries again */
    } finally {
      // Runs after a failure as well; otherwise the tiles would stay hidden behind the loading
      // note.
      setLoading(false);
    }
  }, [kind]);

  // Without a source card nothing is requested, but the last list is kept. After a switch from
  // fullscreen to region, pickArea can therefore still find a screen in it without asking the
  // host.
  useEffect(() => {
    if (showSourceCard) void loadSources();
    // Reload when the mode or the macOS method changes while a source card is shown.
  }, [settings.mode, settings.macWindowCapture, showSourceCard, loadSources]);

  // Asked once, when the page mounts. Only an explicit false counts as limited; an undefined
  // answer leaves the ordinary hint in place.
  useEffect(() => {
    void host
      .invoke('getPresentationCapable')
      .then((v) => setPresentCapable(v !== false))
      .catch(() => {});
  }, []);

  // The first screen is chosen by itself where a screen is what the mode records.
  useEffect(() => {
    // The loose comparison covers null and undefined. With screens A and B loaded and no source
    // chosen, A's id is stored; that makes the id non-null, so the effect settles after one write
    // and never replaces a choice already made.
    if ((settings.mode === 'fullscreen' || macWindow) && settings.sourceId == null) {
      // The kind check matters because the list may still hold windows from the previous mode. If
      // no screen is found, nothing is written, and the effect runs again once a new list arrives.
      const first = sources.find((x) => x.kind === 'screen');
      if (first) update({ sourceId: first.id });
    }
  }, [sources, settings.mode, settings.sourceId, macWindow, update]);

  // macOS "Follow window": the window's own size bounds the recording.
  const probeMark = useRef(0);
  // Only in this case is the source id that of a window to measure. With the crop method the id
  // belongs to a screen, whose size says nothing about the window.
  const nativeWindow = isMac && settings.mode === 'window' && settings.macWindowCapture === 'native' && settings.sourceId != null;
  useEffect(() => {
    // Cleared before the new probe starts, so the size of the window chosen before isn't shown
    // next to the new choice.
    setWindowSize(null);
    if (!nativeWindow || !settings.sourceId) return;
    // Numbers the probes so that just the latest may report. Choose window A, mark 1, then window
    // B, mark 2: if A's answer comes in last, 1 no longer equals the counter's 2 and it is
    // dropped. A ref holds the counter because it must survive renders without causing one.
    const mark = ++probeMark.current;
    void probeSourceSize(settings.sourceId).then((size) => {
      // A probe that yields no size leaves the state null, and the note keeps showing '…'.
      if (mark === probeMark.current && size) setWindowSize(size);
    });
  }, [nativeWindow, settings.sourceId]);

  // Mode and source go into a single update, so the page doesn't render the new mode with a source
  // id that hasn't been through sourceAfterModeSwitch. If that gives null for fullscreen, the
  // first-screen effect fills the gap.
  const switchMode = (mode: Mode) => update({ mode, sourceId: sourceAfterModeSwitch(settings.sourceId, mode, isMac) });

  // Lets the user mark an area through the host, then stores it with a screen to record it from.
  // The screen comes from the loaded list if there is one there, and otherwise from a request of
  // its own.
  const pickArea = async () => {
    try {
      const area = await host.invoke('selectRegion');
      // No area came back, so the previous area and source stay as they were.
      if (!area) return;
      // The list has no screen when the page was opened in region mode, where nothing is loaded,
      // or when it holds windows.
      let screen = sources.find((x) => x.kind === 'screen');
      if (!screen) {
        // This request has its own try block so that a failure here costs only the screen. In the
        // outer catch it would end the method before update and lose the area the user has just
        // drawn.
        try {
          // An empty answer makes the first element undefined, which is handled like a failed
          // request.
          screen = (await host.invoke('getSources', 'screen'))[0];
        } catch {
          screen = undefined;
        }
      }
      // Without a screen the sourceId key is left out altogether, rather than passed as undefined,
      // so the update doesn't name a source at all.
      update(screen ? { region: area, sourceId: screen.id } : { region: area });
    } catch (err) {
      // A rejection may carry something other than an Error, so anything else is turned into text
      // before it is shown.
      c.notify(err instanceof Error ? err.message : String(err), true);
    }
  };

  // Turns [label, value] pairs into the option objects that Segmented takes. The label is what the
  // user sees and the value is what onChange stores: ['2m', 120] shows 2m and puts 120 into
  // replaySeconds.
  const seg = <V extends string | number>(labels: [string, V][]): SegmentedOption<V>[] => labels.map(([label, value]) => ({ label, value }));
  // The crop method on macOS needs a marked area just as region mode does, so both share the row
  // and pickArea.
  const showArea = settings.mode === 'region' || macWindow;
  // True in every state but idle. It controls nothing on the page itself and is only exposed as a
  // data attribute on the hidden element at the end.
  const live = s.state !== 'idle';

  return (
    <section className="page record-page" aria-labelledby="record-title">
      <h1 id="record-title">{t.newRecording}</h1>
      <p className="page-sub">{t.recordSub}</p>

      {/* The presets card sits here. */}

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
              <span className="mode-sub">{t[m.sub]}</span>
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
                {t.macWindowMaxRes}: {windowSize ? `${windowSize.width} × ${windowSize.height} px` : '…'}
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

      <div className="card">
        <div className="card-head">
          <h2>{t.gameMode}</h2>
        </div>
        <Row label={t.gameMode} hint={t.gameModeHint}>
          <Switch label={t.gameMode} on={settings.gameMode} onChange={(v) => update({ gameMode: v })} />
        </Row>
        {settings.gameMode && (
          <>
            <Row label={t.replayLength} sub>
              <Segmented
                label={t.replayLength}
                options={seg([
                  ['30s', 30],
                  ['60s', 60],
                  ['2m', 120],
                ])}
                value={settings.replaySeconds}
                onChange={(v) => update({ replaySeconds: v })}
              />
            </Row>
            <Row label={s.replayActive ? t.replayRunning : t.starting} sub>
              {s.replayActive ? (
                <button type="button" className="btn primary small" disabled={s.replayBusy} onClick={() => void c.saveReplayNow()}>
                  ⚡ {t.saveReplay}
                </button>
              ) : (
                <span />
              )}
            </Row>
          </>
        )}
      </div>

      {settings.mode === 'webcam' && <LivePreviewCard settings={settings} />}

      {showSourceCard && (
        <div className="card">
          <div className="card-head">
            <h2>{kind === 'window' ? t.chooseWindow : t.chooseDisplay}</h2>
            <button type="button" className="btn ghost small" onClick={() => void loadSources()}>
              ↻ {t.refresh}
            </button>
          </div>
          {loading ? (
            <p className="note">{t.loadingSources}</p>
          ) : (
            <div className="source-grid" role="group" aria-label={kind === 'window' ? t.chooseWindow : t.chooseDisplay}>
              {sources
                .filter((x) => x.kind === kind)
                .map((x) => (
                  <button
                    key={x.id}
                    type="button"
                    className={`source-tile${settings.sourceId === x.id ? ' active' : ''}`}
                    aria-pressed={settings.sourceId === x.id}
                    aria-label={x.name}
                    onClick={() => update({ sourceId: x.id })}
                  >
                    <span className="source-thumb">{x.thumbnailDataUrl ? <img src={x.thumbnailDataUrl} alt={x.name} /> : null}</span>
                    <span className="source-name">{x.name}</span>
                  </button>
                ))}
            </div>
          )}
        </div>
      )}

      <div className="columns">
        <div className="card">
          <div className="card-head">
            <h2>{t.audioCamera}</h2>
          </div>
          <Row label={t.systemSound} hint={s.speakers.length > 1 ? `${s.speakers.length} ${t.speakersDetected}` : t.recComputerAudio}>
            <Switch label={t.systemSound} on={settings.systemAudio} onChange={(v) => update({ systemAudio: v })} />
          </Row>
          {!isMac && settings.systemAudio && s.speakers.length > 0 && (
            <Row label={t.speaker} sub>
              <select
                className="select"
                aria-label={t.speaker}
                value={settings.speakerDeviceId ?? ''}
                onChange={(e) => update({ speakerDeviceId: e.target.value || null })}
              >
                <option value="">{t.defaultWindows}</option>
                {s.speakers.map((d) => (
                  <option key={d.deviceId} value={d.deviceId}>
                    {d.label || 'Speaker'}
                  </option>
                ))}
              </select>
            </Row>
          )}
          {!isMac && settings.systemAudio && settings.speakerDeviceId != null && (
            <div className="note speaker-note">
              {t.speakerNote}{' '}
              <button type="button" className="btn small" onClick={() => void host.invoke('openSoundSettings').catch(() => {})}>
                {t.soundSettings} ↗
              </button>
            </div>
          )}
          <Row label={t.microphone} hint={s.mics.length > 1 ? `${s.mics.length} ${t.micsDetected}` : t.recYourVoice}>
            <Switch label={t.microphone} on={settings.microphone} onChange={(v) => update({ microphone: v })} />
          </Row>
          {settings.microphone && s.mics.length > 0 && (
            <Row label={t.micDevice} sub>
              <select
                className="select"
                aria-label={t.micDevice}
                value={settings.microphoneDeviceId ?? ''}
                onChange={(e) => update({ microphoneDeviceId: e.target.value || null })}
              >
                <option value="">{t.defaultDevice}</option>
                {s.mics.map((d) => (
                  <option key={d.deviceId} value={d.deviceId}>
                    {d.label || 'Microphone'}
                  </option>
                ))}
              </select>
            </Row>
          )}
          {settings.systemAudio && settings.microphone && (
            <Row label={t.soundBalance} title={t.soundBalanceHint} sub>
              <select
                className="select"
                aria-label={t.soundBalance}
                title={t.soundBalanceHint}
                value={settings.soundBalance}
                onChange={(e) => update({ soundBalance: e.target.value as Settings['soundBalance'] })}
              >
                <option value="auto-level">{t.soundBalanceAuto}</option>
                <option value="mic-priority">{t.soundBalanceMic}</option>
                <option value="equal-level">{t.soundBalanceEqual}</option>
              </select>
            </Row>
          )}
          <WebcamOptions settings={settings} update={update} recState={s.state} cams={s.cams} />
        </div>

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
          <Row label={t.screenshotFormat} hint={settings.screenshotFormat === 'png' ? 'PNG · pixel-perfect, lossless' : 'JPG · smaller files'}>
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
          <Row
            label={t.cursor}
            hint={hintOf({ show: 'cursorShowHint', highlight: 'cursorHighlightHint', hide: 'cursorHideHint' }, settings.cursorMode, t)}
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
          <Row label={t.autoZoom} hint={t.autoZoomHint}>
            <Switch label={t.autoZoom} on={settings.autoZoom} onChange={(v) => update({ autoZoom: v })} />
          </Row>
          {settings.autoZoom && (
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
                    options={ZOOM_LEVELS.map((l) => ({ label: `${l}×`, value: l as number }))}
                    value={settings.autoZoomLevel}
                    onChange={(v) => update({ autoZoomLevel: v })}
                  />
                </Row>
              )}
              <Row label={t.zoomNeedsAlt} hint={t.zoomNeedsAltHint} sub>
                <Switch label={t.zoomNeedsAlt} on={settings.autoZoomNeedsAlt} onChange={(v) => update({ autoZoomNeedsAlt: v })} />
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
          <Row label={t.presentationMode} hint={isMac ? t.presentationHintMac : presentCapable ? t.presentationHint : t.presentationLimited}>
            <Switch label={t.presentationMode} on={settings.presentationMode} onChange={(v) => update({ presentationMode: v })} />
          </Row>
          <div className="tip">💡 {t.resolutionTip}</div>
          <div className="tip">✎ {t.drawTip}</div>
        </div>
      </div>

      {/* The scheduled-recording card sits here. */}
      <span hidden data-live={live} />
    </section>
  );
}
