import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openerError, xdgOpen } from './desktop';

let bin: string | null = null;
const path0 = process.env.PATH;
afterEach(() => {
  process.env.PATH = path0;
  if (bin) fs.rmSync(bin, { recursive: true, force: true });
  bin = null;
});

/** An xdg-open that exits with `code`, first on PATH. */
function fakeOpener(code: number): void {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-opener-'));
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "xdg-open: cannot open '$1'" >&2\nexit ${code}\n`, { mode: 0o755 });
  process.env.PATH = `${bin}:${path0 ?? ''}`;
}

describe('opening with the desktop', () => {
  it.each([
    [2, 'the file or folder does not exist'],
    [3, 'no application is set up to open this kind of item'],
    [4, 'the application that should open it failed'],
    [9, 'xdg-open stopped with status 9'],
  ])('status %i reads as "%s"', (code, why) => {
    expect(openerError('xdg-open', code, 'first\nlast line\n')).toBe(`It could not be opened: ${why} (last line).`);
  });

  it('waits for the exit status: a failure is answered, success is empty', async () => {
    fakeOpener(3);
    expect(await xdgOpen('/tmp/x.mp4')).toMatch(/no application is set up .*cannot open '\/tmp\/x\.mp4'/);
    fs.rmSync(bin!, { recursive: true, force: true });
    fakeOpener(0);
    expect(await xdgOpen('/tmp/x.mp4')).toBe('');
  });
});
