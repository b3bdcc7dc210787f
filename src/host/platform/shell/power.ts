import { spawn, type ChildProcess } from 'node:child_process';
import type { PowerBlockKind, PowerPort } from '../types';
import { which } from './desktop';
import { errText, SessionBusLink } from './dbus';

export interface ShellPowerDeps {
  unavailable(name: string, why: string): void;
  bus?: SessionBusLink;
  /** The systemd-inhibit program; null where there is none. */
  systemdInhibit?: string | null;
}

/** A held inhibitor; `release` lets it go. */
interface Held {
  release(): Promise<void>;
}

const WHO = 'Kavrel by Stravik';

/** What each kind asks of logind (through systemd-inhibit) and of the desktop's session services. */
const LOGIND_WHAT: Record<PowerBlockKind, string> = {
  'prevent-app-suspension': 'sleep:idle',
  'prevent-display-sleep': 'idle',
};
const SESSION_SERVICE: Record<PowerBlockKind, { destination: string; path: string; interface: string }> = {
  'prevent-app-suspension': {
    destination: 'org.freedesktop.PowerManagement',
    path: '/org/freedesktop/PowerManagement/Inhibit',
    interface: 'org.freedesktop.PowerManagement.Inhibit',
  },
  'prevent-display-sleep': {
    destination: 'org.freedesktop.ScreenSaver',
    path: '/org/freedesktop/ScreenSaver',
    interface: 'org.freedesktop.ScreenSaver',
  },
};

/**
 * logind's inhibitor lock through systemd-inhibit: it holds the lock while its child runs. The
 * child is `cat` on a pipe from us, so the lock also ends when this process dies.
 */
function logindInhibit(program: string, kind: PowerBlockKind, reason: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(
        program,
        [`--what=${LOGIND_WHAT[kind]}`, `--who=${WHO}`, `--why=${reason}`, '--mode=block', 'sh', '-c', 'echo held; exec cat'],
        { stdio: ['pipe', 'pipe', 'pipe'] },
      );
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    let err = '';
    let held = false;
    child.stderr?.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-500)));
    child.stdout?.on('data', (d: Buffer) => {
      if (held || !d.toString().includes('held')) return;
      held = true;
      resolve({
        release: () => {
          child.stdin?.end();
          child.kill('SIGTERM');
          return Promise.resolve();
        },
      });
    });
    child.on('error', (e) => reject(e));
    child.on('exit', (code) => {
      if (!held) reject(new Error(err.trim().split('\n').at(-1) || `systemd-inhibit exited with ${code}`));
    });
  });
}

async function sessionInhibit(bus: SessionBusLink, kind: PowerBlockKind, reason: string): Promise<Held> {
  const service = SESSION_SERVICE[kind];
  const [cookie] = await bus.call({ ...service, member: 'Inhibit', signature: 'ss', body: [WHO, reason] });
  if (typeof cookie !== 'number') throw new Error(`${service.interface}.Inhibit answered no cookie`);
  return {
    release: () => bus.call({ ...service, member: 'UnInhibit', signature: 'u', body: [cookie] }).then(
      () => {},
      () => {},
    ),
  };
}

/**
 * Power requests in the shell. Keeping the system from suspending: logind's sleep inhibitor
 * (systemd-inhibit), else the desktop's PowerManagement inhibit on the session bus. Keeping the
 * display awake: the desktop's ScreenSaver inhibit on the session bus, else logind's idle
 * inhibitor. Where none of them answers, it says so once and the request does nothing.
 */
export function createShellPower(shell: ShellPowerDeps): PowerPort {
  const bus = shell.bus ?? new SessionBusLink();
  const systemdInhibit = shell.systemdInhibit === undefined ? which('systemd-inhibit') : shell.systemdInhibit;
  const requests = new Map<number, { held: Held | null; stopped: boolean }>();
  let nextId = 1;

  const attempts = (kind: PowerBlockKind, reason: string): [string, () => Promise<Held>][] => {
    const logind: [string, () => Promise<Held>] | null = systemdInhibit
      ? ['systemd-inhibit', () => logindInhibit(systemdInhibit, kind, reason)]
      : null;
    const session: [string, () => Promise<Held>] = [SESSION_SERVICE[kind].interface, () => sessionInhibit(bus, kind, reason)];
    const order = kind === 'prevent-app-suspension' ? [logind, session] : [session, logind];
    return order.filter((x): x is [string, () => Promise<Held>] => x !== null);
  };

  // The session connection goes when nothing is held: the desktop drops what it still held for it.
  const release = async (held: Held) => {
    await held.release();
    if (requests.size === 0) bus.close();
  };

  const acquire = async (id: number, kind: PowerBlockKind, reason: string) => {
    const failures: string[] = [];
    for (const [name, take] of attempts(kind, reason)) {
      try {
        const held = await take();
        const req = requests.get(id);
        if (!req || req.stopped) await release(held);
        else req.held = held;
        return;
      } catch (err) {
        failures.push(`${name}: ${errText(err)}`);
      }
    }
    const what = kind === 'prevent-app-suspension' ? 'no sleep inhibitor' : 'nothing keeps the display awake';
    shell.unavailable(`power (${kind})`, `${what} answered${failures.length ? ` (${failures.join('; ')})` : ''}`);
  };

  return {
    start(kind, reason) {
      const id = nextId++;
      requests.set(id, { held: null, stopped: false });
      void acquire(id, kind, reason);
      return id;
    },
    stop(id) {
      const req = requests.get(id);
      if (!req) return;
      req.stopped = true;
      requests.delete(id);
      if (req.held) void release(req.held);
    },
    isStarted(id) {
      return requests.has(id);
    },
  };
}
