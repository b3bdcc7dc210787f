import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import type { HostContext } from '../context';
import { defineModule } from '../module';
import type { OsName, PowerPort } from '../platform/types';

export const BATTERY_PROBE_ARGS = [
  '-NoProfile',
  '-NonInteractive',
  '-Command',
  '$null -ne (Get-CimInstance -ClassName Win32_Battery)',
] as const;
export const BATTERY_PROBE_TIMEOUT_MS = 8000;
const POWER_REASON = 'Presentation mode keeps the display awake while recording';

/** The Windows presentation settings tool, from WINDIR (or C:\Windows). */
export function presentationToolPath(env: Record<string, string | undefined>): string {
  return path.win32.join(env.WINDIR || 'C:\\Windows', 'System32', 'presentationsettings.exe');
}

/** The probe's answer: only a clean run printing "true" counts. */
export function batteryAnswer(error: unknown, stdout: string): boolean {
  return !error && stdout.trim().toLowerCase() === 'true';
}

export interface PresentationDeps {
  os: OsName;
  power: () => PowerPort | null;
  /** Runs the battery probe; answers whether the machine has one. Never rejects. */
  probeBattery: () => Promise<boolean>;
  /** Starts the presentation tool with "/start" or "/stop", without waiting for it. */
  runTool: (arg: '/start' | '/stop') => void;
  /** Says once that no power request can be taken here. */
  noPower?: () => void;
}

/** Presentation mode: the display kept awake, and on Windows laptops the system's presentation settings. */
export class PresentationMode {
  private on = false;
  private exeActive = false;
  private capable: Promise<boolean> | null = null;
  private known: boolean | null = null;
  private powerBlockId: number | null = null;

  constructor(private readonly deps: PresentationDeps) {}

  get requested(): boolean {
    return this.on;
  }
  get holdsPower(): boolean {
    return this.powerBlockId !== null;
  }

  /** Asked at most once per run; a failed or timed-out probe counts as not capable. */
  detectPresentationCapable(): Promise<boolean> {
    if (this.deps.os !== 'win32') return Promise.resolve(false);
    this.capable ??= this.deps.probeBattery().then(
      (v) => (this.known = v),
      () => (this.known = false),
    );
    return this.capable;
  }

  async setPresentation(on: boolean): Promise<void> {
    this.on = on;
    if (on !== this.exeActive) {
      // Known by the time the tool was started, so switching off never waits for the probe.
      const capable = this.deps.os === 'win32' && (this.known ?? (await this.detectPresentationCapable()));
      // A later call has taken over, or an earlier one has already done this.
      if (this.on !== on || on === this.exeActive) return;
      if (capable) {
        this.deps.runTool(on ? '/start' : '/stop');
        this.exeActive = on;
      }
    }
    const power = this.deps.power();
    if (on && this.powerBlockId === null) {
      if (power) this.powerBlockId = power.start('prevent-display-sleep', POWER_REASON);
      else this.deps.noPower?.();
    } else if (!on && this.powerBlockId !== null) {
      power?.stop(this.powerBlockId);
      this.powerBlockId = null;
    }
  }
}

function probeBattery(): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      execFile(
        'powershell.exe',
        [...BATTERY_PROBE_ARGS],
        { windowsHide: true, timeout: BATTERY_PROBE_TIMEOUT_MS },
        (err, stdout) => resolve(batteryAnswer(err, String(stdout))),
      );
    } catch {
      resolve(false);
    }
  });
}

function runTool(arg: '/start' | '/stop'): void {
  try {
    const child = spawn(presentationToolPath(process.env), [arg], { windowsHide: true, detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
  } catch {
    /* not noticed, by design */
  }
}

export const presentationModule = defineModule((ctx: HostContext) => {
  const mode = new PresentationMode({
    os: ctx.platform.os,
    power: () => ctx.platform.ports.power,
    probeBattery,
    runTool,
    noPower: () => ctx.platform.unavailable('power', 'no request can keep the display awake here'),
  });
  return {
    name: 'presentation',
    api: { mode },
    ops: {
      setPresentation: (_c, on) => mode.setPresentation(on),
      getPresentationCapable: () => mode.detectPresentationCapable(),
    },
    start() {
      ctx.onBeforeQuit(() => {
        if (mode.requested || mode.holdsPower) void mode.setPresentation(false);
      });
    },
    stop() {
      if (mode.requested || mode.holdsPower) void mode.setPresentation(false);
    },
  };
});
