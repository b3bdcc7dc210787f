/*
 * Drives the scheduler inside a real host with a clock that the test moves by hand. Jobs come from
 * a settings file written beforehand or from addSchedule; advancing the clock runs the checks, and
 * the results are read from the events, the stored file and the held power requests. The first
 * check happens while the host is being created, so stored jobs must be on disk before that.
 * Folders and clock are new for each test, and the host quits before its folders are deleted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDirs } from '../../test/helpers/tmp';
import { DEFAULT_SETTINGS, type Settings } from '../shared/settings';
import type { ScheduleJob, ScheduleOutcome } from '../shared/types';
import { createHost, type HostHandle } from './index';
import type { HeadlessPlatform } from './platform/headless';
import { SCHEDULE_CHECK_MS, type SchedulerClock } from './scheduler';

/**
 * A fixed moment in UTC, so neither the real time nor the time zone of the machine affects a
 * result.
 */
const T0 = Date.UTC(2030, 0, 15, 9, 0, 0);
const MIN = 60_000;

/** A clock the test moves by hand; the check timer fires as the time passes its steps. */
class TestClock implements SchedulerClock {
  time = T0;
  /**
   * Here next is the absolute time of the coming call, not a remaining delay.
   */
  private timers: { ms: number; next: number; fn: () => void }[] = [];
  now = () => this.time;
  /**
   * As with setInterval, the first call comes one full period after registration.
   */
  every = (ms: number, fn: () => void) => {
    const t = { ms, next: this.time + ms, fn };
    this.timers.push(t);
    // Removes this one timer by identity, so another with the same period and callback stays.
    return () => void (this.timers = this.timers.filter((x) => x !== t));
  };
  /**
   * Sets the time to each timer's exact moment before calling it, so a callback never sees the
   * final time early. With a 5 s timer registered at T0, advancing 60 s makes 12 calls, the last
   * at T0 + 60 s.
   */
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      // Sorted afresh in each round, because a callback may add or remove timers.
      const t = [...this.timers].sort((a, b) => a.next - b.next)[0];
      if (!t || t.next > until) break;
      this.time = t.next;
      t.next += t.ms;
      t.fn();
    }
    // Covers the rest after the last call: 59,999 ms make 11 calls, and the clock still ends at
    // 59,999.
    this.time = until;
  }
  get running(): number {
    return this.timers.length;
  }
}

let dirs: ReturnType<typeof tempDirs>;
let host: HostHandle;
let clock: TestClock;
/**
 * A function, because dirs is replaced before each test.
 */
const settingsPath = () => path.join(dirs.userDataDir, 'data', 'settings.json');
const stored = () => (JSON.parse(fs.readFileSync(settingsPath(), 'utf8')) as { schedules: ScheduleJob[] }).schedules;
const power = () => (host.port as HeadlessPlatform).ports.power!;
const job = (id: string, startAt: number, durationMin = 5): ScheduleJob => ({ id, startAt, durationMin, settings: { ...DEFAULT_SETTINGS } });

/** The host with a file written beforehand; every event to the main page is recorded. */
async function start(schedules?: ScheduleJob[]) {
  // Without a list no file is written, and the host starts on an empty data folder.
  if (schedules) {
    fs.mkdirSync(path.dirname(settingsPath()), { recursive: true });
    fs.writeFileSync(settingsPath(), JSON.stringify({ settings: DEFAULT_SETTINGS, schedules }, null, 2));
  }
  host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir, moduleOptions: { scheduler: { clock } } });
  const due: [string, ScheduleOutcome][] = [];
  const changed: string[][] = [];
  // The first check has already run by now. Its due events wait in the host's queue until
  // rendererReady, so these listeners still get them.
  host.on('onScheduleDue', (j, outcome) => due.push([j.id, outcome]));
  host.on('onScheduleChanged', (jobs) => changed.push(jobs.map((j) => j.id)));
  await host.invoke('rendererReady');
  return { due, changed };
}

beforeEach(() => {
  dirs = tempDirs('scheduler');
  clock = new TestClock();
});
afterEach(async () => {
  await host?.quit();
  dirs.cleanup();
});

describe('scheduled recordings', () => {
  it('at start-up a job 90 s late fires and one 3 min late is missed; both leave the list, the future one stays', async () => {
    // Stored out of order on purpose; events come by start time. With two minutes of grace, 180 s
    // late is missed and 90 s late still fires.
    const { due } = await start([job('late3', T0 - 3 * MIN), job('later', T0 + 10 * MIN), job('late90', T0 - 90_000)]);
    expect(due).toEqual([
      ['late3', 'missed'],
      ['late90', 'fire'],
    ]);
    expect(stored().map((j) => j.id)).toEqual(['later']);
    expect(await host.invoke('listSchedules')).toEqual([job('later', T0 + 10 * MIN)]);
  });

  // The length is checked before rounding: 0.6 would round to 1 and still is refused. A start must
  // lie strictly after now, and 1e308 is a finite number, so only the upper limit on dates stops
  // it.
  it.each([
    ['a start one second in the past', T0 - 1000, 30, 'past'],
    ['a start at this very moment', T0, 30, 'past'],
    ['an empty start field', null, 30, 'past'],
    ['a length of 0.6', T0 + MIN, 0.6, 'duration'],
    ['a length of 1440.5', T0 + MIN, 1440.5, 'duration'],
    ['no length', T0 + MIN, null, 'duration'],
    ['a start of 1e308', 1e308, 30, 'past'],
    ['a start after the last date there is', 8.64e15 + 1, 30, 'past'],
    ['a length of −5', T0 + MIN, -5, 'duration'],
    ['a length of 1e308', T0 + MIN, 1e308, 'duration'],
  ])('%s is refused with "%s" and nothing is stored', async (_what, startAt, length, error) => {
    await start();
    // The casts let null past the type checker, as an empty form field would send it.
    const res = await host.invoke('addSchedule', startAt as number, length as number, DEFAULT_SETTINGS);
    expect(res).toEqual({ ok: false, error });
    expect(await host.invoke('listSchedules')).toEqual([]);
    expect(power().active()).toEqual([]);
  });

  it('keeps the list sorted, rounds the length, keeps the settings as given and tells the main page of every change', async () => {
    const { changed } = await start();
    const own: Settings = { ...DEFAULT_SETTINGS, fps: 60, sourceId: 'screen:0:0' };
    // Lengths round to the nearest minute with halves going up: 1.4 becomes 1 and 2.5 becomes 3.
    const a = await host.invoke('addSchedule', T0 + 30 * MIN, 1.4, own);
    const b = await host.invoke('addSchedule', T0 + 10 * MIN, 1440, DEFAULT_SETTINGS);
    const c = await host.invoke('addSchedule', T0 + 10 * MIN, 2.5, DEFAULT_SETTINGS);
    // Narrows the three results to the accepted form, so that jobs can be read below.
    if (!a.ok || !b.ok || !c.ok) throw new Error('refused');
    // Named by place in the final list, not by order of adding. The first job was alone in its
    // list; the third call's job starts together with the second's and so sits behind it, at index
    // 1.
    const [first, second, third] = [b.jobs[0]!, c.jobs[1]!, a.jobs[0]!];
    // Equal start times keep the order they were added in.
    expect(c.jobs.map((j) => j.id)).toEqual([first.id, second.id, third.id]);
    expect(c.jobs.map((j) => j.durationMin)).toEqual([1440, 3, 1]);
    expect(third.settings).toEqual(own);
    expect(third.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(stored()).toEqual(c.jobs);

    // An unknown id answers the unchanged list and still tells the page.
    expect(await host.invoke('removeSchedule', 'nope')).toEqual(c.jobs);
    expect(await host.invoke('removeSchedule', second.id)).toEqual([first, third]);
    // One event for each of the five calls: three additions, the removal that matched nothing, and
    // the real one. That is why the third and fourth lists are equal.
    expect(changed).toEqual([[third.id], [first.id, third.id], [first.id, second.id, third.id], [first.id, second.id, third.id], [first.id, third.id]]);
  });

  it('holds the power request exactly while a job waits, from start-up on, and lets go when it stops', async () => {
    await start([job('waiting', T0 + 2 * MIN)]);
    expect(power().active()).toEqual(['prevent-app-suspension']);
    // The 24th check falls exactly on the start time, which already counts as due. The list is
    // then empty and the request is released.
    clock.advance(2 * MIN);
    expect(power().active()).toEqual([]);
    const res = await host.invoke('addSchedule', clock.time + MIN, 1, DEFAULT_SETTINGS);
    expect(power().active()).toEqual(['prevent-app-suspension']);
    await host.invoke('addSchedule', clock.time + 2 * MIN, 1, DEFAULT_SETTINGS);
    // A second waiting job shares the request already held instead of starting another.
    expect(power().blocks.size).toBe(1);
    if (!res.ok) throw new Error('refused');
    // Index 0 is the job just added first; the later one still waits, so the request must stay.
    await host.invoke('removeSchedule', res.jobs[0]!.id);
    expect(power().active()).toEqual(['prevent-app-suspension']);
    expect(clock.running).toBe(1);
    // Quitting releases the request even though a job is still on the list.
    await host.quit();
    expect(power().active()).toEqual([]);
    expect(clock.running).toBe(0);
    // The job that still waits stays for the next start.
    expect(stored()).toHaveLength(1);
  });

  it('checks every 5 s: a job fires within one check of its time, or is busy while the page records, and is never retried', async () => {
    const { due, changed } = await start([job('one', T0 + MIN), job('two', T0 + MIN), job('three', T0 + 3 * MIN)]);
    // The last check in this span is at 55 s, before either job is due. The next advance passes
    // the one at 60 s.
    clock.advance(MIN - 1);
    expect(due).toEqual([]);
    clock.advance(SCHEDULE_CHECK_MS);
    expect(due).toEqual([
      ['one', 'fire'],
      ['two', 'fire'],
    ]);
    expect(changed.at(-1)).toEqual(['three']);
    // The state is read when a job comes due, so it has to be set before the clock moves on.
    await host.invoke('setRecState', 'saving', false);
    clock.advance(2 * MIN);
    expect(due.at(-1)).toEqual(['three', 'busy']);
    // The busy job left the list before its event went out, so 120 more checks do not bring it
    // back.
    clock.advance(10 * MIN);
    expect(due).toHaveLength(3);
    expect(stored()).toEqual([]);
  });

  it.each([
    ['idle', 'fire'],
    ['countdown', 'busy'],
    ['recording', 'busy'],
    ['paused', 'busy'],
    ['saving', 'busy'],
  ] as const)('a job due while the page reports %s is "%s"; a late one is missed whatever the state', async (state, outcome) => {
    const { due } = await start([job('now', T0 + MIN), job('late', T0 + MIN)]);
    await host.invoke('setRecState', state, false);
    // The second job's time passes while the host is asleep: the next check finds it late.
    const stored = (await host.invoke('listSchedules')).map((j) => (j.id === 'late' ? { ...j, startAt: T0 - 3 * MIN } : j));
    // Goes straight to the store, since addSchedule refuses a past start. The check at T0 + 5 s
    // reads the file again and finds the job 185 s late, beyond the 120 s of grace; the other
    // comes due at 60 s.
    host.core.settings.saveSchedules(stored);
    clock.advance(MIN);
    expect(due).toEqual([
      ['late', 'missed'],
      ['now', outcome],
    ]);
  });

  it('a due job waits in the queue until the page is ready, and a bad stored record is no job', async () => {
    // Does not use start, which would call rendererReady and empty the queue before it can be
    // looked at.
    fs.mkdirSync(path.dirname(settingsPath()), { recursive: true });
    // Just the first record is usable, one minute late and so within the grace. The others have a
    // text as start time, are no object, start beyond the last date, or have a negative length.
    fs.writeFileSync(settingsPath(), JSON.stringify({ schedules: [job('late', T0 - MIN), { id: 'broken', startAt: 'soon' }, 7, { ...job('never', 1e308) }, { ...job('negative', T0 + MIN), durationMin: -5 }] }));
    host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir, moduleOptions: { scheduler: { clock } } });
    const due: string[] = [];
    host.on('onScheduleDue', (j, outcome) => due.push(`${j.id} ${outcome}`));
    expect(host.core.queuedEvents).toBe(1);
    // The late job is already off the list, and the bad records must not hold the request.
    expect(power().active()).toEqual([]);
    await host.invoke('rendererReady');
    expect(due).toEqual(['late fire']);
  });
});

describe('the page\'s desktop notification', () => {
  it('goes to the system titled with the product name; a platform without notifications says so once', async () => {
    await start();
    await host.invoke('systemNotify', 'A scheduled recording was skipped because another recording was running');
    expect((host.port as HeadlessPlatform).ports.notifications!.shown).toEqual([
      { title: 'Kavrel by Stravik', body: 'A scheduled recording was skipped because another recording was running' },
    ]);
    // The second host uses the same folders, so the first one has to be done with them.
    await host.quit();
    // The import at the top brings in the type alone; the class itself is needed here as a value.
    const { HeadlessPlatform: Headless } = await import('./platform/headless');
    const bare = new Headless({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir, withoutPorts: ['notifications', 'power'] });
    const said: string[] = [];
    // Replaced before the host is created, so that every report reaches the list.
    bare.unavailable = (name: string) => void said.push(name);
    host = await createHost({ platform: bare, moduleOptions: { scheduler: { clock } } });
    await host.invoke('systemNotify', 'one');
    await host.invoke('systemNotify', 'two');
    await host.invoke('addSchedule', T0 + MIN, 5, DEFAULT_SETTINGS);
    // One report for each attempt: two notifications, then the power request that the added job
    // calls for.
    expect(said).toEqual(['notifications', 'notifications', 'power']);
  });
});
