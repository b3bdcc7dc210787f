import crypto from 'node:crypto';
import type { Settings } from '../shared/settings';
import type { ScheduleJob, ScheduleOutcome, ScheduleResult } from '../shared/types';
import type { HostContext } from './context';
import { defineModule } from './module';
import type { PowerPort } from './platform/types';
import type { SettingsStore } from './settingsFile';

/** A job found at most this late still starts. */
export const SCHEDULE_GRACE_MS = 2 * 60_000;
export const SCHEDULE_CHECK_MS = 5_000;
export const MAX_DURATION_MIN = 1440;
const POWER_REASON = 'Kavrel by Stravik has a scheduled recording';

/** Time and the check timer; tests give their own. */
export interface SchedulerClock {
  now(): number;
  every(ms: number, fn: () => void): () => void;
}

export const realClock: SchedulerClock = {
  now: () => Date.now(),
  every: (ms, fn) => {
    const timer = setInterval(fn, ms);
    // The timer alone does not keep the process alive; the app's windows do.
    timer.unref?.();
    return () => clearInterval(timer);
  },
};

export interface SchedulerOptions {
  clock?: SchedulerClock;
}

export interface SchedulerHooks {
  /** A due job, "fire" or "missed"; the host turns "fire" into "busy" while a recording runs. */
  due(job: ScheduleJob, outcome: Exclude<ScheduleOutcome, 'busy'>): void;
  changed(jobs: ScheduleJob[]): void;
}

/** The last moment a JavaScript date can name; a start after it could never come due. */
export const LATEST_START_MS = 8.64e15;

const isStart = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v <= LATEST_START_MS;
const isLength = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 1 && v <= MAX_DURATION_MIN;

const isJob = (v: unknown): v is ScheduleJob => {
  const j = v as ScheduleJob;
  return typeof j.id === 'string' && isStart(j.startAt) && isLength(j.durationMin);
};

/** Earliest first; Array.prototype.sort is stable, so equal times keep their order. */
const sorted = (jobs: readonly ScheduleJob[]) => [...jobs].sort((a, b) => a.startAt - b.startAt);

/**
 * Scheduled recordings. The jobs live only in settings.json and are read afresh for every
 * change and check; one power request is held while any job waits.
 */
export class Scheduler {
  private hooks: SchedulerHooks | null = null;
  private stopTimer: (() => void) | null = null;
  private powerId: number | null = null;

  constructor(
    private readonly store: SettingsStore,
    private readonly power: () => PowerPort | null,
    private readonly noPower: () => void,
    private readonly clock: SchedulerClock = realClock,
  ) {}

  /**
   * The stored jobs in start order. A record without a usable id or start time could never
   * come due and would hold the power request for good, so it is not a job.
   */
  listSchedules(): ScheduleJob[] {
    return sorted(this.store.loadSchedules().filter(isJob));
  }

  addSchedule(startAt: number, durationMin: number, settings: Settings): ScheduleResult {
    if (!isStart(startAt) || startAt <= this.clock.now()) return { ok: false, error: 'past' };
    if (!isLength(durationMin)) return { ok: false, error: 'duration' };
    const job: ScheduleJob = { id: crypto.randomUUID(), startAt, durationMin: Math.round(durationMin), settings };
    return { ok: true, jobs: this.persist([...this.listSchedules(), job]) };
  }

  removeSchedule(id: string): ScheduleJob[] {
    return this.persist(this.listSchedules().filter((j) => j.id !== id));
  }

  persist(jobs: readonly ScheduleJob[]): ScheduleJob[] {
    const list = sorted(jobs);
    this.store.saveSchedules(list);
    this.syncBlocker(list);
    this.hooks?.changed(list);
    return list;
  }

  /** Holds the power request while the scheduler runs and a job waits; releases it otherwise. */
  syncBlocker(jobs: readonly ScheduleJob[]): void {
    const want = this.stopTimer !== null && jobs.length > 0;
    const port = this.power();
    if (want && this.powerId === null) {
      if (!port) {
        this.noPower();
        return;
      }
      this.powerId = port.start('prevent-app-suspension', POWER_REASON);
    } else if (!want && this.powerId !== null) {
      port?.stop(this.powerId);
      this.powerId = null;
    }
  }

  tick(): void {
    const now = this.clock.now();
    const jobs = this.listSchedules();
    const due = jobs.filter((j) => j.startAt <= now);
    if (!due.length) return;
    // Off the list before anyone hears of them: a due job is never retried.
    this.persist(jobs.filter((j) => j.startAt > now));
    for (const job of due) this.hooks?.due(job, now - job.startAt > SCHEDULE_GRACE_MS ? 'missed' : 'fire');
  }

  startScheduler(hooks: SchedulerHooks): void {
    this.stopScheduler();
    this.hooks = hooks;
    this.stopTimer = this.clock.every(SCHEDULE_CHECK_MS, () => this.tick());
    this.syncBlocker(this.listSchedules());
    this.tick();
  }

  stopScheduler(): void {
    this.stopTimer?.();
    this.stopTimer = null;
    this.syncBlocker([]);
  }
}

export interface SchedulerApi {
  scheduler: Scheduler;
}

export const schedulerModule = (options: SchedulerOptions = {}) =>
  defineModule((ctx: HostContext) => {
    const scheduler = new Scheduler(
      ctx.settings,
      () => ctx.platform.ports.power,
      () => ctx.platform.unavailable('power', 'nothing can keep the computer awake for scheduled recordings'),
      options.clock,
    );
    const api: SchedulerApi = { scheduler };
    return {
      name: 'scheduler',
      api,
      ops: {
        listSchedules: () => scheduler.listSchedules(),
        addSchedule: (_caller, startAt, durationMin, settings) => scheduler.addSchedule(startAt, durationMin, settings),
        removeSchedule: (_caller, id) => scheduler.removeSchedule(id),
      },
      start: () =>
        scheduler.startScheduler({
          due: (job, outcome) => ctx.toRenderer('onScheduleDue', job, outcome === 'fire' && ctx.recState !== 'idle' ? 'busy' : outcome),
          changed: (jobs) => ctx.sendTo(ctx.liveMainWindow(), 'onScheduleChanged', jobs),
        }),
      stop: () => scheduler.stopScheduler(),
    };
  });
