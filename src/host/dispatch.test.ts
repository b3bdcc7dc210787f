/*
 * Checks the two gates in front of the host's operations: which window kind may call, then whether
 * the arguments have the right shape. Rights are tried through headless windows of a real host,
 * made anew for each test on temporary folders. Argument checks mostly go straight to `runOp` with
 * a table whose bodies are spies, so a refused call can be shown never to reach its body. The
 * loops run over `HOST_OPS`, so an operation added to the contract is tested without being named
 * here, and fails until the tables below fit it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDirs } from '../../test/helpers/tmp';
import { defaultHotkeys } from '../shared/hotkeys';
import { HOST_CONTRACT, HOST_OPS, type HostOpName } from '../shared/contract';
import { DEFAULT_SETTINGS } from '../shared/settings';
import { createHost, type HostHandle } from './index';
import { buildModules, buildOpsTable } from './modules';
import type { HeadlessPlatform, HeadlessWindow } from './platform/headless';
import type { WindowKind } from './platform/types';
import { runOp } from './service';

/** The defaults where the tests run (Linux has its own). */
const HOST_DEFAULTS = defaultHotkeys(process.platform);

let dirs: ReturnType<typeof tempDirs>;
let host: HostHandle;
let platform: HeadlessPlatform;

beforeEach(async () => {
  dirs = tempDirs('dispatch');
  host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
  platform = host.port as HeadlessPlatform;
});
afterEach(async () => {
  // The host quits before its folders are removed, as it may still use them until then.
  await host.quit();
  dirs.cleanup();
});

/** What the pages of the tool windows call; the main page may call everything but the tool pages' own calls. */
const TOOL_PAGE_OPS: Record<Exclude<WindowKind, 'main' | 'region'>, readonly HostOpName[]> = {
  hud: ['hudAction', 'hudFit', 'drawGet', 'drawSet', 'drawCommand'],
  camera: ['loadSettings'],
  drawing: ['drawGet', 'drawSet', 'drawRightClick'],
};
const NOT_FROM_MAIN: readonly HostOpName[] = ['hudAction', 'hudFit', 'drawRightClick'];

/**
 * The expected rights, stated apart from `HOST_CONTRACT` so that the two can be compared. A new
 * operation counts as allowed from the main page and refused everywhere else until it is listed
 * above. For example, `drawGet` is open to main, hud and drawing but not to camera.
 */
const mayCall = (kind: WindowKind, op: HostOpName) =>
  kind === 'main' ? !NOT_FROM_MAIN.includes(op) : kind !== 'region' && TOOL_PAGE_OPS[kind].includes(op);

/**
 * Made directly on the platform, so a test can have a window of any kind without the feature that
 * normally opens it. Only the region selector goes without a bridge.
 */
function windowOf(kind: WindowKind): HeadlessWindow {
  return platform.createWindow({ kind, title: '\u200B', width: 200, height: 100, show: false, frame: false, route: kind === 'main' ? '' : kind, bridge: kind !== 'region' });
}

describe('caller rights', () => {
  const kinds: WindowKind[] = ['main', 'hud', 'camera', 'drawing'];
  // One pair for each operation and each kind that may not call it; these pairs drive the refusal
  // test below.
  const refusals = HOST_OPS.flatMap((op) => kinds.filter((k) => !mayCall(k, op)).map((kind) => [op, kind] as const));

  it('every operation answers a wrong window kind with one refusal, before its arguments are looked at', async () => {
    // Guards against a list that came out nearly empty, which would let the loop pass without
    // testing much. With N operations there are 4N pairs; main may call N - 3 and the tool pages 5
    // + 1 + 3 = 9, which leaves 3N - 6 refusals, above the bound of 3N - 20.
    expect(refusals.length).toBeGreaterThan(HOST_OPS.length * 3 - 20);
    const windows = Object.fromEntries(kinds.map((k) => [k, windowOf(k)])) as Record<WindowKind, HeadlessWindow>;
    for (const [op, kind] of refusals) {
      // The arguments are nonsense on purpose: were they checked first, an operation such as
      // `loadSettings`, which takes none, would complain about them instead of the window kind.
      await expect(windows[kind].invoke(op, 'not', 'checked'), `${op} from ${kind}`).rejects.toThrow(`Refused "${op}": the ${kind} window may not call it.`);
    }
  });

  it('the region selector has no bridge: every call is refused as from a stranger', async () => {
    const region = windowOf('region');
    for (const op of HOST_OPS) await expect(region.invoke(op)).rejects.toThrow(/not a window of this application/);
  });

  it('the tool pages reach what they need; a HUD cannot delete a recording or change the recording state', async () => {
    const camera = windowOf('camera');
    // The user data folder is new, so nothing has been saved and the defaults come back.
    expect(await camera.invoke('loadSettings')).toEqual(DEFAULT_SETTINGS);
    const hud = windowOf('hud');
    await expect(hud.invoke('deleteRecording', 'x')).rejects.toThrow('Refused "deleteRecording"');
    await expect(hud.invoke('setRecState', 'idle', false)).rejects.toThrow('Refused "setRecState"');
    await expect(hud.invoke('setContentProtection', false)).rejects.toThrow('Refused "setContentProtection"');
    // Allowed: the bar reads the drawing state.
    expect(await hud.invoke('drawGet')).toEqual({ active: false, paused: false, tool: 'pen', color: '#FF4D5E' });
  });

  it('the contract declares exactly these rights, and every operation it declares has a body', () => {
    const { table, stop } = spiedTable();
    try {
      for (const op of HOST_OPS) {
        // Both sides are sorted because the order of callers carries no meaning. The contract's
        // list is copied first, since `sort` works in place and would reorder the shared contract.
        expect([...HOST_CONTRACT[op].callers].sort(), op).toEqual(kinds.filter((k) => mayCall(k, op)).sort());
        expect(table.built.has(op), op).toBe(true);
      }
      // The loop finds declared operations without a body; this comparison also finds bodies that
      // the contract does not declare.
      expect([...table.built.keys()].sort()).toEqual([...HOST_OPS].sort());
    } finally {
      stop();
    }
  });
});

/**
 * The `saveRecording` case spreads this and spoils only `targetFps`, so the refusal has to name
 * that field.
 */
const payload = { rawStreamId: 'r', rawMime: 'video/webm', format: 'webm', targetFps: 30, durationMs: 1000, hflip: false, isWebcam: false };

/** One wrong call per operation and the words its refusal must contain. Zero-argument operations get one argument too many. */
const BAD_CALLS: { [K in HostOpName]?: [args: unknown[], says: string] } = {
  getSources: [['desk'], 'kind must be one of "screen", "window"'],
  beginRawStream: [[5], 'ext must be a text'],
  appendRawChunk: [['id', 'text'], 'bytes must be a byte array'],
  abortRawStream: [[null], 'id must be a text'],
  saveRecording: [[{ ...payload, targetFps: '30' }], 'payload.targetFps must be a number'],
  saveReplay: [[{ segments: ['x'], rawMime: 'video/webm', replaySeconds: 30 }], 'payload.segments[0] must be a byte array'],
  listRecordings: [[{ thumbnails: 'no' }], 'options.thumbnails must be true or false'],
  getRecordingThumbnail: [[3], 'id must be a text'],
  deleteRecording: [[{}], 'id must be a text'],
  openRecording: [[1], 'filePath must be a text'],
  revealRecording: [[['/a']], 'filePath must be a text'],
  trim: [[{ filePath: '/x.mp4', startSec: '1', endSec: 3 }], 'req.startSec must be a number'],
  convert: [[{ filePath: '/x.mp4' }], 'req.toFormat must be a text'],
  upscale: [[{ filePath: '/x.mp4', targetHeight: '1080' }], 'req.targetHeight must be a number'],
  probeVideo: [[7], 'filePath must be a text'],
  saveSettings: [[{ ...DEFAULT_SETTINGS, fps: 'sixty' }], 'settings.fps must be one of 24, 30, 60'],
  openUrl: [[42], 'url must be a text'],
  setHotkeys: [[{ ...HOST_DEFAULTS, stop: 5 }], 'map.stop must be a text'],
  captureScreenshot: [[42], 'format must be a text'],
  setContentProtection: [['yes'], 'on must be true or false'],
  setPresentation: [[1], 'on must be true or false'],
  updateHud: [[{ time: '00:01', paused: false, mic: 'maybe', cam: 'on', zoom: null }], 'update.mic must be one of'],
  hudAction: [[3], 'action must be a text'],
  hudFit: [['wide'], 'width must be a number'],
  drawSet: [[{ tool: 'brush' }], 'patch.tool must be one of'],
  drawToggle: [[5], 'displayId must be a text'],
  drawCommand: [[null], 'cmd must be a text'],
  setRecState: [['stopped', false], 'state must be one of "idle"'],
  recoverOrphan: [[1], 'fileName must be a text'],
  discardOrphan: [[false], 'fileName must be a text'],
  // Any list is cleaned rather than refused; only the argument count is checked.
  savePresets: [[[{ id: 'a', name: 3, patch: {} }], 'more'], 'it takes at most 1 arguments'],
  addSchedule: [[Date.now(), '30', DEFAULT_SETTINGS], 'durationMin must be a number'],
  removeSchedule: [[1], 'id must be a text'],
  systemNotify: [[{ text: 'hi' }], 'body must be a text'],
  startInput: [[{ clicks: true, keys: 'yes', allKeys: false }], 'options.keys must be true or false'],
  getCursorNorm: [[null], 'displayId must be a text'],
  setOpenAtLogin: [['on'], 'on must be true or false'],
  systemSoundSource: [[7], 'speakerLabel must be a text'],
  remoteReply: [['id-1', { code: 'zero' }], 'reply.code must be a number'],
  getWaveform: [[1], 'id must be a text'],
  getMediaUrl: [[[]], 'id must be a text'],
  getEditList: [[null], 'id must be a text'],
  saveEditList: [['id', { ranges: [{ startSec: 0, endSec: 'end', speed: 1 }], zooms: [] }], 'edit.ranges[0].endSec must be a number'],
  exportEdit: [['id', { ranges: [] }], 'edit.zooms must be a list'],
  cancelExport: [[{}], 'id must be a text'],
  getPointerTrack: [[3], 'id must be a text'],
  cleanAudio: [[{ id: 'x', denoise: 'max', loudness: true, shortenSilences: false }], 'req.denoise must be one of "off", "low", "medium", "high"'],
  blurAreas: [[{ id: 'x', boxes: [{ x: 2, y: 0, width: 0.5, height: 0.5, startSec: 0, endSec: 1 }] }], 'req.boxes[0].x must be at most 1'],
};

/** The host's modules with every body replaced by a spy, so no body can run unnoticed. */
function spiedTable() {
  // A second set of modules on the running host's core, separate from the set the host itself
  // uses. Whoever calls this must call `stop` when done, even after a failed expectation, hence
  // the `finally` blocks.
  const modules = buildModules(host.core);
  const spies = new Map<string, ReturnType<typeof vi.fn>>();
  for (const mod of modules) {
    const ops = mod.ops as Record<string, unknown>;
    for (const name of Object.keys(ops)) {
      const spy = vi.fn();
      spies.set(name, spy);
      // Replaced in place, and before `buildOpsTable` collects the bodies below; the other way
      // round, the table could still hold the real ones.
      ops[name] = spy;
    }
  }
  return { table: buildOpsTable(modules), spies, stop: () => modules.forEach((m) => void m.stop?.()) };
}

describe('argument checks', () => {
  it.each(HOST_OPS.map((op) => [op]))('%s refuses wrong arguments with one sentence and never runs its body', async (op) => {
    const { table, spies, stop } = spiedTable();
    try {
      // An operation missing from `BAD_CALLS` is taken to have no parameters, so a single 42 is
      // already one too many. If it does take some, this test fails until a case is added.
      const [args, says] = BAD_CALLS[op] ?? [[42], 'it takes at most 0 arguments'];
      // The caller must have the right to call, or the refusal would be about the window and not
      // the arguments. Main is used where it may call; otherwise the first tool kind that may, so
      // `hudFit` is called as hud and `drawRightClick` as drawing.
      const caller = { windowId: -1, kind: mayCall('main', op) ? ('main' as const) : (Object.keys(TOOL_PAGE_OPS) as WindowKind[]).find((k) => mayCall(k, op))! };
      // `toThrow` with a text looks for it anywhere in the message, which is why some cases give
      // only the start of a list of choices.
      await expect(runOp(table, caller, op, args)).rejects.toThrow(`Invalid arguments for "${op}": ${says}`);
      expect(spies.get(op)).not.toHaveBeenCalled();
    } finally {
      stop();
    }
  });

  it('a well-formed call reaches its body; an argument list that is no list is refused', async () => {
    const { table, spies, stop } = spiedTable();
    try {
      await runOp(table, { windowId: -1, kind: 'main' }, 'trim', [{ filePath: '/x.mp4', startSec: 1, endSec: 2 }]);
      // The body gets the caller first and then the list's entries as separate arguments.
      expect(spies.get('trim')).toHaveBeenCalledWith({ windowId: -1, kind: 'main' }, { filePath: '/x.mp4', startSec: 1, endSec: 2 });
      // The bridge may carry a left-out argument as null.
      await runOp(table, { windowId: -1, kind: 'main' }, 'getSources', [null]);
      // The null arrives as `undefined`, so a body sees one form of a left-out argument.
      expect(spies.get('getSources')).toHaveBeenCalledWith({ windowId: -1, kind: 'main' }, undefined);
      await expect(runOp(table, { windowId: -1, kind: 'main' }, 'trim', 'x')).rejects.toThrow('Invalid arguments for "trim": the arguments must be a list');
    } finally {
      stop();
    }
  });

  it('the same checks hold through the bridge and through createHost().invoke', async () => {
    // `createHost` has already opened the main window, so its page can be used as it is.
    const main = platform.windowsOf('main')[0]!;
    await expect(main.invoke('deleteRecording', 5)).rejects.toThrow('Invalid arguments for "deleteRecording": id must be a text');
    // A page's faulty call is left in the debug log for whoever fixes that page.
    expect(fs.readFileSync(path.join(dirs.userDataDir, 'kavrel-debug.log'), 'utf8')).toContain('bridge: Invalid arguments for "deleteRecording"');
    // `as never` gets the wrong type past the compiler, so the check at run time is what refuses
    // it.
    await expect(host.invoke('trim', { filePath: '/x.mp4', startSec: 'a' as never, endSec: 2 })).rejects.toThrow(
      'Invalid arguments for "trim": req.startSec must be a number',
    );
    // 200 is a number, as `hudFit` expects, so only the rights can refuse this call: `host.invoke`
    // counts as the main window.
    await expect(host.invoke('hudFit', 200)).rejects.toThrow('Refused "hudFit": the main window may not call it.');
  });
});
