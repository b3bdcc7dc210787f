// FFmpeg for a packaged app: the program of one platform and architecture, taken from the npm
// package that ships it inside its tarball (`npm pack`, checked against the pinned integrity),
// into .cache/ffmpeg/<platform>-<arch>/ with its licence beside it. electron-builder copies that
// folder to resources/ffmpeg/. Run as `node scripts/ffmpeg.mjs <platform> <arch>`, or from the
// packaging hook (scripts/beforePack.cjs).
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/**
 * @ffmpeg-installer's builds: FFmpeg 4.1-era (late 2018; 4.4 for Apple silicon), all configured
 * with --enable-gpl --enable-version3 (libx264, libvpx, libopus), so GPL 3 whatever a package
 * declares. None knows -fps_mode; the host fits its arguments to that.
 */
export const FFMPEG_PACKAGES = {
  'win32-x64': { name: '@ffmpeg-installer/win32-x64', version: '4.1.0', integrity: 'sha512-Drt5u2vzDnIONf4ZEkKtFlbvwj6rI3kxw1Ck9fpudmtgaZIHD4ucsWB2lCZBXRxJgXR+2IMSti+4rtM4C4rXgg==', license: 'GPL-3' },
  'win32-ia32': { name: '@ffmpeg-installer/win32-ia32', version: '4.1.0', integrity: 'sha512-FV2D7RlaZv/lrtdhaQ4oETwoFUsUjlUiasiZLDxhEUPdNDWcH1OU9K1xTvqz+OXLdsmYelUDuBS/zkMOTtlUAw==', license: 'GPL-3' },
  'darwin-x64': { name: '@ffmpeg-installer/darwin-x64', version: '4.1.0', integrity: 'sha512-Z4EyG3cIFjdhlY8wI9aLUXuH8nVt7E9SlMVZtWvSPnm2sm37/yC2CwjUzyCQbJbySnef1tQwGG2Sx+uWhd9IAw==', license: 'GPL-3' },
  'darwin-arm64': { name: '@ffmpeg-installer/darwin-arm64', version: '4.1.5', integrity: 'sha512-hYqTiP63mXz7wSQfuqfFwfLOfwwFChUedeCVKkBtl/cliaTM7/ePI9bVzfZ2c+dWu3TqCwLDRWNSJ5pqZl8otA==', license: 'GPL-3' },
  'linux-x64': { name: '@ffmpeg-installer/linux-x64', version: '4.1.0', integrity: 'sha512-Y5BWhGLU/WpQjOArNIgXD3z5mxxdV8c41C+U15nsE5yF8tVcdCGet5zPs5Zy3Ta6bU7haGpIzryutqCGQA/W8A==', license: 'GPL-3' },
  'linux-arm64': { name: '@ffmpeg-installer/linux-arm64', version: '4.1.4', integrity: 'sha512-dljEqAOD0oIM6O6DxBW9US/FkvqvQwgJ2lGHOwHDDwu/pX8+V0YsDL1xqHbj1DMX/+nP9rxw7G7gcUvGspSoKg==', license: 'GPL-3' },
};

export const ffmpegDir = (platform, arch) => path.join(root, '.cache', 'ffmpeg', `${platform}-${arch}`);

function sri(file) {
  return `sha512-${crypto.createHash('sha512').update(fs.readFileSync(file)).digest('base64')}`;
}

/** Puts FFmpeg for the target into its folder (once; a folder already filled is kept). Answers the folder. */
export function fetchFfmpeg(platform, arch) {
  const key = `${platform}-${arch}`;
  const pkg = FFMPEG_PACKAGES[key];
  if (!pkg) throw new Error(`No FFmpeg package is known for ${key}; known: ${Object.keys(FFMPEG_PACKAGES).join(', ')}`);
  const dir = ffmpegDir(platform, arch);
  const exe = platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  const stamp = path.join(dir, '.package');
  if (fs.existsSync(path.join(dir, exe)) && fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === `${pkg.name}@${pkg.version}`) return dir;

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-ffmpeg-'));
  try {
    // npm is a .cmd script on Windows, which only a shell runs.
    const win = process.platform === 'win32';
    const out = execFileSync(win ? 'npm.cmd' : 'npm', ['pack', `${pkg.name}@${pkg.version}`, '--pack-destination', win ? `"${work}"` : work, '--silent'], { encoding: 'utf8', shell: win })
      .trim()
      .split('\n')
      .pop()
      .trim();
    const tarball = path.join(work, out);
    const got = sri(tarball);
    if (got !== pkg.integrity) throw new Error(`${pkg.name}@${pkg.version}: the tarball's integrity is ${got}, not the pinned ${pkg.integrity}`);
    execFileSync('tar', ['-xzf', tarball, '-C', work]);
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    fs.copyFileSync(path.join(work, 'package', exe), path.join(dir, exe));
    fs.chmodSync(path.join(dir, exe), 0o755);
    const meta = JSON.parse(fs.readFileSync(path.join(work, 'package', 'package.json'), 'utf8'));
    fs.writeFileSync(path.join(dir, 'LICENSE.txt'), licenceText(pkg, meta));
    fs.writeFileSync(stamp, `${pkg.name}@${pkg.version}`);
    return dir;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

function licenceText(pkg, meta) {
  const text = (name) => fs.readFileSync(path.join(root, 'build', 'licenses', `${name}.txt`), 'utf8');
  return [
    `FFmpeg (${meta.ffmpeg ?? pkg.version}), from the npm package ${pkg.name}@${pkg.version}`,
    `(${meta.homepage ?? 'https://ffmpeg.org'}); the package declares: ${meta.license}.`,
    'FFmpeg is free software; its source code is at https://ffmpeg.org/download.html.',
    'FFmpeg is licensed under the GNU Lesser General Public License 2.1 or later; this build',
    'is configured with --enable-gpl --enable-version3 (it includes libx264), which puts it',
    `under the GNU General Public License version 3. Its full text (${pkg.license}) follows.`,
    '',
    text(pkg.license),
  ].join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [platform = process.platform, arch = process.arch] = process.argv.slice(2);
  console.log(fetchFfmpeg(platform, arch));
}
