/*
 * Binds one switch to the game mode setting and, while that is on, adds a row for the replay
 * length and a row for the replay's state. Choices leave through the store's update action and
 * come back as new settings, so the card keeps no state of its own.
 */
import { useActions, useStore } from '../../ControllerContext';
import { useI18n } from '../../i18n';
import { Segmented, Switch } from '../../widgets';
import { Row, seg } from './parts';

/** Game mode: the instant-replay buffer and its length. */
export function GameModeCard() {
  const c = useActions();
  const gameMode = useStore((s) => s.settings.gameMode);
  const replaySeconds = useStore((s) => s.settings.replaySeconds);
  // Active and busy are read apart because they act differently: without active there is no save
  // button and the row says it is starting, while busy only disables the button and leaves it in
  // place.
  const replayActive = useStore((s) => s.replayActive);
  const replayBusy = useStore((s) => s.replayBusy);
  const { t } = useI18n();
  const update = c.update;

  return (
    <div className="card">
      <div className="card-head">
        <h2>{t.gameMode}</h2>
      </div>
      <Row label={t.gameMode} hint={t.gameModeHint}>
        <Switch label={t.gameMode} on={gameMode} onChange={(v) => update({ gameMode: v })} />
      </Row>
      {gameMode && (
        <>
          <Row label={t.replayLength} sub>
            <Segmented
              label={t.replayLength}
              options={seg([
                ['30s', 30],
                ['60s', 60],
                ['2m', 120],
              ])}
              value={replaySeconds}
              onChange={(v) => update({ replaySeconds: v })}
            />
          </Row>
          <Row label={replayActive ? t.replayRunning : t.starting} sub>
            {replayActive ? (
              <button type="button" className="btn primary small" disabled={replayBusy} onClick={() => void c.saveReplayNow()}>
                ⚡ {t.saveReplay}
              </button>
            ) : (
              <span />
            )}
          </Row>
        </>
      )}
    </div>
  );
}
