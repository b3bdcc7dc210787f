// Raw chunks through the shell's real bridge (a headless Chromium page → Playwright binding →
// host, bytes as base64), against the same bytes appended in-process through the headless host
// and a plain fs.appendFileSync. Every ratio is against a baseline measured in this run.
// The Chromium browser process's memory is sampled too: the byte encoding must not leave
// anything behind there (an earlier Blob-based encoding did, until a major collection).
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
const SAMPLE_MS = 20;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

type BenchWindow = { kavrel: BridgeApi; benchChunk?: Uint8Array<ArrayBuffer> };

const rate = (ms: number, chunks = CHUNKS) => `${(chunks / (ms / 1000)).toFixed(0)} MiB/s`;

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
  }, MiB);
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

/** 4K at the top bitrate (MAX_BITRATE, 80 Mbit/s) is what the bridge must carry at the least. */
const TOP_RATE_MIB_S = 80_000_000 / 8 / MiB;

/**
 * The bridge at the chunk sizes the live encoder really sends: one chunk a second, so a chunk is
 * a second of video (1 MiB is about 8 Mbit/s, 9.5 MiB is 4K at the top bitrate), and 64 KiB for
 * a timeslice far below a second. Each size streams the same total, every call awaited.
 */
async function atEncoderSizes(page: Page): Promise<void> {
  const total = 72 * MiB;
  const rows: string[] = [];
  for (const size of [64 * 1024, MiB, 9 * MiB + MiB / 2]) {
    const count = Math.max(4, Math.round(total / size));
    const ms = await page.evaluate(
      async ({ size, count }) => {
        const w = window as unknown as BenchWindow;
        const chunk = new Uint8Array(size);
        for (let i = 0; i < size; i += 65536) crypto.getRandomValues(chunk.subarray(i, Math.min(size, i + 65536)));
        const info = (await w.kavrel.invoke('beginRawStream', 'mp4')) as RawStreamInfo;
        const t = performance.now();
        for (let i = 0; i < count; i++) if ((await w.kavrel.invoke('appendRawChunk', info.id, chunk)) !== true) throw new Error(`append ${i} refused`);
        const elapsed = performance.now() - t;
        await w.kavrel.invoke('abortRawStream', info.id);
        return elapsed;
      },
      { size, count },
    );
    const mibS = (count * size) / MiB / (ms / 1000);
    const label = size < MiB ? `${size / 1024} KiB` : `${(size / MiB).toFixed(1)} MiB`;
    rows.push(`${label}: ${mibS.toFixed(1)} MiB/s (${(mibS / TOP_RATE_MIB_S).toFixed(2)}× what 4K at 80 Mbit/s needs)`);
  }
  console.log(`  at the encoder's chunk sizes (4K at the top bitrate needs ${TOP_RATE_MIB_S.toFixed(1)} MiB/s): ${rows.join('; ')}`);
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
    await page.waitForFunction(() => typeof (window as unknown as Partial<BenchWindow>).kavrel?.invoke === 'function');
    const { browser: browserPid, pids } = chromiumTree(path.join(shellData, 'chromium-profile'));
    const chunk = await makeChunk(page);
    const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);
    const plainFile = path.join(work, 'plain.bin');

    const plainRun = () => {
      const t = performance.now();
      for (let i = 0; i < CHUNKS; i++) fs.appendFileSync(plainFile, bytes);
      const ms = performance.now() - t;
      fs.rmSync(plainFile);
      return ms;
    };
    const localRun = async () => {
      const { id, path: file } = await local.invoke('beginRawStream', 'mp4');
      const t = performance.now();
      for (let i = 0; i < CHUNKS; i++) if (!(await local.invoke('appendRawChunk', id, bytes))) throw new Error('append refused');
      const ms = performance.now() - t;
      if (fs.statSync(file).size !== CHUNKS * MiB || !sameStart(file, chunk)) throw new Error('in-process stream wrote other bytes');
      await local.invoke('abortRawStream', id);
      return ms;
    };
    const bridgeRun = async () => {
      global.gc?.();
      // Begun and aborted through the page too, so the stream is the page's from first to last call.
      const info = (await page.evaluate(() => (window as unknown as BenchWindow).kavrel.invoke('beginRawStream', 'mp4'))) as RawStreamInfo;
      const outer = performance.now();
      const got = await sampled(browserPid, pids, () => pageStream(page, info.id, CHUNKS, MiB));
      const outerMs = performance.now() - outer;
      const size = fs.statSync(info.path).size;
      const same = sameStart(info.path, chunk);
      await page.evaluate((id) => (window as unknown as BenchWindow).kavrel.invoke('abortRawStream', id), info.id);
      if (size !== CHUNKS * MiB || !same) throw new Error(`bridge stream wrote ${size} bytes${same ? '' : ', not the page’s'}`);
      if (fs.existsSync(info.path)) throw new Error('the aborted raw stream was not deleted');
      return { ...got, ms: got.value, outerMs };
    };

    // Alternating rounds, best of each, so no side gets only a cold or a warm disk cache.
    const plain: number[] = [];
    const inProcess: number[] = [];
    const bridge: Awaited<ReturnType<typeof bridgeRun>>[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      plain.push(plainRun());
      inProcess.push(await localRun());
      bridge.push(await bridgeRun());
    }
    const p = Math.min(...plain);
    const l = Math.min(...inProcess);
    const b = Math.min(...bridge.map((x) => x.ms));

    // Where the bridge's time goes: the page's base64 alone, and a call that carries one byte.
    const encodeMs = await pageEncodeOnly(page);
    const tiny = (await page.evaluate(() => (window as unknown as BenchWindow).kavrel.invoke('beginRawStream', 'mp4'))) as RawStreamInfo;
    const tinyMs = await pageStream(page, tiny.id, CHUNKS, 1);
    await page.evaluate((id) => (window as unknown as BenchWindow).kavrel.invoke('abortRawStream', id), tiny.id);

    console.log(`appendRawChunk ${mb(CHUNKS * MiB)} in 1 MiB chunks, each awaited before the next (best of ${ROUNDS}):`);
    console.log(`  through the shell bridge (page → binding → host): ${rate(b)}  → ${ratio(b, p)} fs.appendFileSync time, ${ratio(b, l)} in-process time`);
    console.log(`  in-process headless host:                         ${rate(l)}  → ${ratio(l, p)} fs.appendFileSync time`);
    console.log(`  baseline fs.appendFileSync:                       ${rate(p)}`);
    console.log(
      `  per 1 MiB call: bridge ${(b / CHUNKS).toFixed(2)} ms, in-process ${(l / CHUNKS).toFixed(2)} ms, plain ${(p / CHUNKS).toFixed(2)} ms; ` +
        `the page's base64 step alone ${(encodeMs / CHUNKS).toFixed(2)} ms, a bridge call carrying 1 byte ${(tinyMs / CHUNKS).toFixed(2)} ms`,
    );
    await atEncoderSizes(page);
    bridge.forEach((x, i) => {
      const cpu = Object.entries(x.chromium)
        .filter(([, v]) => v > 0.05)
        .sort((m, n) => n[1] - m[1])
        .map(([k, v]) => `${k} ${v.toFixed(1)}`)
        .join(', ');
      console.log(
        `  round ${i + 1} through the bridge: ${rate(x.ms)} in the page (${rate(x.outerMs)} seen from the host); ` +
          `CPU s over its ${(x.ms / 1000).toFixed(1)} s: host ${x.hostCpu.toFixed(1)}${cpu ? `, Chromium ${cpu}` : ''}`,
      );
      console.log(
        `    RSS host process: start ${mb(x.host.start)} / peak ${mb(x.host.peak)} / end ${mb(x.host.end)}; ` +
          `Chromium browser process: start ${mb(x.browser.start)} / peak ${mb(x.browser.peak)} / end ${mb(x.browser.end)}`,
      );
    });
  } finally {
    await local.quit();
    await app.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
