import { execFile } from 'node:child_process';
import { SYSTEM_SOUND_INPUT_LABEL, type SystemSoundSource } from '../../../shared/types';
import type { SystemSoundPort } from '../types';
import { which } from './desktop';

/**
 * System sound on Linux: the sound server (PulseAudio, or PipeWire's PulseAudio service) keeps a
 * monitor of every output, but Chromium lists no monitor among its inputs. A remap source of the
 * chosen output's monitor is a real input, which the page opens like a microphone. It is loaded
 * when first asked for, moved when another output is chosen and unloaded at quit.
 */

export const SYSTEM_SOUND_SOURCE_NAME = 'kavrel_system';
export const SYSTEM_SOUND_LABEL = SYSTEM_SOUND_INPUT_LABEL;

export const NO_PACTL = 'the sound server tool pactl is not installed';
export const NO_SOUND_SERVER = 'no sound server is running (PulseAudio or PipeWire with its PulseAudio service)';
export const NO_OUTPUT = 'the sound server has no output to record from';

export interface PulseSink {
  name: string;
  description: string;
  monitor: string;
}

/** The sinks of `pactl -f json list sinks`; anything unreadable is left out. */
export function parseSinks(json: string): PulseSink[] {
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const sinks: PulseSink[] = [];
  for (const item of list as unknown[]) {
    const s = item as { name?: unknown; description?: unknown; monitor_source?: unknown };
    if (typeof s.name !== 'string' || typeof s.monitor_source !== 'string') continue;
    sinks.push({ name: s.name, description: typeof s.description === 'string' ? s.description : s.name, monitor: s.monitor_source });
  }
  return sinks;
}

/**
 * The output whose sound is recorded: the one whose description is the label the page shows
 * for the chosen speaker, else the default output, else the first.
 */
export function pickSink(sinks: readonly PulseSink[], defaultName: string, speakerLabel: string | null): PulseSink | null {
  if (speakerLabel) {
    const chosen = sinks.find((s) => s.description === speakerLabel) ?? sinks.find((s) => s.name === speakerLabel);
    if (chosen) return chosen;
  }
  return sinks.find((s) => s.name === defaultName) ?? sinks[0] ?? null;
}

/** Source names go into a module argument line; only plain names are accepted. */
const PLAIN_NAME = /^[\w.:@-]+$/;

export function remapArgs(monitor: string): string[] | null {
  if (!PLAIN_NAME.test(monitor)) return null;
  return [
    'module-remap-source',
    `master=${monitor}`,
    `source_name=${SYSTEM_SOUND_SOURCE_NAME}`,
    `source_properties="device.description='${SYSTEM_SOUND_LABEL}'"`,
  ];
}

/** Module ids of remap sources this app loaded before (also ones a crash left behind). */
export function ownModules(shortList: string): number[] {
  const ids: number[] = [];
  for (const line of shortList.split('\n')) {
    const [id, name, args] = line.split('\t');
    if (name === 'module-remap-source' && args?.includes(`source_name=${SYSTEM_SOUND_SOURCE_NAME}`) && id && /^\d+$/.test(id)) {
      ids.push(Number(id));
    }
  }
  return ids;
}

type Pactl = (...args: string[]) => Promise<string>;

function realPactl(tool: string): Pactl {
  return (...args) =>
    new Promise((resolve, reject) => {
      execFile(tool, args, { encoding: 'utf8', timeout: 5000 }, (err, stdout, stderr) => {
        if (err) reject(new Error(`pactl ${args[0] ?? ''}: ${(stderr || err.message).trim()}`));
        else resolve(stdout);
      });
    });
}

export class PulseSystemSound implements SystemSoundPort {
  private loaded: { module: number; monitor: string } | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private cleaned = false;

  constructor(private readonly pactl: Pactl | null) {}

  source(speakerLabel: string | null): Promise<SystemSoundSource> {
    const next = this.queue.then(() => this.prepare(speakerLabel));
    this.queue = next.catch(() => {});
    return next;
  }

  private async prepare(speakerLabel: string | null): Promise<SystemSoundSource> {
    const pactl = this.pactl;
    if (!pactl) return { source: 'none', reason: NO_PACTL };
    let sinksJson: string;
    let defaultSink: string;
    try {
      defaultSink = (await pactl('get-default-sink')).trim();
      sinksJson = await pactl('-f', 'json', 'list', 'sinks');
    } catch {
      return { source: 'none', reason: NO_SOUND_SERVER };
    }
    const sink = pickSink(parseSinks(sinksJson), defaultSink, speakerLabel);
    if (!sink) return { source: 'none', reason: NO_OUTPUT };
    if (this.loaded?.monitor === sink.monitor && (await this.stillLoaded(this.loaded.module))) {
      return { source: 'input', label: SYSTEM_SOUND_LABEL };
    }
    await this.unloadOwn();
    const args = remapArgs(sink.monitor);
    if (!args) return { source: 'none', reason: `the output's monitor has an unusual name (${sink.monitor})` };
    try {
      const id = Number((await pactl('load-module', ...args)).trim());
      this.loaded = { module: id, monitor: sink.monitor };
    } catch (err) {
      return { source: 'none', reason: `the sound server refused a monitor input (${err instanceof Error ? err.message : String(err)})` };
    }
    return { source: 'input', label: SYSTEM_SOUND_LABEL };
  }

  private async stillLoaded(id: number): Promise<boolean> {
    try {
      return ownModules(await this.pactl!('list', 'short', 'modules')).includes(id);
    } catch {
      return false;
    }
  }

  /** Unloads the remap source, and at the first call also any that an earlier run left. */
  private async unloadOwn(): Promise<void> {
    const pactl = this.pactl;
    if (!pactl) return;
    const ids = new Set<number>();
    if (this.loaded) ids.add(this.loaded.module);
    if (!this.cleaned) {
      this.cleaned = true;
      try {
        for (const id of ownModules(await pactl('list', 'short', 'modules'))) ids.add(id);
      } catch {
        /* no server: nothing to take back */
      }
    }
    this.loaded = null;
    for (const id of ids) await pactl('unload-module', String(id)).catch(() => {});
  }

  close(): Promise<void> {
    const done = this.queue.then(() => (this.loaded ? this.unloadOwn() : undefined));
    this.queue = done.catch(() => {});
    return done;
  }
}

/** The shell's system sound: Chromium's fake screen brings its own, the real one needs the monitor. */
export function createShellSystemSound(fakeMedia: boolean): SystemSoundPort {
  if (fakeMedia) {
    return { source: () => Promise.resolve({ source: 'capture' }), close: () => Promise.resolve() };
  }
  const tool = which('pactl');
  return new PulseSystemSound(tool ? realPactl(tool) : null);
}
