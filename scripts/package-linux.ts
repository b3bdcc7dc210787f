// Builds the Linux edition as a Debian package: the built app and its runtime node_modules under
// /usr/lib/kavrel, a /usr/bin/kavrel launcher, the desktop entry and the icon in the hicolor theme.
// Usage: tsx scripts/package-linux.ts [--out <folder>] [--no-build]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../src/host/platform/png';
import { decodePng, scaleRgba } from '../src/host/platform/pngDecode';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
/**
 * A relative --out is resolved against the current folder, while the default is the release folder
 * under the project root, which is found from this script's own location.
 */
const outDir = path.resolve(args.includes('--out') ? args[args.indexOf('--out') + 1]! : path.join(root, 'release'));
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { name: string; version: string; description: string; engines?: { node?: string } };

const DEPENDS = ['nodejs (>= 20.19)', 'chromium', 'ffmpeg', 'pulseaudio-utils', 'x11-utils'];
const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256];

/**
 * The empty last entry makes the joined text end in a newline. The Comment line keeps the part of
 * the description before its first colon, or all of it when there is none.
 */
const DESKTOP_ENTRY = [
  '[Desktop Entry]',
  'Type=Application',
  'Version=1.0',
  'Name=Kavrel',
  'GenericName=Screen Recorder',
  `Comment=${pkg.description.split(':')[0]}`,
  'Exec=kavrel %U',
  'Icon=kavrel',
  'Terminal=false',
  'Categories=AudioVideo;Video;Recorder;',
  'Keywords=screen;record;capture;webcam;screencast;',
  'StartupWMClass=Kavrel',
  '',
].join('\n');

// The launcher finds the app beside itself, so it also runs from an unpacked copy of the package.
const LAUNCHER = `#!/bin/sh
here=$(dirname "$(readlink -f "$0")")
exec node "$here/../lib/kavrel/dist/host/main.js" "$@"
`;

/**
 * Symbolic links are replaced by the files they point to, so the package holds no links back into
 * the build machine. Source maps are left out.
 */
function copy(from: string, to: string): void {
  fs.cpSync(from, to, { recursive: true, dereference: true, filter: (src) => !src.endsWith('.map') });
}

function main(): void {
  if (!args.includes('--no-build')) execFileSync('node', [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit', cwd: root });
  const name = `${pkg.name}_${pkg.version}_amd64`;
  const stage = path.join(outDir, name);
  // Files left by an interrupted run would otherwise be packed along with the new ones.
  fs.rmSync(stage, { recursive: true, force: true });
  const lib = path.join(stage, 'usr/lib/kavrel');
  fs.mkdirSync(lib, { recursive: true });

  // The app: its built host and page (no test pages), its package.json, its runtime modules.
  for (const part of ['host', 'ui']) copy(path.join(root, 'dist', part), path.join(lib, 'dist', part));
  const meta = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
  for (const k of ['devDependencies', 'scripts', 'build']) delete meta[k];
  fs.writeFileSync(path.join(lib, 'package.json'), `${JSON.stringify(meta, null, 2)}\n`);
  // npm prints one absolute folder per line, the project itself among them. The filter keeps what
  // lies under the root node_modules. A failing npm makes execFileSync throw, which stops the
  // packaging.
  const runtime = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: root, encoding: 'utf8' })
    .split('\n')
    .map((p) => p.trim())
    .filter((p) => p && p !== root && p.startsWith(path.join(root, 'node_modules')));
  // The path relative to the root is kept, so node_modules/a/node_modules/b stays nested under a
  // and Node resolves the same copy as in the project.
  for (const dir of runtime) copy(dir, path.join(lib, path.relative(root, dir)));

  const bin = path.join(stage, 'usr/bin');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, 'kavrel'), LAUNCHER, { mode: 0o755 });

  const apps = path.join(stage, 'usr/share/applications');
  fs.mkdirSync(apps, { recursive: true });
  fs.writeFileSync(path.join(apps, 'kavrel.desktop'), DESKTOP_ENTRY);
  const icon = decodePng(fs.readFileSync(path.join(root, 'src/ui/public/kavrel.png')));
  for (const s of ICON_SIZES) {
    const dir = path.join(stage, `usr/share/icons/hicolor/${s}x${s}/apps`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'kavrel.png'), encodePng(scaleRgba(icon.rgba, icon.width, icon.height, s, s), s, s));
  }

  // Measured once everything under usr is written. du prints the size in kilobytes, the unit of
  // Installed-Size, then a tab and the path, so the part before the tab is the number.
  const sizeKb = Number(execFileSync('du', ['-sk', path.join(stage, 'usr')], { encoding: 'utf8' }).split('\t')[0]);
  // A control file must end in a newline, hence the empty last entry. The leading space before the
  // long description marks it as a continuation of the Description field.
  const control = [
    `Package: ${pkg.name}`,
    `Version: ${pkg.version}`,
    'Architecture: amd64',
    'Maintainer: Stravik <support@kavrel.app>',
    `Installed-Size: ${sizeKb}`,
    `Depends: ${DEPENDS.join(', ')}`,
    'Section: video',
    'Priority: optional',
    'Homepage: https://kavrel.app',
    `Description: Kavrel by Stravik, a screen recorder`,
    ` ${pkg.description}`,
    '',
  ].join('\n');
  fs.mkdirSync(path.join(stage, 'DEBIAN'), { recursive: true });
  fs.writeFileSync(path.join(stage, 'DEBIAN/control'), control);

  const deb = path.join(outDir, `${name}.deb`);
  // The files are recorded as owned by root, whoever runs the build. If dpkg-deb fails this
  // throws, so the stage folder is left in place and no path is printed.
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
  fs.rmSync(stage, { recursive: true, force: true });
  console.log(deb);
}

main();
