import { useEffect } from 'react';
import { isMacWindowMode } from '../../capture/sources';
import { useActions, useStore } from '../../ControllerContext';
import { useI18n } from '../../i18n';
import { AudioCameraCard } from './AudioCameraCard';
import { CaptureModeCard } from './CaptureModeCard';
import { GameModeCard } from './GameModeCard';
import { LivePreviewCard } from './LivePreviewCard';
import { PresetsCard } from './PresetsCard';
import { QualityCard } from './QualityCard';
import { ScheduleCard } from './ScheduleCard';
import { SourceCard } from './SourceCard';
import { showsSourceCard, useSources } from './useSources';
import './record.css';

/**
 * The Record page: what to record and how, one card per file. Every control saves at once.
 * Cards read the store themselves, so a change re-renders only the cards that use it.
 */
export function RecordPage() {
  const c = useActions();
  const settings = useStore((s) => s.settings);
  const recState = useStore((s) => s.state);
  const { t } = useI18n();
  const { sources, loading, reload } = useSources(settings);
  const macWindow = isMacWindowMode(settings);
  const update = c.update;

  // The first screen is chosen by itself where a screen is what the mode records.
  useEffect(() => {
    if ((settings.mode === 'fullscreen' || macWindow) && settings.sourceId == null) {
      const first = sources.find((x) => x.kind === 'screen');
      if (first) update({ sourceId: first.id });
    }
  }, [sources, settings.mode, settings.sourceId, macWindow, update]);

  return (
    <section className="page record-page" aria-labelledby="record-title">
      <h1 id="record-title">{t.newRecording}</h1>
      <p className="page-sub">{t.recordSub}</p>

      <PresetsCard disabled={recState !== 'idle'} />
      <CaptureModeCard sources={sources} />
      <GameModeCard />
      {settings.mode === 'webcam' && <LivePreviewCard settings={settings} />}
      {showsSourceCard(settings) && <SourceCard sources={sources} loading={loading} onRefresh={() => void reload()} />}
      <div className="columns">
        {/* the camera rows go at the end of this card */}
        <AudioCameraCard />
        <QualityCard />
      </div>
      <ScheduleCard />
    </section>
  );
}
