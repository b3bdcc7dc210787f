import { describe, expect, it } from 'vitest';
import { isSharingBar, mappedWindow } from './sharingBar';

const ORIGIN = 'http://127.0.0.1:41235';

describe("Chromium's sharing bar among the X server's new windows", () => {
  it('reads the mapped window of an xev report', () => {
    expect(mappedWindow('    event 0x1e5, window 0x60000b, override NO')).toBe('0x60000b');
    expect(mappedWindow('    parent 0x1e5, window 0x60000b, (10,10), width 5')).toBeNull();
  });
  it.each([
    [`${ORIGIN} is sharing your screen.`, true],
    [`${ORIGIN} teilt Ihren Bildschirm.`, true],
    [`Ihr Bildschirm wird für ${ORIGIN} freigegeben`, true],
    ['Kavrel by Stravik', false],
    ['127.0.0.1:41235/index.html#hud', false],
    [`${ORIGIN}/index.html`, false],
    ['http://127.0.0.1:9999 is sharing your screen.', false],
  ])('%s → %s', (title, bar) => {
    expect(isSharingBar(title, ORIGIN)).toBe(bar);
  });
});
