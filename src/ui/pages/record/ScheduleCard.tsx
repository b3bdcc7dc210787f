/*
 * Books timed recordings and lists those that are waiting. The form's start and length live in
 * local state, while the jobs belong to the host: the list is loaded on mount, replaced by each
 * change event, and replaced again by the answers to adding and removing. No job is added or
 * dropped locally, so a failed call leaves the list as it was.
 */
import { useEffect, useState } from 'react';
import type { ScheduleJob } from '../../../shared/types';
import { host } from '../../bridge';
import { useActions, useStore } from '../../ControllerContext';
import { useI18n } from '../../i18n';
import { IconClock } from '../../icons';
import { hostCall } from '../../hostCall';
import { clampLength, defaultStart, fieldToMs, LENGTH_MAX, LENGTH_MIN, LENGTH_START, MODE_NAME } from '../scheduleRules';
import { Row } from './parts';

// The operating system's date and time format, not the interface language's.
const whenFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
/**
 * Takes milliseconds since the epoch; the formatter is built once above and shared by all rows, as
 * creating one is costly.
 */
const formatWhen = (ms: number) => whenFormat.format(new Date(ms));

/** Booking a recording that starts by itself, with the settings the page shows now. */
export function ScheduleCard() {
  const c = useActions();
  const settings = useStore((s) => s.settings);
  const { t } = useI18n();
  // The function form runs on mount only, so the suggested start does not move under the user when
  // the card renders again.
  const [start, setStart] = useState(() => defaultStart(Date.now()));
  const [length, setLength] = useState(LENGTH_START);
  const [jobs, setJobs] = useState<ScheduleJob[]>([]);

  useEffect(() => {
    let live = true;
    // An empty list is truthy and is stored like any other; only a missing answer is skipped.
    void hostCall('listSchedules', []).then((list) => live && list && setJobs(list));
    const off = host.on('onScheduleChanged', (list) => setJobs(list));
    // Both steps are needed: the flag stops a pending first answer, and off() ends the event
    // subscription.
    return () => {
      live = false;
      off();
    };
  }, []);

  const add = async () => {
    // The settings go along as they are at the moment of the press, together with the start in
    // milliseconds and the length in minutes.
    const res = await hostCall('addSchedule', [fieldToMs(start), length, settings], { notify: c.notify });
    // No result means the call itself failed. A booking the host turns down does have a result,
    // with ok false and a reason, and is handled below.
    if (!res) return;
    if (res.ok) {
      setJobs(res.jobs);
      c.notify(t.scheduleAdded);
    } else {
      // Only "past" has its own message; any other error is shown as a bad duration.
      c.notify(t[res.error === 'past' ? 'schedulePast' : 'scheduleDurationBad'], true);
    }
  };

  const remove = (id: string) => {
    void hostCall('removeSchedule', [id], { notify: c.notify }).then((list) => list && setJobs(list));
  };

  // A job keeps whatever settings it was booked with; an unknown mode shows as stored.
  const modeName = (job: ScheduleJob) => {
    // The cast widens the table's keys to plain strings and admits undefined, so a mode it does
    // not list must be handled below instead of being taken for a known one.
    const key = (MODE_NAME as Record<string, (typeof MODE_NAME)[keyof typeof MODE_NAME] | undefined>)[String(job.settings.mode)];
    return key ? t[key] : String(job.settings.mode);
  };


  return (
    <div className="card schedule-card">
      <div className="card-head">
        <h2 className="with-icon">
          <IconClock />
          {t.schedule}
        </h2>
        <span className="card-hint">{t.scheduleHint}</span>
      </div>
      <Row label={t.scheduleStart}>
        <input type="datetime-local" className="field" step={60} aria-label={t.scheduleStart} value={start} onChange={(e) => setStart(e.target.value)} />
      </Row>
      <Row label={t.scheduleDuration}>
        <span className="field-with-unit">
          <input
            type="number"
            className="field narrow"
            min={LENGTH_MIN}
            max={LENGTH_MAX}
            aria-label={t.scheduleDuration}
            value={length}
            onChange={(e) => setLength(clampLength(e.target.value))}
          />
          <span className="unit">{t.minutesShort}</span>
        </span>
      </Row>
      <div className="schedule-actions">
        <button type="button" className="btn primary with-icon" onClick={() => void add()}>
          <IconClock />
          {t.scheduleAdd}
        </button>
      </div>
      {jobs.length === 0 ? (
        <p className="note">{t.scheduleNone}</p>
      ) : (
        <ul className="schedule-list" aria-label={t.schedule}>
          {jobs.map((job) => (
            <li key={job.id} className="schedule-item">
              <span className="pulse-dot" aria-hidden="true" />
              <bdi className="schedule-when">{formatWhen(job.startAt)}</bdi>
              <span className="schedule-what">
                <bdi>{job.durationMin}</bdi> {t.minutesShort} · {modeName(job)}
              </span>
              <button type="button" className="btn small ghost" onClick={() => remove(job.id)}>
                {t.scheduleRemove}
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="tip">💡 {t.scheduleKeepOpen}</div>
    </div>
  );
}
