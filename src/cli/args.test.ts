/*
 * Checks how a typed command line turns into a request, a usage error or help text. Each table row
 * is one line of words that `parse` splits and hands to `parseArgs`, with `abs` in place of real
 * path resolution. The first table compares the whole result, the second the error text, and the
 * last test walks the command table itself to check the help.
 */
import { describe, expect, it } from 'vitest';
import { COMMANDS, commandHelp, mainHelp, parseArgs } from './args';

/**
 * A fixed root keeps the expected paths independent of the working directory: `a.mp4` becomes
 * `/here/a.mp4`, while `/v/a.mp4` stays as it is.
 */
const abs = (p: string) => (p.startsWith('/') ? p : `/here/${p}`);
/**
 * Splitting an empty string gives one empty word, which would be looked up as a command, so the
 * empty line becomes an empty list instead. Each space splits, so no argument in the tables can
 * contain one.
 */
const parse = (line: string) => parseArgs(line ? line.split(' ') : [], abs);

describe('parseArgs', () => {
  it.each([
    ['', { kind: 'app', argv: [] }],
    ['--hidden --headless', { kind: 'app', argv: ['--hidden', '--headless'] }],
    ['--version', { kind: 'version' }],
    ['--help', { kind: 'help', command: undefined }],
    ['convert --help', { kind: 'help', command: 'convert' }],
    ['stop', { kind: 'run', command: 'stop', args: {}, json: false }],
    ['status --json', { kind: 'run', command: 'status', args: {}, json: true }],
    ['shot', { kind: 'run', command: 'shot', args: {}, json: false }],
    ['shot --jpg', { kind: 'run', command: 'shot', args: { screenshotFormat: 'jpg' }, json: false }],
    ['replay save', { kind: 'run', command: 'replaySave', args: {}, json: false }],
    ['list --json --user-data-dir d', { kind: 'run', command: 'list', args: { json: true }, json: true, userDataDir: '/here/d' }],
    ['convert a.mp4 --to gif', { kind: 'run', command: 'convert', args: { file: '/here/a.mp4', to: 'gif' }, json: false }],
    ['trim /v/a.mp4 --start 1.5 --end=4', { kind: 'run', command: 'trim', args: { file: '/v/a.mp4', start: 1.5, end: 4 }, json: false }],
    ['upscale a.mp4 --height 1440', { kind: 'run', command: 'upscale', args: { file: '/here/a.mp4', height: 1440 }, json: false }],
    [
      'record --mode screen --format webm --fps 60 --no-mic --no-system-sound --duration 2.5 --countdown 0',
      {
        kind: 'run',
        command: 'record',
        args: { mode: 'fullscreen', format: 'webm', fps: 60, microphone: false, systemAudio: false, durationSec: 2.5, countdownSeconds: 0 },
        json: false,
      },
    ],
    ['record --region 10,-20,640,480', { kind: 'run', command: 'record', args: { region: { x: 10, y: -20, width: 640, height: 480 } }, json: false }],
    ['record --mode region', { kind: 'run', command: 'record', args: { mode: 'region' }, json: false }],
    ['record --window Terminal', { kind: 'run', command: 'record', args: { window: 'Terminal' }, json: false }],
  ])('%s', (line, want) => {
    // `toEqual` ignores keys whose value is undefined, so a row passes whether such a key is left
    // out or set to undefined.
    expect(parse(line)).toEqual(want);
  });

  it.each([
    ['--hidden stop', 'Unknown option stop.'],
    ['nonsense', 'There is no command "nonsense".'],
    ['stop --json', 'Unknown option --json.'],
    ['stop now', 'stop takes no arguments.'],
    ['record --fps 25', '--fps must be 24, 30 or 60.'],
    ['record --duration 0', '--duration must be a number of seconds above 0.'],
    ['record --duration', '--duration needs a value.'],
    ['record --countdown 1.5', '--countdown must be a whole number of seconds from 0 to 60.'],
    ['record --region 1,2,3', '--region must be X,Y,W,H in whole pixels.'],
    ['record --region 0,0,0,10', '--region needs a width and height above 0.'],
    ['record --mode screen --window x', '--window goes with --mode window only.'],
    ['record --no-mic --no-mic', '--no-mic is given twice.'],
    ['record --no-mic=1', '--no-mic takes no value.'],
    ['convert --to gif', 'convert needs one FILE.'],
    ['convert a.mp4 --to mov', '--to must be mp4, webm or gif.'],
    ['trim a.mp4 --start 5 --end 2', '--end must come after --start.'],
    ['trim a.mp4 --start x --end 2', '--start and --end must be times in seconds.'],
    ['upscale a.mp4 --height 900', '--height must be 720, 1080, 1440 or 2160.'],
    ['replay load', 'replay takes one word: save.'],
  ])('%s is bad usage', (line, error) => {
    const got = parse(line);
    expect(got.kind).toBe('usage');
    // The check of `kind` above does not narrow the type for TypeScript, so it is repeated here to
    // reach `error`.
    expect(got.kind === 'usage' && got.error).toBe(error);
  });

  it('gives every command a help with its usage and the exit codes', () => {
    expect(mainHelp('1.2.3')).toContain('3  nothing to do');
    for (const name of Object.keys(COMMANDS)) {
      const help = commandHelp(name);
      expect(help).toContain(COMMANDS[name]!.usage);
      expect(help).toContain('2  bad usage');
      // The spaces around the name match its row in the command list; the row puts two spaces
      // after the padded name, so even the longest one is followed by a space.
      expect(mainHelp('1.2.3')).toContain(`  ${name} `);
    }
  });
});
