/*
 * Runs a whole host on temporary folders and checks presets from two sides: what the operations
 * answer and what settings.json then holds. Each test gets a new host and new folders, so no
 * stored preset carries over to the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { tempDirs } from '../../test/helpers/tmp';
import type { Preset } from '../shared/types';
import { createHost, type HostHandle } from './index';

let dirs: ReturnType<typeof tempDirs>;
let host: HostHandle;
const settingsPath = () => path.join(dirs.userDataDir, 'data', 'settings.json');
/**
 * Reads the file anew on each call and throws if it does not exist, so use it only after something
 * was saved.
 */
const storedPresets = () => (JSON.parse(fs.readFileSync(settingsPath(), 'utf8')) as { presets: unknown }).presets;

beforeEach(async () => {
  dirs = tempDirs('presets');
  host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
});
afterEach(async () => {
  // The host quits first, while its folders still exist; removing them earlier would pull the
  // files from under a running host.
  await host.quit();
  dirs.cleanup();
});

it('savePresets stores the cleaned list and answers what listPresets then lists; other keys stay', async () => {
  expect(await host.invoke('listPresets')).toEqual([]);
  await host.invoke('saveSettings', { ...(await host.invoke('loadSettings')), fps: 60 });
  // Only the second item survives: the others carry `builtIn`, a numeric id or no patch. Its id is
  // cut from 70 to 64 characters, its name is trimmed and shortened from five repeats to four, and
  // `sourceId`, `outputDir` and `extra` are dropped.
  const handed = [
    { id: 'builtin-meeting', name: 'Meeting', builtIn: 'meeting', patch: { fps: 24 } },
    { id: 'a'.repeat(70), name: `  ${'Long name '.repeat(5)}  `, patch: { fps: 24, sourceId: 'screen:0:0', outputDir: '/tmp' }, extra: 1 },
    { id: 7, name: 'numeric id', patch: {} },
    { id: 'no-patch', name: 'x' },
  ] as unknown as Preset[];
  const answer = await host.invoke('savePresets', handed);
  expect(answer).toEqual([{ id: 'a'.repeat(64), name: 'Long name Long name Long name Long name', patch: { fps: 24 } }]);
  expect(await host.invoke('listPresets')).toEqual(answer);
  expect(storedPresets()).toEqual(answer);
  expect((await host.invoke('loadSettings')).fps).toBe(60);

  // Whatever is no list stores an empty one.
  expect(await host.invoke('savePresets', { 0: handed[1] } as unknown as Preset[])).toEqual([]);
  expect(storedPresets()).toEqual([]);
});

it('a hand-edited file lists only usable presets', async () => {
  const good = { id: 'p1', name: 'Mine', patch: { fps: 24 } };
  fs.writeFileSync(settingsPath(), JSON.stringify({ presets: [good, { id: 'p2', name: 'No patch' }, { ...good, id: 'p3', builtIn: 'tutorial' }] }));
  expect(await host.invoke('listPresets')).toEqual([good]);
});
