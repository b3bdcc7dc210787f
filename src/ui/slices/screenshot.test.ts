/*
 * Tests the screenshot hotkey through a controller with a fake host, from the key press to the
 * format asked for and the notice shown. The host's answer is held back until the test gives it,
 * so a second press can fall inside a running screenshot.
 */
import { describe, expect, it } from 'vitest';
import { makeController } from '../../../test/helpers/uiFakes';
import { defaultSettings, type Settings } from '../../shared/settings';
import type { ScreenshotResult } from '../../shared/types';
import { waitFor } from '../../../test/helpers/wait';

const until = (ok: () => boolean) => waitFor(ok, { timeoutMs: 2000, intervalMs: 2 });

function make(settings: Partial<Settings>) {
  let answer: (r: ScreenshotResult) => void = () => {};
  const asked: unknown[] = [];
  const d = defaultSettings();
  const { c, host, toasts } = makeController({
    settings: { sourceId: d.sourceId, countdownSeconds: d.countdownSeconds, ...settings },
    answers: {
      getSources: () => [],
      captureScreenshot: (format) => {
        // One entry for each request that reaches the host, so the length also counts them.
        asked.push(format);
        return new Promise<ScreenshotResult>((r) => (answer = r));
      },
    },
  });
  return { c, asked, toasts, hotkey: (a: string) => host.emit('onHotkey', a), answer: (r: ScreenshotResult) => answer(r) };
}

describe('screenshots from the controller', () => {
  it.each<[string, ScreenshotResult, string]>([
    ['jpg', { ok: true, filePath: '/s/a.jpg', fileName: 'a.jpg' }, 'Screenshot saved (JPG)'],
    ['png', { ok: true, filePath: '/s/a.png', fileName: 'a.png' }, 'Screenshot saved (PNG)'],
    ['png', { ok: false, error: 'Captured frame was empty.' }, 'Screenshot failed: Captured frame was empty.'],
  ])('one at a time in the %s setting, with its notice', async (format, result, notice) => {
    const t = make({ screenshotFormat: format as Settings['screenshotFormat'] });
    await t.c.start();
    t.hotkey('screenshot');
    // Pressed while the first is unanswered; the single entry expected in asked shows that it was
    // dropped.
    t.hotkey('screenshot');
    await until(() => t.asked.length > 0);
    t.answer(result);
    await until(() => t.toasts.length > 0);
    expect(t.asked).toEqual([format]);
    expect(t.toasts).toEqual([notice]);
    // A new press after the notice must reach the host again, after a failed screenshot as well as
    // a saved one.
    t.hotkey('screenshot');
    await until(() => t.asked.length > 1);
    expect(t.asked).toEqual([format, format]);
  });
});
