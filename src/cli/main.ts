/**
 * `kavrel`: the command line. Recording commands go to the running app over its
 * single-instance socket; library commands go there too when the app runs (one process writes
 * the library), else to a host of their own without any window. With no command, or with the
 * app's own flags, it starts the app.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { lockSocketPath, readToken, REFUSED, sendRequest, type CommandMessage, type CommandSend } from '../host/commandChannel';
import { isLibraryCommand } from '../host/libraryCommands';
import { packageVersion } from '../host/version';
import { EXIT, REMOTE_TEXT } from '../shared/remote';
import { commandHelp, mainHelp, parseArgs } from './args';
import { ProgressView } from './progress';

type Done = Extract<CommandMessage, { type: 'done' }>;

/** How long a hidden app started for a command may take to answer. */
const APP_START_MS = 60_000;
const here = path.dirname(fileURLToPath(import.meta.url));
const appMain = () => path.join(here, '..', 'host', 'main.js');
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const ELECTRON_NAME = 'Kavrel by Stravik';
const NOT_RUNNING_TOKEN = 'Kavrel is running, but its command token could not be read (it must be a file only you can read).';
const COULD_NOT_START = 'Kavrel could not be started.';

function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ').trim();
}

async function userFolders(given: string | undefined): Promise<{ userData: string; videos?: string }> {
  const videos = process.env.KAVREL_VIDEOS_DIR || undefined;
  const userData = given ?? (process.env.KAVREL_USER_DATA_DIR || undefined);
  if (userData) return { userData, videos };
  // Windows and macOS run the Electron app, whose user data folder Electron names after the product.
  if (process.platform === 'win32' && process.env.APPDATA) {
    return { userData: path.join(process.env.APPDATA, ELECTRON_NAME), videos: videos ?? path.join(os.homedir(), 'Videos') };
  }
  if (process.platform === 'darwin') {
    return { userData: path.join(os.homedir(), 'Library', 'Application Support', ELECTRON_NAME), videos: videos ?? path.join(os.homedir(), 'Movies') };
  }
  const { defaultShellFolders } = await import('../host/platform/shell/platform');
  const d = defaultShellFolders();
  return { userData: d.userData, videos: videos ?? d.videos };
}

/** Null when no app answers on the socket. */
async function askApp(userData: string, command: string, args: Record<string, unknown>, onMessage: (m: CommandMessage) => void): Promise<Done | null> {
  const socket = lockSocketPath(userData);
  if (process.platform !== 'win32' && !fs.existsSync(socket)) return null;
  const token = readToken(userData);
  try {
    return await sendRequest(socket, { token: token ?? '', command, args }, onMessage);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ECONNREFUSED') return null;
    throw err;
  }
}

/** Starts the app in the background, hidden, and waits until it takes commands. */
async function startHiddenApp(userData: string): Promise<void> {
  const child: ChildProcess = spawn(process.execPath, [appMain(), '--hidden'], {
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, KAVREL_USER_DATA_DIR: userData },
  });
  let exited = false;
  child.once('exit', () => (exited = true));
  child.once('error', () => (exited = true));
  child.unref();
  const end = Date.now() + APP_START_MS;
  while (Date.now() < end) {
    if (exited) throw new Error(COULD_NOT_START);
    // A token left by an earlier run is refused until this run has written its own.
    const res = readToken(userData) ? await askApp(userData, 'ping', {}, () => {}).catch(() => null) : null;
    if (res && res.code === EXIT.done) return;
    await sleep(200);
  }
  throw new Error(COULD_NOT_START);
}

/** Library jobs without the app: a host of their own, no window, no schedules, no update check. */
async function runStandalone(folders: { userData: string; videos?: string }, command: string, args: Record<string, unknown>, send: CommandSend): Promise<void> {
  const { createHost } = await import('../host/index');
  const { runLibraryCommand } = await import('../host/libraryCommands');
  const { libraryOf } = await import('../host/library');
  const host = await createHost({
    platform: 'headless',
    userDataDir: folders.userData,
    videosDir: folders.videos,
    ffmpegPath: process.env.KAVREL_FFMPEG || undefined,
    moduleOptions: {
      scheduler: { clock: { now: () => Date.now(), every: () => () => {} } },
      updates: { backgroundDelayMs: 2 ** 31 - 1 },
    },
  });
  try {
    if (isLibraryCommand(command)) await runLibraryCommand(host.core, command, args, send);
    // The index is written off the event loop; it is on disk before this process ends.
    await libraryOf(host.core).settled();
  } finally {
    await host.quit();
  }
}

function print(done: Done, json: boolean): number {
  if (json && done.data !== undefined && done.code === EXIT.done) process.stdout.write(`${JSON.stringify(done.data, null, 2)}\n`);
  else if (done.output?.length) process.stdout.write(`${done.output.join('\n')}\n`);
  if (done.error) process.stderr.write(`${oneLine(done.error)}\n`);
  return done.code;
}

/** What a command answers when no app runs and it needs none started. */
function withoutApp(command: string): Done | null {
  switch (command) {
    case 'stop':
    case 'pause':
    case 'resume':
      return { type: 'done', code: EXIT.nothingToDo, error: REMOTE_TEXT.noRecording };
    case 'status':
      return { type: 'done', code: EXIT.done, output: ['idle'], data: { state: 'idle', elapsedMs: 0, elapsed: '00:00', running: false } };
    case 'replaySave':
      return { type: 'done', code: EXIT.nothingToDo, error: REMOTE_TEXT.replayOff };
    case 'quit':
      return { type: 'done', code: EXIT.nothingToDo, error: 'Kavrel is not running.' };
    default:
      return null;
  }
}

export async function main(argv: string[]): Promise<number | 'app'> {
  const parsed = parseArgs(argv, (p) => path.resolve(p));
  switch (parsed.kind) {
    case 'version':
      process.stdout.write(`${packageVersion()}\n`);
      return EXIT.done;
    case 'help':
      process.stdout.write(parsed.command ? commandHelp(parsed.command) : mainHelp(packageVersion()));
      return EXIT.done;
    case 'usage':
      process.stderr.write(`${parsed.error} See "kavrel ${parsed.command ? `${parsed.command} ` : ''}--help".\n`);
      return EXIT.usage;
    case 'app':
      await import(pathToFileURL(appMain()).href);
      return 'app';
    case 'run':
      break;
  }

  const { command, args, json } = parsed;
  const folders = await userFolders(parsed.userDataDir);
  const view = new ProgressView({ isTTY: Boolean(process.stdout.isTTY), write: (t) => process.stdout.write(t) });
  let done: Done | null = null;
  const onMessage = (m: CommandMessage) => {
    if (m.type === 'progress') view.show(m);
    else if (m.type === 'line') {
      view.end();
      process.stdout.write(`${m.text}\n`);
    } else done = m;
  };

  // Ctrl-C during a timed recording stops it early; the recording is still saved and printed.
  if (command === 'record' && args.durationSec !== undefined) {
    process.once('SIGINT', () => void askApp(folders.userData, 'stop', {}, () => {}).catch(() => null));
  }
  try {
    let answer = await askApp(folders.userData, command, args, onMessage);
    if (answer && answer.error === REFUSED && !readToken(folders.userData)) answer = { ...answer, error: NOT_RUNNING_TOKEN };
    if (!answer && isLibraryCommand(command)) {
      await runStandalone(folders, command, args, onMessage);
      answer = done;
    }
    const fromApp = answer !== null;
    if (!answer) answer = withoutApp(command);
    const started = !answer;
    if (!answer) {
      await startHiddenApp(folders.userData);
      answer = await askApp(folders.userData, command, args, onMessage);
    }
    view.end();
    if (!answer) {
      process.stderr.write(`${COULD_NOT_START}\n`);
      return EXIT.failed;
    }
    if (command === 'status' && (fromApp || started) && answer.data && typeof answer.data === 'object') answer = { ...answer, data: { ...answer.data, running: true } };
    return print(answer, json);
  } catch (err) {
    view.end();
    process.stderr.write(`${oneLine(err instanceof Error ? err.message : String(err))}\n`);
    return EXIT.failed;
  }
}

/** The launcher's entry: runs one command and exits with its code (the app keeps running). */
export function run(argv: string[]): void {
  void main(argv).then((code) => {
    if (code !== 'app') process.exit(code);
  });
}
