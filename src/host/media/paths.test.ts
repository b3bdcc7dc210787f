/*
 * Exercises the path rules on a real temporary folder tree, since symlinks, resolved paths and
 * exclusive creation only show on disk. One group asks which paths a page may use, the other how
 * output names are reserved and split. Both share the tree built in `beforeAll`, and the
 * reservations add files to it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/helpers/tmp';
import { checkUserPath, reserveOutput, splitName } from './paths';

const dirs = tempDirs('paths');
const rec = path.join(dirs.root, 'rec');
const outside = path.join(dirs.root, 'elsewhere');

beforeAll(() => {
  fs.mkdirSync(path.join(rec, 'Screenshots'), { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  fs.writeFileSync(path.join(rec, 'clip.mp4'), 'x');
  fs.writeFileSync(path.join(rec, 'Screenshots', 'shot.png'), 'x');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'x');
  fs.writeFileSync(path.join(outside, 'old.mp4'), 'x');
  // Two links leave the recordings folder, one to a file and one to a folder, while `link-in.mp4`
  // stays inside and must resolve to its target.
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(rec, 'link-out.mp4'));
  fs.symlinkSync(path.join(rec, 'clip.mp4'), path.join(rec, 'link-in.mp4'));
  fs.symlinkSync(outside, path.join(rec, 'dir-out'));
});
afterAll(() => dirs.cleanup());

describe('checkUserPath', () => {
  const listed = [path.join(outside, 'old.mp4')];
  it.each([
    ['a file in the folder', path.join(rec, 'clip.mp4'), path.join(rec, 'clip.mp4')],
    ['a file in a subfolder', path.join(rec, 'Screenshots', 'shot.png'), path.join(rec, 'Screenshots', 'shot.png')],
    ['a missing file in the folder (FFmpeg reports it)', path.join(rec, 'gone.mp4'), path.join(rec, 'gone.mp4')],
    ['a symlink that stays inside', path.join(rec, 'link-in.mp4'), path.join(rec, 'clip.mp4')],
    ['a listed file of an earlier folder', path.join(outside, 'old.mp4'), path.join(outside, 'old.mp4')],
    ['a ".." escape', path.join(rec, '..', 'elsewhere', 'secret.txt'), null],
    ['a symlink out of the folder', path.join(rec, 'link-out.mp4'), null],
    ['through a linked folder', path.join(rec, 'dir-out', 'secret.txt'), null],
    ['an unlisted file outside', path.join(outside, 'secret.txt'), null],
    ['the folder itself', rec, null],
    ['a folder inside', path.join(rec, 'Screenshots'), null],
    ['a relative path', 'clip.mp4', null],
    ['an empty text', '', null],
    ['a NUL byte', `${path.join(rec, 'clip.mp4')}\0.txt`, null],
    ['not a text', 42, null],
  ])('%s', (_what, asked, expected) => {
    // Resolves just the folder of the expected path, because `gone.mp4` does not exist and
    // `realpathSync` on it would throw. Without this, a temporary folder reached through a symlink
    // would make the comparison fail.
    const real = (p: string | null) => (p === null ? null : path.join(fs.realpathSync(path.dirname(p)), path.basename(p)));
    expect(checkUserPath(asked, rec, () => listed)).toBe(real(expected));
  });
});

describe('output names', () => {
  // Each call creates its file empty, so the second finds the name taken and gets " (2)";
  // `clip.mp4` is already there from the setup.
  it('reserves a free name at once, so two jobs in the same second get two files', () => {
    const a = reserveOutput(rec, 'Kavrel-by-T-V-K_2025-01-31_09-05-07.mp4');
    const b = reserveOutput(rec, 'Kavrel-by-T-V-K_2025-01-31_09-05-07.mp4');
    const c = reserveOutput(rec, 'clip.mp4');
    expect([a, b, c].map((p) => path.basename(p))).toEqual([
      'Kavrel-by-T-V-K_2025-01-31_09-05-07.mp4',
      'Kavrel-by-T-V-K_2025-01-31_09-05-07 (2).mp4',
      'clip (2).mp4',
    ]);
    // The content is still there, so reserving neither opened nor emptied the existing file.
    expect(fs.readFileSync(path.join(rec, 'clip.mp4'), 'utf8')).toBe('x');
  });

  // Only the last extension is split off. A name without one needs its own branch, as `slice(0,
  // -0)` would return an empty base.
  it.each([
    ['clip.MP4', { base: 'clip', ext: '.MP4' }],
    ['my.clip.webm', { base: 'my.clip', ext: '.webm' }],
    ['noext', { base: 'noext', ext: '' }],
  ])('splitName(%j)', (name, parts) => {
    expect(splitName(name)).toEqual(parts);
  });
});
