/** The command line's words: what each command takes, its help, and parsing into a request. */
import type { RecordOptions } from '../shared/remote';

/**
 * If the first word is one of these, `parseArgs` requires the rest of the line to consist of them
 * too; a command cannot follow.
 */
export const APP_FLAGS = ['--hidden', '--shell', '--headless'] as const;

/**
 * One entry drives both parsing and help: `options` and `positionals` decide what is accepted,
 * while the texts are only printed. A new option must therefore be added to `options` and to
 * `usage`.
 */
export interface CommandSpec {
  usage: string;
  summary: string;
  /** Option name → whether it takes a value. */
  options: Record<string, boolean>;
  /** Positional arguments it needs. */
  positionals: number;
  details?: string;
}

/**
 * Merged into each command's own options before splitting, so these two work after any command
 * without being listed there.
 */
const COMMON = { '--user-data-dir': true, '--help': false } as const;

/**
 * The keys are the words a user types, and their order here is the order of the list in
 * `mainHelp`. An entry alone gives a command its help, but one with options also needs code below
 * that turns them into `args`.
 */
export const COMMANDS: Record<string, CommandSpec> = {
  record: {
    usage:
      'kavrel record [--mode screen|region|window|webcam] [--region X,Y,W,H] [--window TITLE] [--format mp4|webm|gif] [--fps 24|30|60] [--no-mic] [--no-system-sound] [--duration SECONDS] [--countdown N]',
    summary: 'Start a recording in the running app (started hidden if none runs).',
    options: {
      '--mode': true,
      '--region': true,
      '--window': true,
      '--format': true,
      '--fps': true,
      '--no-mic': false,
      '--no-system-sound': false,
      '--duration': true,
      '--countdown': true,
    },
    positionals: 0,
    details:
      'The recording starts as the Record page\'s Start button would start it, with every stored setting;\n' +
      'the options given here apply to this recording only. With --duration it stops after that many\n' +
      'seconds, saves, and prints the saved file\'s path; without it, stop it with "kavrel stop".',
  },
  stop: { usage: 'kavrel stop', summary: 'Stop and save the recording; prints the saved file\'s path.', options: {}, positionals: 0 },
  pause: { usage: 'kavrel pause', summary: 'Pause the recording.', options: {}, positionals: 0 },
  resume: { usage: 'kavrel resume', summary: 'Resume a paused recording.', options: {}, positionals: 0 },
  status: {
    usage: 'kavrel status [--json]',
    summary: 'Show what the app is doing: idle, recording 00:12, paused 00:12, saving.',
    options: { '--json': false },
    positionals: 0,
  },
  shot: { usage: 'kavrel shot [--jpg]', summary: 'Take a screenshot; prints its path.', options: { '--jpg': false }, positionals: 0 },
  replay: {
    usage: 'kavrel replay save',
    summary: 'Save the last seconds of the instant replay; prints the saved file\'s path.',
    options: {},
    positionals: 1,
  },
  list: { usage: 'kavrel list [--json]', summary: 'List the recordings library.', options: { '--json': false }, positionals: 0 },
  convert: {
    usage: 'kavrel convert FILE --to mp4|webm|gif',
    summary: 'Convert a recording of the library; prints the new file\'s path.',
    options: { '--to': true },
    positionals: 1,
  },
  trim: {
    usage: 'kavrel trim FILE --start SECONDS --end SECONDS',
    summary: 'Cut a clip out of a recording of the library; prints the clip\'s path.',
    options: { '--start': true, '--end': true },
    positionals: 1,
  },
  upscale: {
    usage: 'kavrel upscale FILE --height 720|1080|1440|2160',
    summary: 'Upscale a recording of the library; prints the new file\'s path.',
    options: { '--height': true },
    positionals: 1,
  },
  recover: {
    usage: 'kavrel recover',
    summary: 'Save the recordings an interrupted run left behind; prints each saved path.',
    options: {},
    positionals: 0,
  },
  quit: { usage: 'kavrel quit', summary: 'Quit the running app.', options: {}, positionals: 0 },
};

/**
 * Fixed text, not built from the `EXIT` values that the program returns, so the two have to be
 * kept in step by hand.
 */
export const EXIT_CODES_HELP = `Exit codes:
  0  done
  1  failed
  2  bad usage
  3  nothing to do (for example "kavrel stop" with no recording running)`;

export const LIBRARY_NOTE =
  'FILE must be a recording of your library (a path inside the recordings folder or listed by "kavrel list").';

export function mainHelp(version: string): string {
  // Pads names to the longest one so that the summaries line up: with a width of 7, `stop` gets
  // three spaces of padding and then the two that separate the columns.
  const width = Math.max(...Object.keys(COMMANDS).map((c) => c.length));
  const lines = Object.entries(COMMANDS).map(([name, spec]) => `  ${name.padEnd(width)}  ${spec.summary}`);
  return `Kavrel ${version}: record the screen from the command line, or start the app.

Usage:
  kavrel [--hidden] [--shell] [--headless]   start the app
  kavrel COMMAND [OPTIONS]
  kavrel COMMAND --help                      help for one command
  kavrel --version

Commands:
${lines.join('\n')}

Recording commands talk to the running app; list, convert, trim, upscale and recover work
without it. Every command takes --user-data-dir DIR (else KAVREL_USER_DATA_DIR, else the app's
own user data folder).

${EXIT_CODES_HELP}
`;
}

/**
 * `name` must be a key of `COMMANDS`, or reading the spec's fields throws; `parseArgs` looks the
 * name up before it returns a help request with a command.
 */
export function commandHelp(name: string): string {
  const spec = COMMANDS[name]!;
  const extra = spec.details ? `\n${spec.details}\n` : '';
  // The positional of `replay` is the word `save` and not a file, so the note about library files
  // is left out there.
  const file = spec.positionals && name !== 'replay' ? `\n${LIBRARY_NOTE}\n` : '';
  return `Usage: ${spec.usage} [--user-data-dir DIR]\n\n${spec.summary}\n${extra}${file}\n${EXIT_CODES_HELP}\n`;
}

/**
 * `kind` tells the caller which fields exist. A usage error carries `command` only once the
 * command was recognised, so the hint can point to that command's own help. In a `run`, `command`
 * is the name sent on, which can differ from the typed word: `replay save` becomes `replaySave`.
 */
export type Parsed =
  | { kind: 'app'; argv: string[] }
  | { kind: 'version' }
  | { kind: 'help'; command?: string }
  | { kind: 'usage'; error: string; command?: string }
  | { kind: 'run'; command: string; args: Record<string, unknown>; json: boolean; userDataDir?: string };

/**
 * `true` stands for an option that takes no value; an option that takes one holds its non-empty
 * text.
 */
type Raw = { options: Map<string, string | true>; positionals: string[] };

/**
 * Sorts the words after the command into options and positionals, and stops at the first error,
 * returned as a string that the caller tells apart with `typeof`. It checks names, repeats and
 * whether a value is present; what a value may be is checked later, per command.
 */
function splitArgs(argv: readonly string[], allowed: Record<string, boolean>): Raw | string {
  const options = new Map<string, string | true>();
  const positionals: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Words after a bare `--` are taken as positionals, which lets a file name start with two
    // dashes: `convert --to gif -- --a.mp4`.
    if (a === '--') {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    if (!a.startsWith('--') || a === '-') {
      positionals.push(a);
      continue;
    }
    // Splits at the first `=` only, so a value may contain more of them: `--window=a=b` gives the
    // value `a=b`.
    const eq = a.indexOf('=');
    const name = eq > 0 ? a.slice(0, eq) : a;
    if (!(name in allowed)) return `Unknown option ${name}.`;
    if (options.has(name)) return `${name} is given twice.`;
    if (!allowed[name]) {
      if (eq > 0) return `${name} takes no value.`;
      options.set(name, true);
      continue;
    }
    // Without `=`, the next word is consumed whatever it starts with, which lets `--region
    // -5,0,640,480` through. At the end of the line the lookup gives undefined, and `--to=` gives
    // an empty string; both are reported as a missing value.
    const value = eq > 0 ? a.slice(eq + 1) : argv[++i];
    if (value === undefined || value === '') return `${name} needs a value.`;
    options.set(name, value);
  }
  return { options, positionals };
}

const WHOLE = /^\d+$/;
/**
 * Stricter than `Number`, which would also accept an empty string, signs and exponents: `2.5` and
 * `4` match, while `-1`, `.5`, `5.` and `1e3` do not.
 */
const NUMBER = /^\d+(\.\d+)?$/;
/**
 * Maps the typed word to the recorder's name for the mode; only `screen` differs.
 */
const MODES: Record<string, RecordOptions['mode']> = { screen: 'fullscreen', region: 'region', window: 'window', webcam: 'webcam' };

/**
 * Sets a key only for an option that was given, because the stored settings apply to whatever is
 * absent. Returns an error text instead when a value or a combination is refused.
 */
function recordOptions(o: Map<string, string | true>): RecordOptions | string {
  const out: RecordOptions = {};
  // The cast holds only for options that take a value; flags are stored as `true` and are asked
  // for with `has` below.
  const val = (k: string) => o.get(k) as string | undefined;
  const mode = val('--mode');
  if (mode !== undefined) {
    if (!MODES[mode]) return '--mode must be screen, region, window or webcam.';
    out.mode = MODES[mode];
  }
  const region = val('--region');
  if (region !== undefined) {
    const parts = region.split(',').map((p) => p.trim());
    // Signs are allowed for all four numbers here, since X and Y may be negative; a negative or
    // zero size is refused two lines further down with its own message.
    if (parts.length !== 4 || !parts.every((p) => /^-?\d+$/.test(p))) return '--region must be X,Y,W,H in whole pixels.';
    const [x, y, width, height] = parts.map(Number) as [number, number, number, number];
    if (width <= 0 || height <= 0) return '--region needs a width and height above 0.';
    out.region = { x, y, width, height };
  }
  const win = val('--window');
  if (win !== undefined) out.window = win;
  // The mode is compared only when given, so `--region` or `--window` may stand alone and
  // `out.mode` then stays unset.
  if (out.region && out.mode && out.mode !== 'region') return '--region goes with --mode region only.';
  if (win !== undefined && out.mode && out.mode !== 'window') return '--window goes with --mode window only.';
  // Reached only without `--mode`: with one, at least one of the two checks above has already
  // refused the pair.
  if (win !== undefined && out.region) return '--window and --region cannot be given together.';
  const format = val('--format');
  if (format !== undefined) {
    if (format !== 'mp4' && format !== 'webm' && format !== 'gif') return '--format must be mp4, webm or gif.';
    out.format = format;
  }
  const fps = val('--fps');
  if (fps !== undefined) {
    if (fps !== '24' && fps !== '30' && fps !== '60') return '--fps must be 24, 30 or 60.';
    out.fps = Number(fps) as 24 | 30 | 60;
  }
  if (o.has('--no-mic')) out.microphone = false;
  if (o.has('--no-system-sound')) out.systemAudio = false;
  const duration = val('--duration');
  if (duration !== undefined) {
    // `NUMBER` lets `0` through, hence the separate lower bound. The upper bound is one day, so
    // 86400 is still accepted.
    if (!NUMBER.test(duration) || Number(duration) <= 0 || Number(duration) > 24 * 3600) return '--duration must be a number of seconds above 0.';
    out.durationSec = Number(duration);
  }
  const countdown = val('--countdown');
  if (countdown !== undefined) {
    // Unlike the duration, 0 is valid here; `1.5` fails the pattern and `61` the limit.
    if (!WHOLE.test(countdown) || Number(countdown) > 60) return '--countdown must be a whole number of seconds from 0 to 60.';
    out.countdownSeconds = Number(countdown);
  }
  return out;
}

/**
 * `file` is already resolved and, for the three commands handled here, present, because
 * `parseArgs` has checked the number of positionals before calling.
 */
function libraryArgs(command: string, o: Map<string, string | true>, file: string | undefined): Record<string, unknown> | string {
  const val = (k: string) => o.get(k) as string | undefined;
  switch (command) {
    case 'convert': {
      const to = val('--to');
      if (to !== 'mp4' && to !== 'webm' && to !== 'gif') return '--to must be mp4, webm or gif.';
      return { file, to };
    }
    case 'trim': {
      const start = val('--start');
      const end = val('--end');
      if (start === undefined || end === undefined) return 'trim needs --start and --end.';
      if (!NUMBER.test(start) || !NUMBER.test(end)) return '--start and --end must be times in seconds.';
      // Compared as numbers, since as text `10` would sort before `9`. Equal times are refused
      // too, as the clip would have no length.
      if (Number(end) <= Number(start)) return '--end must come after --start.';
      return { file, start: Number(start), end: Number(end) };
    }
    case 'upscale': {
      const height = val('--height');
      if (height !== '720' && height !== '1080' && height !== '1440' && height !== '2160') return '--height must be 720, 1080, 1440 or 2160.';
      return { file, height: Number(height) };
    }
    // Commands without arguments of their own, such as `stop`, `status` and `recover`, end up
    // here.
    default:
      return {};
  }
}

/** `resolvePath` makes a FILE or folder given relative to where the command was typed absolute. */
export function parseArgs(argv: readonly string[], resolvePath: (p: string) => string = (p) => p): Parsed {
  const [first, ...rest] = argv;
  // An empty line also starts the app: `find` has nothing to reject and `argv` is passed on empty.
  if (first === undefined || (APP_FLAGS as readonly string[]).includes(first)) {
    const bad = argv.find((a) => !(APP_FLAGS as readonly string[]).includes(a));
    if (bad !== undefined) return { kind: 'usage', error: `Unknown option ${bad}.` };
    return { kind: 'app', argv: [...argv] };
  }
  if (first === '--version' || first === '-V') return rest.length ? { kind: 'usage', error: '--version takes nothing else.' } : { kind: 'version' };
  if (first === '--help' || first === '-h' || first === 'help') {
    const about = rest[0];
    if (about !== undefined && !COMMANDS[about]) return { kind: 'usage', error: `There is no command "${about}".` };
    return { kind: 'help', command: about };
  }
  const spec = COMMANDS[first];
  if (!spec) return { kind: 'usage', error: first.startsWith('-') ? `Unknown option ${first}.` : `There is no command "${first}".` };
  // Only words after the command are split, so an option placed before it is never matched against
  // the command's options.
  const raw = splitArgs(rest, { ...COMMON, ...spec.options });
  if (typeof raw === 'string') return { kind: 'usage', error: raw, command: first };
  // Comes before the count of positionals, so `convert --help` works without a file. An unknown or
  // repeated option has already been reported by then, even if `--help` is on the line.
  if (raw.options.has('--help')) return { kind: 'help', command: first };
  const userDataDir = raw.options.get('--user-data-dir') as string | undefined;
  const json = raw.options.has('--json');
  // Leaves the key out when no folder was given, so that the caller falls back to the environment
  // or the default folder.
  const ud = userDataDir === undefined ? {} : { userDataDir: resolvePath(userDataDir) };
  if (raw.positionals.length !== spec.positionals) {
    const what = first === 'replay' ? 'replay takes one word: save.' : spec.positionals ? `${first} needs one FILE.` : `${first} takes no arguments.`;
    return { kind: 'usage', error: what, command: first };
  }
  if (first === 'replay') {
    if (raw.positionals[0] !== 'save') return { kind: 'usage', error: 'replay takes one word: save.', command: first };
    return { kind: 'run', command: 'replaySave', args: {}, json, ...ud };
  }
  if (first === 'record') {
    const opts = recordOptions(raw.options);
    if (typeof opts === 'string') return { kind: 'usage', error: opts, command: first };
    return { kind: 'run', command: 'record', args: opts as Record<string, unknown>, json, ...ud };
  }
  // Without --jpg the stored screenshot format applies, as for the app's own screenshot.
  if (first === 'shot') return { kind: 'run', command: 'shot', args: raw.options.has('--jpg') ? { screenshotFormat: 'jpg' } : {}, json, ...ud };
  // `list` carries `json` inside `args` as well, so whoever runs the command sees it; for `status`
  // it only affects printing.
  if (first === 'list') return { kind: 'run', command: 'list', args: { json }, json, ...ud };
  // Made absolute before sending, because the running app may carry out the command and its
  // working directory can differ from the one the user typed in.
  const file = raw.positionals[0] === undefined ? undefined : resolvePath(raw.positionals[0]);
  const args = libraryArgs(first, raw.options, file);
  if (typeof args === 'string') return { kind: 'usage', error: args, command: first };
  return { kind: 'run', command: first, args, json, ...ud };
}
