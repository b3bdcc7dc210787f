import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { SYSTEM_SOUND_INPUT_LABEL, type SoundChange, type SystemSoundSource } from '../../../shared/types';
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

export interface PulseSource {
  index: number;
  name: string;
  /** A monitor of an output: never a microphone. */
  monitor: boolean;
}

export interface PulseSourceOutput {
  index: number;
  source: number;
  /** The module that owns it (a remap source's own reading of its master), or null for a client's. */
  ownerModule: number | null;
  /** The client's application name ("Chromium input" for the browser's inputs). */
  app: string;
}

/** The browser's own streams; other programs' streams are theirs to place. */
const OUR_BROWSER = /chrom|electron|kavrel/i;

function parseList(json: string): Record<string, unknown>[] {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? (list as Record<string, unknown>[]) : [];
  } catch {
    return [];
  }
}

const num = (v: unknown): number | null => (typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : null);

/** `pactl -f json list sources`. */
export function parseSources(json: string): PulseSource[] {
  return parseList(json).flatMap((s) => {
    const index = num(s.index);
    if (index === null || typeof s.name !== 'string') return [];
    const props = (s.properties ?? {}) as Record<string, unknown>;
    const monitor = props['device.class'] === 'monitor' || s.name.endsWith('.monitor') || (s.monitor_of_sink !== undefined && s.monitor_of_sink !== null && s.monitor_of_sink !== 'n/a');
    return [{ index, name: s.name, monitor }];
  });
}

/** `pactl -f json list source-outputs`. */
export function parseSourceOutputs(json: string): PulseSourceOutput[] {
  return parseList(json).flatMap((o) => {
    const index = num(o.index);
    const source = num(o.source);
    const props = (o.properties ?? {}) as Record<string, unknown>;
    const app = typeof props['application.name'] === 'string' ? props['application.name'] : '';
    // A client's stream names its protocol module as owner; only a module's own stream has no client.
    const ownerModule = o.client === null || o.client === undefined ? num(o.owner_module) : null;
    return index === null || source === null ? [] : [{ index, source, ownerModule, app }];
  });
}

/**
 * Streams the sound server moved between our system-sound input and any other source. When a
 * microphone goes, the server rescues its stream to the default input (which may be ours): the
 * microphone would then record the system sound a second time, with an echo. When the output goes,
 * our input goes with it and its stream lands on the microphone. A stream moved onto an output's
 * monitor would record that output a second time. Each such stream is silenced instead, and the
 * page told that its source went away.
 */
export function strayStreams(
  outputs: readonly PulseSourceOutput[],
  firstSeenOn: Map<number, number>,
  ours: number | null,
  monitors: ReadonlySet<number> = new Set(),
): number[] {
  const stray: number[] = [];
  const live = new Set<number>();
  for (const o of outputs) {
    live.add(o.index);
    if (o.ownerModule !== null || !OUR_BROWSER.test(o.app)) continue;
    const first = firstSeenOn.get(o.index);
    if (first === undefined) {
      firstSeenOn.set(o.index, o.source);
      continue;
    }
    if (first === o.source) continue;
    if ((ours !== null && (first === ours || o.source === ours)) || monitors.has(o.source)) stray.push(o.index);
  }
  for (const index of firstSeenOn.keys()) if (!live.has(index)) firstSeenOn.delete(index);
  return stray;
}

/** A source the server should take as its default input in place of ours or a monitor; null when there is none. */
export function realInput(sources: readonly PulseSource[]): PulseSource | null {
  return sources.find((s) => !s.monitor && s.name !== SYSTEM_SOUND_SOURCE_NAME) ?? null;
}

function realPactl(tool: string): Pactl {
  return (...args) =>
    new Promise((resolve, reject) => {
      execFile(tool, args, { encoding: 'utf8', timeout: 5000 }, (err, stdout, stderr) => {
        if (err) reject(new Error(`pactl ${args[0] ?? ''}: ${(stderr || err.message).trim()}`));
        else resolve(stdout);
      });
    });
}

/** Starts `pactl subscribe`; each line it prints goes to `onLine`. */
export type Subscribe = (onLine: (line: string) => void) => { stop(): void };

function realSubscribe(tool: string): Subscribe {
  return (onLine) => {
    const child: ChildProcess = spawn(tool, ['subscribe'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let rest = '';
    child.stdout?.on('data', (d: Buffer) => {
      const lines = (rest + d.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const l of lines) onLine(l);
    });
    child.on('error', () => {});
    return { stop: () => void child.kill('SIGTERM') };
  };
}

export class PulseSystemSound implements SystemSoundPort {
  private loaded: { module: number; monitor: string; followsDefault: boolean } | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private cleaned = false;
  private watcher: { stop(): void } | null = null;
  private readonly firstSeenOn = new Map<number, number>();
  /** Stray streams already silenced. */
  private readonly silenced = new Set<number>();
  onChange: ((change: SoundChange) => void) | null = null;
  private settling: ReturnType<typeof setTimeout> | null = null;
  /** Our input's index at the last look, to tell when it went away. */
  private oursIndex: number | null = null;

  constructor(
    private readonly pactl: Pactl | null,
    private readonly subscribe: Subscribe | null = null,
  ) {}

  /** After a burst of server events, one look at the whole state; work joins the queue. */
  private onEvent(line: string): void {
    if (!/on (server|sink|source|source-output) /.test(line)) return;
    if (this.settling) return;
    this.settling = setTimeout(() => {
      this.settling = null;
      this.queue = this.queue.then(() => this.reconcile()).catch(() => {});
    }, 50);
  }

  /**
   * Keeps the input on the output it stands for: "Default" follows the server's default output;
   * ends streams the server moved onto or off it; keeps the server's default input a real one.
   */
  private async reconcile(): Promise<void> {
    const pactl = this.pactl;
    const loaded = this.loaded;
    if (!pactl || !loaded) return;
    const [sourcesJson, outputsJson, defaultSource] = await Promise.all([
      pactl('-f', 'json', 'list', 'sources'),
      pactl('-f', 'json', 'list', 'source-outputs'),
      pactl('get-default-source').then((s) => s.trim()),
    ]);
    let sources = parseSources(sourcesJson);
    let outputs = parseSourceOutputs(outputsJson);
    let ours = sources.find((s) => s.name === SYSTEM_SOUND_SOURCE_NAME)?.index ?? null;
    if (ours === null && this.oursIndex !== null) {
      // The output went away and our input with it: the default output's sound takes its place,
      // and the recording's stream, rescued elsewhere by the server, is moved back onto it.
      const before = this.oursIndex;
      if (await this.fallBack()) {
        sources = parseSources(await pactl('-f', 'json', 'list', 'sources'));
        outputs = parseSourceOutputs(await pactl('-f', 'json', 'list', 'source-outputs'));
        ours = sources.find((s) => s.name === SYSTEM_SOUND_SOURCE_NAME)?.index ?? null;
        if (ours !== null) {
          for (const o of outputs) {
            if (this.firstSeenOn.get(o.index) !== before) continue;
            await pactl('move-source-output', String(o.index), SYSTEM_SOUND_SOURCE_NAME).catch(() => {});
            this.firstSeenOn.set(o.index, ours);
            o.source = ours;
          }
          this.onChange?.('output-gone');
        }
      }
    }
    this.oursIndex = ours;
    const monitors = new Set(sources.filter((s) => s.monitor).map((s) => s.index));
    // The server offers no way to end a client's stream; silenced, it records nothing twice.
    for (const index of strayStreams(outputs, this.firstSeenOn, ours, monitors)) {
      if (this.silenced.has(index)) continue;
      this.silenced.add(index);
      const wasOurs = this.firstSeenOn.get(index) === ours;
      await pactl('set-source-output-mute', String(index), '1').catch(() => {});
      this.onChange?.(wasOurs ? 'system-lost' : 'mic-lost');
    }
    for (const index of this.silenced) if (!outputs.some((o) => o.index === index)) this.silenced.delete(index);
    const current = sources.find((s) => s.name === defaultSource);
    if (!current || current.monitor || current.name === SYSTEM_SOUND_SOURCE_NAME) {
      const real = realInput(sources);
      if (real) await pactl('set-default-source', real.name).catch(() => {});
    }
    const now = this.loaded;
    if (!now || !now.followsDefault || ours === null) return;
    const sink = pickSink(parseSinks(await pactl('-f', 'json', 'list', 'sinks')), (await pactl('get-default-sink')).trim(), null);
    if (!sink || sink.monitor === now.monitor) return;
    const reader = outputs.find((o) => o.ownerModule === now.module);
    const target = sources.find((s) => s.name === sink.monitor);
    if (!reader || !target) return;
    await pactl('move-source-output', String(reader.index), sink.monitor);
    now.monitor = sink.monitor;
    this.onChange?.('output-changed');
  }

  /** Loads our input again on the default output's monitor; false when there is none. */
  private async fallBack(): Promise<boolean> {
    const pactl = this.pactl!;
    try {
      const sink = pickSink(parseSinks(await pactl('-f', 'json', 'list', 'sinks')), (await pactl('get-default-sink')).trim(), null);
      const args = sink ? remapArgs(sink.monitor) : null;
      if (!sink || !args) return false;
      const id = Number((await pactl('load-module', ...args)).trim());
      this.loaded = { module: id, monitor: sink.monitor, followsDefault: true };
      return true;
    } catch {
      return false;
    }
  }

  private watch(): void {
    if (this.watcher || !this.subscribe) return;
    this.watcher = this.subscribe((line) => this.onEvent(line));
    this.onEvent('on server');
  }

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
    const sinks = parseSinks(sinksJson);
    const sink = pickSink(sinks, defaultSink, speakerLabel);
    if (!sink) return { source: 'none', reason: NO_OUTPUT };
    const followsDefault = !speakerLabel || !sinks.some((s) => s.description === speakerLabel || s.name === speakerLabel);
    if (this.loaded?.monitor === sink.monitor && (await this.stillLoaded(this.loaded.module))) {
      this.loaded.followsDefault = followsDefault;
      this.watch();
      return { source: 'input', label: SYSTEM_SOUND_LABEL };
    }
    await this.unloadOwn();
    const args = remapArgs(sink.monitor);
    if (!args) return { source: 'none', reason: `the output's monitor has an unusual name (${sink.monitor})` };
    try {
      const id = Number((await pactl('load-module', ...args)).trim());
      this.loaded = { module: id, monitor: sink.monitor, followsDefault };
      this.watch();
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
    this.watcher?.stop();
    this.watcher = null;
    if (this.settling) clearTimeout(this.settling);
    this.settling = null;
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
  return new PulseSystemSound(tool ? realPactl(tool) : null, tool ? realSubscribe(tool) : null);
}
