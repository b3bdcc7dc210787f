import type { Page } from 'playwright-core';
import { createHost, type HostHandle } from '../../index';
import type { WindowKind } from '../types';
import type { ShellPlatform } from './platform';

export interface LaunchOptions {
  /** No visible windows (Chromium's headless mode). */
  headless?: boolean;
  /** Chromium's fake camera, microphone and screen (with fake system sound). */
  fakeMedia?: boolean;
  userDataDir?: string;
  videosDir?: string;
  /** The application's command-line arguments, e.g. ["--hidden"]. */
  args?: string[];
  ffmpegPath?: string;
  chromiumPath?: string;
  /** Further Chromium switches. */
  chromiumArgs?: string[];
  /** Chromium's sandbox (default: on unless running as root). */
  sandbox?: boolean;
}

export interface LaunchedApp {
  host: HostHandle;
  /** The Playwright page of the newest window of that kind, once it has loaded. */
  window(kind: WindowKind): Promise<Page>;
  close(): Promise<void>;
}

/** Starts the host and the shell's Chromium: the app as a user runs it, driven by Playwright. */
export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const host = await createHost({
    platform: 'shell',
    headless: options.headless ?? true,
    fakeMedia: options.fakeMedia ?? false,
    userDataDir: options.userDataDir,
    videosDir: options.videosDir,
    argv: options.args ?? [],
    ffmpegPath: options.ffmpegPath,
    chromiumPath: options.chromiumPath,
    chromiumArgs: options.chromiumArgs,
    sandbox: options.sandbox,
  });
  const shell = host.port as ShellPlatform;
  return {
    host,
    window: (kind) => shell.pageOf(kind),
    close: () => host.quit(),
  };
}
