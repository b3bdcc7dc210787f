import { describe, expect, it } from 'vitest';
import type { HostOpName } from '../../shared/host-api';
import { defaultSettings, type Settings } from '../../shared/settings';
import type { ScreenshotResult } from '../../shared/types';
import type { HostClient } from '../bridge';
import { RecordingController } from '../controller';
import { en } from '../i18n/en';

const until = async (ok: () => boolean) => {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 2));
};

function make(settings: Partial<Settings>) {
  let answer: (r: ScreenshotResult) => void = () => {};
  const asked: unknown[] = [];
  const listeners = new Map<string, (...a: unknown[]) => void>();
  const answers: Partial<Record<HostOpName, (...a: unknown[]) => unknown>> = {
    loadSettings: () => ({ ...defaultSettings(), ...settings }),
    getSources: () => [],
    listOrphans: () => [],
    captureScreenshot: (format) => {
      asked.push(format);
      return new Promise<ScreenshotResult>((r) => (answer = r));
    },
  };
  const host = {
    platform: 'linux',
    runtime: 'shell',
    available: true,
    invoke: async (op: HostOpName, ...args: unknown[]) => answers[op]?.(...args),
    on: (event: string, cb: (...a: unknown[]) => void) => {
      listeners.set(event, cb);
      return () => {};
    },
  } as unknown as HostClient;
  const c = new RecordingController({
    host,
    startRecording: () => Promise.reject(new Error('not here')),
    startReplayBuffer: () => Promise.reject(new Error('not here')),
    text: (k) => en[k],
    isMacWindowMode: () => false,
    devices: null,
  });
  const toasts: string[] = [];
  c.subscribe(() => {
    const msg = c.snapshot.toast?.msg;
    if (msg && msg !== toasts.at(-1)) toasts.push(msg);
  });
  return { c, asked, toasts, hotkey: (a: string) => listeners.get('onHotkey')?.(a), answer: (r: ScreenshotResult) => answer(r) };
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
    t.hotkey('screenshot');
    await until(() => t.asked.length > 0);
    t.answer(result);
    await until(() => t.toasts.length > 0);
    expect(t.asked).toEqual([format]);
    expect(t.toasts).toEqual([notice]);
    t.hotkey('screenshot');
    await until(() => t.asked.length > 1);
    expect(t.asked).toEqual([format, format]);
  });
});
