/*
 * Checks presets and scheduled recordings in the running app, with the desktop's power and
 * notification services played by a fake on a private bus. Time is moved in two separate places:
 * `ahead` shifts the clock the host's scheduler reads, and Playwright's clock shifts the timers in
 * the page. Toast texts are copied from the page into `toasts`, so a test can still find one after
 * it has left the screen. The schedule test depends on the preset test, which ends with Meeting
 * applied and so leaves 24 fps and no countdown in the settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp } from '../helpers/app';
import { FakeDesktop } from '../helpers/fakeDesktop';
import { ffprobe, video } from '../helpers/media';
import { startSessionBus, type SessionBus } from '../helpers/services';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let page: Page;
const toasts: string[] = [];
/**
 * Stays true once the page's clock is installed, so that a repeat of the test on the same page
 * doesn't install it again.
 */
let pageClock = false;

/** The host's clock runs ahead of the real one by what the test says. */
let ahead = 0;
/**
 * Only `now` is shifted; `every` keeps real intervals and returns the function that stops them. A
 * jump of `ahead` is therefore seen at the next real tick, not at the moment it is set.
 */
const hostClock = {
  now: () => Date.now() + ahead,
  every: (ms: number, fn: () => void) => {
    const timer = setInterval(fn, ms);
    return () => clearInterval(timer);
  },
};

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Gives local time in the form a date-and-time field takes. Months count from 0 in Date, hence the
 * + 1, so March becomes "03". Seconds are dropped, so only a time on a full minute survives the
 * trip through the field unchanged.
 */
const localField = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
};

let session: SessionBus;
let desktop: FakeDesktop;
const savedEnv = { session: process.env.DBUS_SESSION_BUS_ADDRESS, system: process.env.DBUS_SYSTEM_BUS_ADDRESS };

beforeAll(async () => {
  // The desktop's session services on a private bus; no system bus, so logind is not there.
  session = await startSessionBus();
  desktop = await FakeDesktop.start(session.address, ['org.freedesktop.PowerManagement', 'org.freedesktop.Notifications']);
  process.env.DBUS_SESSION_BUS_ADDRESS = session.address;
  process.env.DBUS_SYSTEM_BUS_ADDRESS = 'unix:path=/nonexistent/kavrel-test-system-bus';
  app = await startApp('schedules', { moduleOptions: { scheduler: { clock: hostClock } } });
  page = await app.window('main');
  await page.getByRole('heading', { name: 'New Recording' }).waitFor();
  // Has to exist before the observer below runs, because the observer calls it for each new text.
  await page.exposeFunction('__toast', (t: string) => toasts.push(t));
  await page.evaluate(() => {
    // Reports a toast only when its text differs from the last one reported, as a single toast can
    // cause several mutations. The last text is kept in the page, so emptying `toasts` does not
    // reset it: the same message twice in a row is recorded once.
    new MutationObserver(() => {
      const text = document.querySelector('.toast')?.textContent ?? '';
      const w = window as unknown as { __last?: string; __toast(t: string): Promise<void> };
      if (text && w.__last !== text) void w.__toast((w.__last = text));
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
});
afterAll(async () => {
  await app?.close();
  desktop?.stop();
  await session?.stop();
  // A variable that was unset must be deleted, because assigning undefined to process.env would
  // store the text "undefined".
  for (const [key, value] of [['DBUS_SESSION_BUS_ADDRESS', savedEnv.session], ['DBUS_SYSTEM_BUS_ADDRESS', savedEnv.system]] as const) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

describe('presets on the Record page', () => {
  it('Meeting sets 24 fps, standard quality and no countdown; the current settings saved as "Mine" get a marked chip', async () => {
    const chips = page.getByRole('group', { name: 'Presets' });
    await chips.getByRole('button', { name: 'Meeting' }).click();
    await expect.poll(() => toasts).toContain('Preset applied: Meeting');
    await expect.poll(async () => (await app.host.invoke('loadSettings')).fps).toBe(24);
    const s = await app.host.invoke('loadSettings');
    expect([s.quality, s.countdownSeconds, s.cursorMode]).toEqual(['standard', 0, 'show']);
    expect(await chips.getByRole('button', { name: 'Meeting' }).getAttribute('aria-pressed')).toBe('true');
    expect(await chips.getByRole('button', { name: 'Tutorial' }).getAttribute('aria-pressed')).toBe('false');

    // Cancel keeps what was typed for the next time.
    await chips.getByRole('button', { name: 'Save current…' }).click();
    const field = chips.getByPlaceholder('Preset name');
    await field.fill('  Mine ');
    await chips.getByRole('button', { name: 'Cancel' }).click();
    await chips.getByRole('button', { name: 'Save current…' }).click();
    expect(await field.inputValue()).toBe('  Mine ');
    await chips.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => toasts).toContain('Preset saved');
    const mine = chips.getByRole('button', { name: 'Mine', exact: true });
    expect(await mine.getAttribute('aria-pressed')).toBe('true');
    // Two chips can be marked at once: "Mine" was saved from the settings Meeting had just set, so
    // the current settings match both.
    expect(await chips.getByRole('button', { name: 'Meeting' }).getAttribute('aria-pressed')).toBe('true');
    const stored = await app.host.invoke('listPresets');
    // The name was typed as "  Mine " and is stored without the spaces around it.
    expect(stored.map((p) => p.name)).toEqual(['Mine']);
    expect(stored[0]!.patch).toMatchObject({ fps: 24, quality: 'standard' });
    // A preset carries no capture source, so applying one can't switch to another screen or
    // window.
    expect(stored[0]!.patch).not.toHaveProperty('sourceId');

    // A frame-rate change takes the marks away; deleting asks nothing.
    await page.getByRole('group', { name: 'Frame rate' }).getByRole('button', { name: '60' }).click();
    await expect.poll(() => mine.getAttribute('aria-pressed')).toBe('false');
    await chips.getByRole('button', { name: 'Delete preset' }).click();
    await expect.poll(() => mine.count()).toBe(0);
    expect(await app.host.invoke('listPresets')).toEqual([]);
    // Puts 24 fps and no countdown back; the job booked in the next test is expected to carry
    // both.
    await chips.getByRole('button', { name: 'Meeting' }).click();
  });
});

describe('a scheduled recording', () => {
  it('booked on the card a minute ahead, starts without countdown when due, stops at its length and is saved; a second job at the same time is skipped with a desktop notification', async () => {
    // The page's timers run on a clock the test can move, so one recorded minute takes seconds.
    if (!pageClock) await page.clock.install();
    pageClock = true;
    ahead = 0;
    toasts.length = 0;
    // The fake desktop keeps calls from the whole run, so only those after this point are looked
    // at.
    const before = desktop.calls.length;
    const calls = () => desktop.calls.slice(before);
    // An empty start field is a time in the past.
    await page.getByLabel('Start at').fill('');
    await page.getByRole('button', { name: 'Schedule', exact: true }).click();
    await expect.poll(() => toasts).toContain('Pick a time in the future');
    // The full minute after next, always more than 60 s and at most 120 s away. At 10:00:40 it
    // gives 10:02:00, 80 s ahead, which leaves time to fill in the form before the job is due.
    const start = Math.floor(Date.now() / 60_000) * 60_000 + 2 * 60_000;
    await page.getByLabel('Start at').fill(localField(start));
    await page.getByRole('spinbutton', { name: 'Length' }).fill('1');
    await page.getByRole('button', { name: 'Schedule', exact: true }).click();
    await expect.poll(() => toasts).toContain('Recording scheduled');
    const list = page.getByRole('list', { name: 'Scheduled Recording' });
    await expect.poll(() => list.textContent()).toContain('1 min · Full Screen');
    // The form still holds the same start and length, so this books a second job that collides
    // with the first.
    await page.getByRole('button', { name: 'Schedule', exact: true }).click();
    await expect.poll(() => list.getByRole('listitem').count()).toBe(2);
    const [job] = await app.host.invoke('listSchedules');
    expect(job).toMatchObject({ startAt: start, durationMin: 1 });
    // One request keeps the computer awake while the jobs wait.
    const inhibits = () => calls().filter((c) => c.startsWith('org.freedesktop.PowerManagement.Inhibit.'));
    // An exact match on the whole list: two waiting jobs must still give a single Inhibit call.
    await expect.poll(inhibits).toEqual([
      'org.freedesktop.PowerManagement.Inhibit.Inhibit("Kavrel by Stravik", "Kavrel by Stravik has a scheduled recording")',
    ]);
    expect(job!.settings.countdownSeconds).toBe(0);
    expect(job!.settings.fps).toBe(24);

    const countdowns: string[] = [];
    // Looks every 50 ms from before the job is due, so even a short countdown would be noticed. A
    // failed look is ignored, as it says nothing about a countdown.
    const watcher = setInterval(() => {
      void page.locator('.countdown-number').count().then((n) => n && countdowns.push('seen'), () => {});
    }, 50);
    // Moves the host one second past the start. With the start 80 s away, `ahead` becomes 81,000
    // ms, and both jobs are due at once.
    ahead = start - Date.now() + 1000;
    await page.getByRole('button', { name: 'Stop Recording' }).waitFor({ timeout: 20_000 });
    const startedAt = Date.now();
    clearInterval(watcher);
    expect(countdowns).toEqual([]);
    expect(toasts).toContain('Scheduled recording started');
    await expect.poll(() => list.count()).toBe(0);
    const busy = 'A scheduled recording was skipped because another recording was running';
    await expect.poll(() => toasts).toContain(busy);
    await expect.poll(() => calls().filter((c) => c.includes('.Notify('))).toEqual([
      `org.freedesktop.Notifications.Notify("Kavrel", 0, "", "Kavrel by Stravik", "${busy}", [], {}, -1)`,
    ]);
    // The request to stay awake must be given back once no job is waiting, even though the first
    // recording is still running.
    await expect.poll(() => inhibits().at(-1)).toMatch(/\.UnInhibit\(\d+\)$/);
    expect(await page.getByText('Nothing scheduled').isVisible()).toBe(true);
    expect(await app.host.invoke('listSchedules')).toEqual([]);

    // Lets real time pass, so that the file has real content and the recording is shown not to
    // stop early.
    await page.waitForTimeout(2500);
    expect(await page.getByRole('button', { name: 'Stop Recording' }).isVisible()).toBe(true);
    // Jumps the page over the booked minute, which makes its timer for the length due at once.
    await page.clock.fastForward(60_000);
    // Real time since the Stop button appeared, only a few seconds. If the Library took its length
    // from the page's moved clock, it would state over a minute and break the limit of `real` plus
    // one second below.
    const real = Date.now() - startedAt;
    // Nobody presses Stop: the recording ends itself at its length and is saved.
    await expect.poll(() => toasts, { timeout: 30_000 }).toContain('Recording saved to your Library 🎉');
    const [entry] = await app.host.invoke('listRecordings');
    // The page's clock was moved a minute on; the Library states the file's own length, which is
    // the real time it recorded.
    const fileSec = Number(ffprobe(entry!.filePath).format.duration);
    expect(Math.abs(entry!.durationMs / 1000 - fileSec)).toBeLessThan(0.5);
    expect(entry!.durationMs).toBeLessThan(real + 1000);
    expect(video(ffprobe(entry!.filePath))?.codec_name).toBe('h264');
    expect(app.host.core.recState).toBe('idle');
  });
});
