import type { Page } from 'playwright-core';
import { startHost, type HostHandle } from '../../index';
import type { ModuleOptions } from '../../modules';
import { packageVersion } from '../../version';
import type { WindowKind } from '../types';
import { createShellPlatform } from './platform';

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
  /** A folder of test pages (the built engine harness) served beside the app's page. */
  testPagesDir?: string;
  /** What tests give the host's features (a clock for the scheduler, a played disk). */
  moduleOptions?: ModuleOptions;
}

export interface LaunchedApp {
  host: HostHandle;
  /** The Playwright page of the newest window of that kind, once it has loaded. */
  window(kind: WindowKind): Promise<Page>;
  close(): Promise<void>;
}

/** Starts the host and the shell's Chromium: the app as a user runs it, driven by Playwright. */
export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const shell = await createShellPlatform({
    headless: options.headless ?? true,
    fakeMedia: options.fakeMedia ?? false,
    userDataDir: options.userDataDir,
    videosDir: options.videosDir,
    argv: options.args ?? [],
    chromiumPath: options.chromiumPath,
    chromiumArgs: options.chromiumArgs ?? [],
    sandbox: options.sandbox,
    testPagesDir: options.testPagesDir,
    version: packageVersion(),
  });
  const host = await startHost(shell, options.ffmpegPath ?? null, options.moduleOptions);
  return {
    host,
    window: (kind) => shell.pageOf(kind),
    close: () => host.quit(),
  };
}
