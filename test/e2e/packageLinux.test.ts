// The .deb of the Linux edition: built from the built app, unpacked into a clean folder, run from
// there as a user would run the installed one.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missing } from '../helpers/services';

const lacking = missing('dpkg-deb', 'desktop-file-validate');
/**
 * Without the tools the suite is skipped on a developer's machine, but with CI set to 'true' it
 * runs anyway, so a build machine lacking them fails instead of passing silently.
 */
const skip = lacking !== null && process.env.CI !== 'true';
/**
 * Read relative to the working directory, as is the packaging script below, so the tests have to
 * run from the repository root.
 */
const version = (JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string }).version;

describe.skipIf(skip)('the Linux package', () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-deb-'));
  // The script is told the folder, not the file name, so this name has to match the one it writes
  // there.
  const deb = path.join(work, `kavrel_${version}_amd64.deb`);
  const rootDir = path.join(work, 'root');

  beforeAll(() => {
    execFileSync('npx', ['tsx', 'scripts/package-linux.ts', '--out', work, '--no-build'], { stdio: ['ignore', 'ignore', 'inherit'] });
    // Extracting with -x copies out the files without installing: it needs no root and runs no
    // maintainer scripts.
    execFileSync('dpkg-deb', ['-x', deb, rootDir]);
  }, 180_000);
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  it('declares what it needs and carries the launcher, the desktop entry and the icons', () => {
    const control = execFileSync('dpkg-deb', ['-f', deb], { encoding: 'utf8' });
    expect(control).toMatch(/^Package: kavrel$/m);
    expect(control).toContain(`Version: ${version}`);
    expect(control).toContain('Depends: nodejs (>= 20.19), chromium, ffmpeg, pulseaudio-utils, x11-utils');
    const entry = path.join(rootDir, 'usr/share/applications/kavrel.desktop');
    // The validator exits non-zero on an invalid entry, which makes execFileSync throw and the
    // test fail.
    execFileSync('desktop-file-validate', [entry]);
    expect(fs.readFileSync(entry, 'utf8')).toMatch(/^StartupWMClass=Kavrel$/m);
    for (const s of [16, 48, 256]) expect(fs.existsSync(path.join(rootDir, `usr/share/icons/hicolor/${s}x${s}/apps/kavrel.png`))).toBe(true);
    // Passes when at least one execute bit is set: 0o755 & 0o111 gives 0o111, while 0o644 & 0o111
    // gives 0.
    expect(fs.statSync(path.join(rootDir, 'usr/bin/kavrel')).mode & 0o111).not.toBe(0);
    // No test pages or development modules in the package.
    expect(fs.existsSync(path.join(rootDir, 'usr/lib/kavrel/dist/test-harness'))).toBe(false);
    expect(fs.existsSync(path.join(rootDir, 'usr/lib/kavrel/node_modules/vitest'))).toBe(false);
    expect(fs.existsSync(path.join(rootDir, 'usr/lib/kavrel/node_modules/playwright-core'))).toBe(true);
  });

  // apt-get simulates an install as root only.
  it.skipIf(process.getuid?.() !== 0)('apt can install it here (its dependencies resolve)', () => {
    // With -s apt works out the plan and changes nothing. Dependencies it cannot resolve give a
    // non-zero exit, so the call throws before the match below.
    const plan = execFileSync('apt-get', ['install', '-s', deb], { encoding: 'utf8' });
    expect(plan).toMatch(/^Inst kavrel /m);
  });

  it('kavrel --version prints the version; kavrel --headless starts from the unpacked folder', async () => {
    const kavrel = path.join(rootDir, 'usr/bin/kavrel');
    expect(execFileSync(kavrel, ['--version'], { encoding: 'utf8' }).trim()).toBe(version);
    const home = path.join(work, 'home');
    fs.mkdirSync(home);
    // Both HOME and XDG_CONFIG_HOME are replaced, since an inherited XDG_CONFIG_HOME would
    // otherwise send the settings outside the test's folder.
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: '' };
    const child = spawn(kavrel, ['--headless'], { env, stdio: ['ignore', 'pipe', 'pipe'], cwd: work });
    let out = '';
    // Both streams go into one string, so the start message is found on either, and a failed poll
    // shows the error output too.
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    try {
      await expect.poll(() => out, { timeout: 60_000 }).toContain(`Kavrel ${version} is running in the Chromium shell (headless).`);
      // It runs the unpacked copy, with its own folders under the given home.
      expect(fs.existsSync(path.join(home, '.config/Kavrel'))).toBe(true);
    } finally {
      // The listener is attached before the signal so the exit cannot be missed. Waiting for it
      // keeps afterAll from deleting the work folder under a running process.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  }, 90_000);
});
