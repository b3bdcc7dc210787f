/**
 * `npm start`: Electron when its binary is installed, otherwise the Chromium shell.
 * Flags: --shell forces the shell, --headless runs the shell without visible windows,
 * --hidden starts without showing the main window.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createHost, SecondInstanceError } from './index';
import { appRoot, packageVersion } from './version';

/**
 * The Electron binary: KAVREL_ELECTRON, else the one the electron package has fetched; looking
 * must not start a download.
 */
function electronBinary(): string | null {
  const named = process.env.KAVREL_ELECTRON;
  if (named) return fs.existsSync(named) ? named : null;
  try {
    const dir = path.dirname(createRequire(import.meta.url).resolve('electron/package.json'));
    const rel = fs.readFileSync(path.join(dir, 'path.txt'), 'utf8').trim();
    const exe = path.join(dir, 'dist', rel);
    return rel && fs.existsSync(exe) ? exe : null;
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--version')) {
    console.log(packageVersion());
    return;
  }
  const forceShell = argv.includes('--shell') || argv.includes('--headless');
  const electron = forceShell ? null : electronBinary();
  if (electron) {
    // Started with the application's folder, Electron takes its package.json: the entry, the
    // name and version, and the app path the page, preload and icons are found under.
    const child = spawn(electron, [appRoot(), ...argv], { stdio: 'inherit' });
    child.on('exit', (code) => process.exit(code ?? 0));
    return;
  }

  let headless = argv.includes('--headless');
  if (!headless && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.log('No display was found (DISPLAY is not set): starting without visible windows.');
    headless = true;
  }
  try {
    const host = await createHost({
      platform: 'shell',
      headless,
      argv,
      // The command line starts the app with these, so that both use the same folders.
      userDataDir: process.env.KAVREL_USER_DATA_DIR || undefined,
      videosDir: process.env.KAVREL_VIDEOS_DIR || undefined,
      ffmpegPath: process.env.KAVREL_FFMPEG || undefined,
    });
    console.log(`Kavrel ${host.core.appVersion} is running in ${host.port.name}${headless ? ' (headless)' : ''}.`);
    const stop = () => void host.quit().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    host.port.onWillQuit(() => setTimeout(() => process.exit(0), 200));
  } catch (err) {
    if (err instanceof SecondInstanceError) process.exit(0);
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}

void main();
