/**
 * `npm run package` for Linux as a folder (`--dir`), with a stand-in Electron distribution in
 * place of the official one: what the archive holds, the unpacked native module, the shipped
 * FFmpeg, and the packaged host finding that FFmpeg first.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import asar from '@electron/asar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateFfmpeg, isExecutableFile } from '../../src/host/media/ffmpeg';
import { APP_USER_MODEL_ID } from '../../src/host/platform/electron/constants';
import { makeLiveWebm } from '../helpers/media';
import { ROOT, startFakeApp, type FakeApp } from './fakeApp';

/**
 * These three are filled by beforeAll and read by the tests below, which all look at the one
 * package it builds.
 */
let out = '';
let resources = '';
let files: string[] = [];

// Packs once for the whole file. The limit of 240 seconds replaces the runner's much shorter
// default for hooks.
beforeAll(() => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-pack-'));
  // What electron-builder takes from an Electron zip: the program, its licence, its version.
  const electronDist = path.join(work, 'electron-dist');
  fs.mkdirSync(path.join(electronDist, 'resources'), { recursive: true });
  // A script that ends at once is enough here, because packing copies the program without the
  // tests ever running it.
  fs.writeFileSync(path.join(electronDist, 'electron'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  fs.writeFileSync(path.join(electronDist, 'LICENSE'), 'MIT\n');
  fs.writeFileSync(path.join(electronDist, 'version'), '45.8.2\n');
  out = path.join(work, 'release');
  // Runs the packer's command line with the same Node as the tests. A non-zero exit throws, which
  // fails the hook and with it the tests. The -c. options override the configuration in
  // package.json for this run only, so the output lands in the temporary folder.
  execFileSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/electron-builder/cli.js'), '--linux', 'dir', '--x64', `-c.electronDist=${electronDist}`, `-c.directories.output=${out}`],
    { cwd: ROOT, stdio: 'pipe', env: { ...process.env, CSC_IDENTITY_AUTO_DISCOVERY: 'false' } },
  );
  resources = path.join(out, 'linux-unpacked', 'resources');
  files = asar.listPackage(path.join(resources, 'app.asar'), { isPack: false });
}, 240_000);

describe('the packed app', () => {
  it("holds the app's code and its runtime modules, and nothing of sources, tests or the shell's modules", () => {
    for (const f of [
      '/package.json',
      '/dist/host/platform/electron/main.js',
      '/dist/host/platform/electron/preload.cjs',
      '/dist/ui/index.html',
      '/dist/ui/kavrel.png',
      '/dist/ui/selfie_segmenter.tflite',
      '/dist/ui/mediapipe/vision_wasm_internal.wasm',
    ]) {
      expect(files, f).toContain(f);
    }
    // The folder names must be whole: '/src/a.ts' and '/src' match, '/srcset.js' does not. Source
    // maps are caught at any depth, the other patterns only from the archive's root.
    const bad = files.filter((f) => /^\/(src|test|bench|scripts|release|\.cache)(\/|$)|^\/dist\/test-harness|\.map$|^\/node_modules\/\.bin/.test(f));
    expect(bad).toEqual([]);
    const modules = new Set(files.map((f) => /^\/node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(f)?.[1]).filter(Boolean));
    // An exact list, so a new runtime dependency, even one brought in by another package, fails
    // here until it is added.
    expect([...modules].sort()).toEqual(['node-gyp-build', 'uiohook-napi', 'zod']);
    // Read from the archive and not from the repository, since the packer writes its own copy of
    // package.json.
    const pkg = JSON.parse(asar.extractFile(path.join(resources, 'app.asar'), 'package.json').toString()) as Record<string, unknown>;
    expect(pkg).toMatchObject({ main: 'dist/host/platform/electron/main.js', productName: 'Kavrel by Stravik', type: 'module' });
  });

  it('keeps the input hook prebuilds outside the archive, where they can be loaded', () => {
    // The operating system loads a native module from a real file, which a path inside the archive
    // is not.
    const unpacked = path.join(resources, 'app.asar.unpacked/node_modules/uiohook-napi/prebuilds');
    // All five targets are expected although this build is for Linux x64 only. The files are
    // checked for presence, not loaded.
    for (const target of ['win32-x64', 'win32-arm64', 'darwin-x64', 'darwin-arm64', 'linux-x64']) {
      expect(fs.existsSync(path.join(unpacked, target, 'uiohook-napi.node')), target).toBe(true);
    }
  });

  it('ships an FFmpeg that runs, with its licence beside it, and the locator takes it before PATH', () => {
    const ffmpeg = path.join(resources, 'ffmpeg', 'ffmpeg');
    expect(isExecutableFile(ffmpeg)).toBe(true);
    // Really starts the binary, so a file for another architecture fails here even with its
    // executable bit set.
    expect(execFileSync(ffmpeg, ['-hide_banner', '-version'], { encoding: 'utf8' })).toMatch(/^ffmpeg version/);
    expect(fs.readFileSync(path.join(resources, 'ffmpeg', 'LICENSE.txt'), 'utf8')).toMatch(/GNU GENERAL PUBLIC LICENSE/);
    // Nothing else may lie in the folder, so an extra file from the FFmpeg download would fail
    // this.
    expect(fs.readdirSync(path.join(resources, 'ffmpeg')).sort()).toEqual(['LICENSE.txt', 'ffmpeg']);
    // With no override and no environment value, the shipped path has to win over the PATH
    // folders. The second lookup adds an environment value, which has to win over the shipped
    // path.
    const lookup = { override: null, env: undefined, bundled: ffmpeg, pathEnv: '/usr/bin:/bin', os: 'linux', isExecutable: isExecutableFile };
    expect(locateFfmpeg(lookup)).toEqual({ found: true, path: ffmpeg });
    expect(locateFfmpeg({ ...lookup, env: '/usr/bin/ffmpeg' })).toEqual({ found: true, path: '/usr/bin/ffmpeg' });
  });
});

describe('the packaging configuration', () => {
  it('gives the installers an icon macOS takes (at least 512 × 512) and the Windows user model id the app sets', () => {
    const build = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { build: { icon: string; appId: string; productName: string } }).build;
    const png = fs.readFileSync(path.join(ROOT, build.icon));
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
    // type, so the width lies at byte 16 and the height at byte 20, both big-endian. The smaller
    // side counts: 1024 × 256 gives 256 and fails.
    expect(Math.min(png.readUInt32BE(16), png.readUInt32BE(20))).toBeGreaterThanOrEqual(512);
    expect(build.appId).toBe(APP_USER_MODEL_ID);
    expect(build.productName).toBe('Kavrel by Stravik');
  });
});

describe('the packed app running', () => {
  let app: FakeApp | null = null;
  afterAll(async () => {
    // app is still null when the start itself failed, and then there is nothing to stop.
    await app?.stop();
  });

  it("saves a recording with the FFmpeg it ships (a 2018 build: the host's arguments fit it)", async () => {
    // Electron reads a packaged app from its archive; the stand-in reads the same files unpacked.
    asar.extractAll(path.join(resources, 'app.asar'), path.join(resources, 'app'));
    const env = { ...process.env } as Record<string, string>;
    delete env.KAVREL_FFMPEG;
    // The resources variable makes startFakeApp leave out the app folder argument, so the app has
    // to be found in the packed resources.
    app = await startFakeApp({ env: { ...env, FAKE_ELECTRON_RESOURCES: resources } });
    const main = await app.mainWindow();
    const s = await app.state();
    expect(s.start).toMatchObject({ appPath: path.join(resources, 'app'), isPackaged: true, name: 'Kavrel by Stravik' });
    expect(s.errors).toEqual([]);

    const webm = makeLiveWebm(path.join(app.home, 'live.webm'), { seconds: 2 });
    // Turns an answer with ok false into a thrown error, so a refused bridge call fails the test
    // with the host's own message.
    const call = async (op: string, ...args: unknown[]) => {
      const a = await app!.invoke(main.id, op, ...args);
      if (!a.ok) throw new Error(a.error);
      return a.value;
    };
    const stream = (await call('beginRawStream', 'webm')) as { id: string };
    // The whole file goes as a single chunk; the helper's channel carries the Uint8Array as
    // base64.
    await call('appendRawChunk', stream.id, new Uint8Array(fs.readFileSync(webm)));
    // durationMs matches the 2 seconds of the generated clip.
    const saved = (await call('saveRecording', { rawStreamId: stream.id, rawMime: 'video/webm', format: 'mp4', targetFps: 30, durationMs: 2000, hflip: false, isWebcam: false })) as {
      ok: boolean;
      entry?: { filePath: string };
      error?: string;
    };
    // Checked before entry is used, so a failed save shows its error text instead of a missing
    // property.
    expect(saved.error).toBeUndefined();
    // This ffprobe comes from the machine's PATH, not from the package, so it must be installed
    // where the test runs.
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', saved.entry!.filePath], { encoding: 'utf8' })) as {
      streams: { codec_name: string; avg_frame_rate: string }[];
    };
    // Sorted because the order of the streams does not matter; exactly one of each codec must be
    // there.
    expect(probe.streams.map((x) => x.codec_name).sort()).toEqual(['aac', 'h264']);
    const log = fs.readFileSync(path.join(app.home, 'appData', 'Kavrel by Stravik', 'kavrel-debug.log'), 'utf8');
    // The full path in the log shows that the shipped binary did the work, and not another FFmpeg
    // on the machine.
    expect(log).toContain(`start] ${path.join(resources, 'ffmpeg', 'ffmpeg')} `);
    // The older spelling of the frame timing option; an FFmpeg from 2018 does not know its
    // successor, -fps_mode.
    expect(log).toContain('-vsync vfr');
  });
});
