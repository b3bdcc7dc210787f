// Raw chunks through the shell's real bridge, at the chunk sizes the live encoder produces:
// ~64 KiB (a second of sound-only or small video), ~1 MiB (a second of 1080p) and ~9 MiB (a second
// of 4K at the top bitrate). The page's socket path (loopback WebSocket, through a shared worker) against the binding it
// falls back to (DevTools, bytes as base64), an in-process headless host and fs.appendFileSync,
// all in this run. 4K at 80 Mbit/s needs 9.5 MiB/s; the aim is 3× that through the socket.
// The Chromium browser process's memory is sampled too: no path may leave bytes behind there.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createHost } from '../src/host/index';
import type { BridgeApi } from '../src/shared/host-api';
import type { RawStreamInfo } from '../src/shared/types';
import { chromiumTree, cpuByType, mb, MiB, ratio, rssOfPid } from './util';

const CHUNKS = 256; // × 1 MiB
const ROUNDS = 2;
/** Bytes per measured run at each chunk size. */
const RUN_BYTES = 128 * 1024 * 1024;
const SIZES = [64 * 1024, 1024 * 1024, 9 * 1024 * 1024];
const NEED_4K = (80e6 / 8) / (1024 * 1024);
const SAMPLE_MS = 20;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

type BenchWindow = { kavrel: BridgeApi; benchChunk?: Uint8Array<ArrayBuffer> };


interface Memory {
  start: number;
  peak: number;
  end: number;
}

/**
 * The host process's RSS (the host serves the bridge in this process) and the Chromium browser
 * process's, sampled on a timer while `work` runs; with the CPU seconds each side spent.
 */
async function sampled<T>(
  browserPid: string | null,
  pids: Set<string>,
  work: () => Promise<T>,
): Promise<{ value: T; host: Memory; browser: Memory; hostCpu: number; chromium: Record<string, number> }> {
  const host: Memory = { start: process.memoryUsage.rss(), peak: 0, end: 0 };
  const browser: Memory = { start: rssOfPid(browserPid), peak: 0, end: 0 };
  host.peak = host.start;
  browser.peak = browser.start;
  const timer = setInterval(() => {
    host.peak = Math.max(host.peak, process.memoryUsage.rss());
    browser.peak = Math.max(browser.peak, rssOfPid(browserPid));
  }, SAMPLE_MS);
  const cpu0 = process.cpuUsage();
  const chromium0 = cpuByType(pids);
  try {
    const value = await work();
    const cpu = process.cpuUsage(cpu0);
    const chromium1 = cpuByType(pids);
    host.end = process.memoryUsage.rss();
    browser.end = rssOfPid(browserPid);
    host.peak = Math.max(host.peak, host.end);
    browser.peak = Math.max(browser.peak, browser.end);
    const chromium = Object.fromEntries(Object.keys(chromium1).map((k) => [k, chromium1[k]! - (chromium0[k] ?? 0)]));
    return { value, host, browser, hostCpu: (cpu.user + cpu.system) / 1e6, chromium };
  } finally {
    clearInterval(timer);
  }
}

/** Makes the chunk once in the page and hands back a copy, so the other sides write the same bytes. */
async function makeChunk(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate((size) => {
    const w = window as unknown as BenchWindow;
    const chunk = new Uint8Array(size);
    for (let i = 0; i < size; i += 65536) crypto.getRandomValues(chunk.subarray(i, i + 65536));
    w.benchChunk = chunk;
    let bin = '';
    for (let i = 0; i < size; i += 8192) bin += String.fromCharCode(...chunk.subarray(i, i + 8192));
    return btoa(bin);
  }, 9 * MiB);
  return Buffer.from(b64, 'base64');
}

/** Streams CHUNKS copies of the page's chunk, each call awaited before the next, as the live encoder's write chain does. */
function pageStream(page: Page, id: string, count: number, bytes: number): Promise<number> {
  return page.evaluate(
    async ({ id, count, bytes }) => {
      const w = window as unknown as BenchWindow;
      const chunk = bytes === w.benchChunk!.length ? w.benchChunk! : w.benchChunk!.subarray(0, bytes);
      const t = performance.now();
      for (let i = 0; i < count; i++) {
        if ((await w.kavrel.invoke('appendRawChunk', id, chunk)) !== true) throw new Error(`append ${i} refused`);
      }
      return performance.now() - t;
    },
    { id, count, bytes },
  );
}

/** The same through the binding alone, as the page falls back to it (base64 in, one JSON text out). */
function bindingStream(page: Page, id: string, count: number, bytes: number): Promise<number> {
  return page.evaluate(
    async ({ id, count, bytes }) => {
      const w = window as unknown as BenchWindow & Record<string, unknown>;
      const binding = w.__kavrelBridge as (op: string, args: unknown[]) => Promise<string>;
      const chunk = w.benchChunk!.subarray(0, bytes);
      const t = performance.now();
      for (let i = 0; i < count; i++) {
        const b64 = (chunk as unknown as { toBase64(): string }).toBase64();
        const answer = JSON.parse(await binding('appendRawChunk', [id, { __kavrelBytes: b64 }])) as { v: unknown };
        if (answer.v !== true) throw new Error(`append ${i} refused`);
      }
      return performance.now() - t;
    },
    { id, count, bytes },
  );
}

/** The page's half of the byte encoding alone: the same base64 of the chunk, CHUNKS times. */
function pageEncodeOnly(page: Page): Promise<number> {
  return page.evaluate(async (count) => {
    const chunk = (window as unknown as BenchWindow).benchChunk!;
    const t = performance.now();
    for (let i = 0; i < count; i++) {
      const native = (chunk as unknown as { toBase64?: () => string }).toBase64;
      if (typeof native === 'function') native.call(chunk);
      else btoa(Array.from(chunk, (b) => String.fromCharCode(b)).join(''));
    }
    return performance.now() - t;
  }, CHUNKS);
}

function sameStart(file: string, chunk: Buffer): boolean {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(chunk.length);
    fs.readSync(fd, head, 0, chunk.length, 0);
    return head.equals(chunk);
  } finally {
    fs.closeSync(fd);
  }
}

export async function run(): Promise<void> {
  execSync('node scripts/build.mjs --if-stale', { stdio: 'inherit', cwd: root });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-bench-'));
  const shellData = path.join(work, 'shell-user-data');
  const mod = (await import(path.join(root, 'dist/host/platform/shell/launch.js'))) as typeof import('../src/host/platform/shell/launch');
  const app = await mod.launchApp({
    headless: true,
    fakeMedia: true,
    userDataDir: shellData,
    videosDir: path.join(work, 'shell-videos'),
  });
  const local = await createHost({ userDataDir: path.join(work, 'user-data'), videosDir: path.join(work, 'videos') });
  try {
    const page = await app.window('main');
    // Frames Playwright's network handling reports; counted to show whether it sees the socket.
    let framesSeen = 0;
    page.on('websocket', (ws) => ws.on('framesent', () => framesSeen++));
    // A reload, so the socket is opened while the listener is on.
    await page.reload();
    await page.waitForFunction(() => typeof (window as unknown as Partial<BenchWindow>).kavrel?.invoke === 'function');
    const { browser: browserPid, pids } = chromiumTree(path.join(shellData, 'chromium-profile'));
    const full = await makeChunk(page);
    const plainFile = path.join(work, 'plain.bin');
    const shell = app.host.core.platform as unknown as { bridgeSocketStats: { calls: number } };
    const socketCalls = () => shell.bridgeSocketStats.calls;
    // Wait until the page has moved to the socket.
    const socketUp = async () => {
      for (let i = 0; i < 100 && socketCalls() === 0; i++) {
        await page.evaluate(() => (window as unknown as BenchWindow).kavrel.invoke('getAppVersion'));
        await new Promise((r) => setTimeout(r, 50));
      }
      if (socketCalls() === 0) throw new Error('the page never used the bridge socket');
    };
    await socketUp();

    const plainRun = (size: number, count: number) => {
      const bytes = full.subarray(0, size);
      const t = performance.now();
      for (let i = 0; i < count; i++) fs.appendFileSync(plainFile, bytes);
      const ms = performance.now() - t;
      fs.rmSync(plainFile);
      return ms;
    };
    const localRun = async (size: number, count: number) => {
      const bytes = new Uint8Array(full.buffer, full.byteOffset, size);
      const { id, path: file } = await local.invoke('beginRawStream', 'mp4');
      const t = performance.now();
      for (let i = 0; i < count; i++) if (!(await local.invoke('appendRawChunk', id, bytes))) throw new Error('append refused');
      const ms = performance.now() - t;
      if (fs.statSync(file).size !== count * size || !sameStart(file, full.subarray(0, size))) throw new Error('in-process stream wrote other bytes');
      await local.invoke('abortRawStream', id);
      return ms;
    };
    const pageRun = async (size: number, count: number, via: 'socket' | 'binding') => {
      global.gc?.();
      // Begun and aborted through the page too, so the stream is the page's from first to last call.
      const info = (await page.evaluate(() => (window as unknown as BenchWindow).kavrel.invoke('beginRawStream', 'mp4'))) as RawStreamInfo;
      const frames0 = framesSeen;
      const calls0 = socketCalls();
      const outer = performance.now();
      const got = await sampled(browserPid, pids, () => (via === 'socket' ? pageStream : bindingStream)(page, info.id, count, size));
      const outerMs = performance.now() - outer;
      const carried = socketCalls() - calls0;
      const fileSize = fs.statSync(info.path).size;
      const same = sameStart(info.path, full.subarray(0, size));
      await page.evaluate((id) => (window as unknown as BenchWindow).kavrel.invoke('abortRawStream', id), info.id);
      if (fileSize !== count * size || !same) throw new Error(`${via} stream wrote ${fileSize} bytes${same ? '' : ', not the page’s'}`);
      if (fs.existsSync(info.path)) throw new Error('the aborted raw stream was not deleted');
      if (via === 'socket' ? carried < count : carried > 0) throw new Error(`the ${via} path did not carry the chunks`);
      return { ...got, ms: got.value, outerMs, frames: framesSeen - frames0 };
    };

    const mibs = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);
    console.log(
      `appendRawChunk, ${mb(RUN_BYTES)} a run, each call awaited before the next as the live encoder's write chain does ` +
        `(best of ${ROUNDS} alternating rounds; 4K at 80 Mbit/s needs ${NEED_4K.toFixed(1)} MiB/s):`,
    );
    for (const size of SIZES) {
      const count = Math.round(RUN_BYTES / size);
      const best = { plain: Infinity, local: Infinity, socket: Infinity, binding: Infinity };
      let last: Awaited<ReturnType<typeof pageRun>> | null = null;
      for (let r = 0; r < ROUNDS; r++) {
        best.plain = Math.min(best.plain, plainRun(size, count));
        best.local = Math.min(best.local, await localRun(size, count));
        const sock = await pageRun(size, count, 'socket');
        if (sock.ms < best.socket) last = sock;
        best.socket = Math.min(best.socket, sock.ms);
        best.binding = Math.min(best.binding, (await pageRun(size, count, 'binding')).ms);
      }
      const socketRate = mibs(RUN_BYTES, best.socket);
      const label = size < MiB ? `${size / 1024} KiB` : `${size / MiB} MiB`;
      console.log(
        `  ${label} chunks: socket ${socketRate.toFixed(0)} MiB/s (${(socketRate / NEED_4K).toFixed(1)}× what 4K needs; ` +
          `${ratio(best.binding, best.socket)} faster than the binding), binding ${mibs(RUN_BYTES, best.binding).toFixed(0)} MiB/s, ` +
          `in-process host ${mibs(RUN_BYTES, best.local).toFixed(0)} MiB/s, fs.appendFileSync ${mibs(RUN_BYTES, best.plain).toFixed(0)} MiB/s; ` +
          `socket ${ratio(best.socket, best.plain)} the appendFileSync time`,
      );
      if (last) {
        const cpu = Object.entries(last.chromium)
          .filter(([, v]) => v > 0.05)
          .sort((m, n) => n[1] - m[1])
          .map(([k, v]) => `${k} ${v.toFixed(1)}`)
          .join(', ');
        console.log(
          `    best socket run: CPU s over its ${(last.ms / 1000).toFixed(1)} s: host ${last.hostCpu.toFixed(1)}${cpu ? `, Chromium ${cpu}` : ''}; ` +
            `RSS host ${mb(last.host.start)} / peak ${mb(last.host.peak)} / end ${mb(last.host.end)}, ` +
            `Chromium browser ${mb(last.browser.start)} / peak ${mb(last.browser.peak)} / end ${mb(last.browser.end)}; ` +
            `${last.frames} frames seen by Playwright`,
        );
      }
    }

    // Where a call's time goes: the base64 step the binding needs, and calls carrying 1 byte.
    const encodeMs = await pageEncodeOnly(page);
    const tiny = (await page.evaluate(() => (window as unknown as BenchWindow).kavrel.invoke('beginRawStream', 'mp4'))) as RawStreamInfo;
    const tinySocket = await pageStream(page, tiny.id, CHUNKS, 1);
    const tinyBinding = await bindingStream(page, tiny.id, CHUNKS, 1);
    await page.evaluate((id) => (window as unknown as BenchWindow).kavrel.invoke('abortRawStream', id), tiny.id);
    console.log(
      `  per call carrying 1 byte: socket ${(tinySocket / CHUNKS).toFixed(2)} ms, binding ${(tinyBinding / CHUNKS).toFixed(2)} ms; ` +
        `the binding's base64 of 9 MiB alone ${(encodeMs / CHUNKS).toFixed(2)} ms`,
    );
    console.log(
      `  frames of the bridge's socket reported to Playwright: ${framesSeen} (the page's calls go through a shared worker, ` +
        `whose socket Playwright does not watch; a page's own socket has each frame copied to the DevTools connection)`,
    );
  } finally {
    await local.quit();
    await app.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
