/*
 * Runs the shell's power requests and notifications over a session bus, with a fake desktop
 * recording the calls it receives as text. One bus and one temporary directory serve the whole
 * suite, while the fake desktop and the collected "unavailable" notes are reset after each test.
 * Requests return before their inhibitor is acquired, so the tests poll for the recorded call, log
 * file or note before checking it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeDesktop } from '../../../../test/helpers/fakeDesktop';
import { missing, requires, startSessionBus, type SessionBus } from '../../../../test/helpers/services';
import { SessionBusLink } from './dbus';
import { createShellNotifications } from './notifications';
import { createShellPower } from './power';
import { waitFor } from '../../../../test/helpers/wait';

/**
 * systemd-inhibit is not listed because one test scripts it and another copes with its absence.
 */
const skip = requires('dbus-daemon', 'sh', 'cat');

const until = (check: () => boolean, what: string) => waitFor(check, { timeoutMs: 5000, intervalMs: 25, what });

/**
 * Signal 0 delivers nothing and only checks that the process exists; a pid that is gone makes kill
 * throw.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.skipIf(skip)('shell power requests and notifications on a real bus', () => {
  let session: SessionBus;
  let fake: FakeDesktop | null = null;
  let tmp: string;
  const said: string[] = [];
  const unavailable = (name: string, why: string) => void said.push(`${name}: ${why}`);
  // Each call gives a separate link, because a power port closes its bus once its last request is
  // released.
  const link = () => new SessionBusLink(() => session.address);

  beforeAll(async () => {
    session = await startSessionBus();
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-power-'));
  });
  afterEach(() => {
    fake?.stop();
    fake = null;
    // Emptied in place, since `unavailable` keeps pushing to this same array.
    said.length = 0;
  });
  afterAll(async () => {
    await session?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('keeps the display awake through the ScreenSaver service and gives the cookie back at stop', async () => {
    fake = await FakeDesktop.start(session.address, ['org.freedesktop.ScreenSaver']);
    // null rules logind out; undefined would make createShellPower look the program up on the
    // machine.
    const power = createShellPower({ unavailable, bus: link(), systemdInhibit: null });
    const id = power.start('prevent-display-sleep', 'Presentation mode');
    expect(power.isStarted(id)).toBe(true);
    await until(() => fake!.calls.length === 1, 'Inhibit');
    expect(fake.calls).toEqual(['org.freedesktop.ScreenSaver.Inhibit("Kavrel by Stravik", "Presentation mode")']);
    // The Inhibit reply may still be on its way here. UnInhibit follows either way: stop releases
    // a cookie already held, and otherwise acquire finds the request gone and releases it on
    // arrival.
    power.stop(id);
    expect(power.isStarted(id)).toBe(false);
    await until(() => fake!.calls.length === 2, 'UnInhibit');
    // 41 is the cookie the fake answered to Inhibit, passed back unchanged.
    expect(fake.calls[1]).toBe('org.freedesktop.ScreenSaver.UnInhibit(41)');
    expect(said).toEqual([]);
  });

  it('keeps the system awake with logind through systemd-inhibit, and the lock goes with the stop', async () => {
    // systemd-inhibit played by a script: it notes its arguments and runs the command it holds the lock for.
    const log = path.join(tmp, 'inhibit.log');
    const program = path.join(tmp, 'systemd-inhibit');
    // The loop shifts off the four leading -- options and stops at `sh`, leaving `sh -c "echo
    // held; exec cat"`. Each exec keeps the process id, so the logged $$ is also the pid of the
    // final cat.
    fs.writeFileSync(program, `#!/bin/sh\necho "$$ $*" >> '${log}'\nfor a; do case "$a" in --*) shift;; *) break;; esac; done\nexec "$@"\n`, { mode: 0o755 });
    const power = createShellPower({ unavailable, bus: link(), systemdInhibit: program });
    const id = power.start('prevent-app-suspension', 'A recording is scheduled');
    await until(() => fs.existsSync(log), 'systemd-inhibit to start');
    const [pid, ...args] = fs.readFileSync(log, 'utf8').trim().split(' ');
    expect(args.join(' ')).toBe('--what=sleep:idle --who=Kavrel by Stravik --why=A recording is scheduled --mode=block sh -c echo held; exec cat');
    // The log is written before the command runs, so this pause shows that the holder stays up,
    // with cat waiting on its open stdin pipe.
    await new Promise((r) => setTimeout(r, 200));
    expect(alive(Number(pid))).toBe(true);
    power.stop(id);
    await until(() => !alive(Number(pid)), 'the lock holder to end');
    expect(said).toEqual([]);
  });

  it('without logind it falls back to the PowerManagement service; without either it says so once', async () => {
    const saved = process.env.DBUS_SYSTEM_BUS_ADDRESS;
    // No socket exists at this path, and the spawned program inherits the variable, so even an
    // installed systemd-inhibit fails to reach logind and the next attempt is made.
    process.env.DBUS_SYSTEM_BUS_ADDRESS = `unix:path=${path.join(tmp, 'no-system-bus')}`;
    try {
      fake = await FakeDesktop.start(session.address, ['org.freedesktop.PowerManagement']);
      const realInhibit = missing('systemd-inhibit') ? null : undefined;
      const power = createShellPower({ unavailable, bus: link(), systemdInhibit: realInhibit });
      const id = power.start('prevent-app-suspension', 'A recording is scheduled');
      await until(() => fake!.calls.length === 1, 'Inhibit');
      expect(fake.calls).toEqual(['org.freedesktop.PowerManagement.Inhibit.Inhibit("Kavrel by Stravik", "A recording is scheduled")']);
      power.stop(id);
      await until(() => fake!.calls.length === 2, 'UnInhibit');
      fake.stop();
      fake = null;

      const none = createShellPower({ unavailable, bus: link(), systemdInhibit: null });
      none.start('prevent-app-suspension', 'x');
      none.start('prevent-display-sleep', 'y');
      await until(() => said.length === 2, 'the notes');
      // With logind ruled out, the session service is the only attempt, so its interface name
      // opens the list of failures.
      expect(said[0]).toMatch(/^power \(prevent-app-suspension\): no sleep inhibitor answered \(org\.freedesktop\.PowerManagement\.Inhibit: /);
      expect(said[1]).toMatch(/^power \(prevent-display-sleep\): nothing keeps the display awake answered/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.DBUS_SYSTEM_BUS_ADDRESS;
      else process.env.DBUS_SYSTEM_BUS_ADDRESS = saved;
    }
  });

  it('shows notifications through the freedesktop service, as plain text; without it says so', async () => {
    fake = await FakeDesktop.start(session.address, ['org.freedesktop.Notifications']);
    const notes = createShellNotifications({ unavailable, bus: link() });
    notes.show('Kavrel by Stravik', 'Skipped <b>one</b> & more');
    await until(() => fake!.calls.length === 1, 'Notify');
    // The body arrives escaped, `<b>` as `&lt;b&gt;` and `&` as `&amp;`, so a server that renders
    // markup shows the characters literally.
    expect(fake.calls[0]).toBe('org.freedesktop.Notifications.Notify("Kavrel", 0, "", "Kavrel by Stravik", "Skipped &lt;b&gt;one&lt;/b&gt; &amp; more", [], {}, -1)');
    fake.stop();
    fake = null;
    notes.show('Kavrel by Stravik', 'again');
    await until(() => said.length === 1, 'the note');
    expect(said[0]).toMatch(/^notifications: no desktop notification service answered/);
  });
});
