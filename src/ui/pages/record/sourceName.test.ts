/*
 * Checks that sourceName translates a name only when the whole of it is a known screen name; 'My
 * Screen 2' and a terminal title come back as they are.
 */
import { describe, expect, it } from 'vitest';
import { getText } from '../../i18n/locales';
import { sourceName } from './SourceCard';

describe('screen names in the page language', () => {
  it.each([
    ['de', 'Entire Screen', 'Gesamter Bildschirm'],
    ['ja', 'Screen 2', '画面 2'],
    ['ar', 'Entire Screen', 'الشاشة بأكملها'],
    ['en', 'Screen 10', 'Screen 10'],
    ['de', 'Terminal — bash', 'Terminal — bash'],
    ['de', 'My Screen 2', 'My Screen 2'],
  ])('%s: %s reads %s', (code, name, shown) => {
    expect(sourceName(name, getText(code))).toBe(shown);
  });
});
