/*
 * Checks how the screen sharing bar is recognised by its title and then unmapped as windows
 * appear. The second test replaces the X server with an in-memory object: it captures the map
 * callback, feeds events by hand and records which windows get unmapped.
 */
import { describe, expect, it } from 'vitest';
import { isSharingBar, SharingBarHider, type SharingBarX } from './sharingBar';
import type { MapEvent } from './xdesktop';

const ORIGIN = 'http://127.0.0.1:41235';

describe("Chromium's sharing bar among the X server's new windows", () => {
  // The wording varies by language, so the full origin, port included, has to appear inside a
  // sentence; a bare address with a path does not count.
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

  // Each pair is a frame and the client inside it, such as 900 around 50.
  it.each<{ manager: string; frames: [number, number][] }>([
    { manager: 'none', frames: [] },
    { manager: 'a reparenting one', frames: [[900, 50], [901, 60]] },
  ])('unmaps the bar (and only the bar) when it is mapped, with $manager window manager', async ({ frames: pairs }) => {
    const frames = new Map(pairs);
    const names: Record<number, string> = { 50: `${ORIGIN} is sharing your screen.`, 60: 'xterm' };
    const unmapped: number[] = [];
    let map: ((ev: MapEvent) => void) | null = null;
    const x: SharingBarX = {
      onMap: (cb) => {
        map = cb;
        return () => (map = null);
      },
      clientOf: async (top) => frames.get(top) ?? top,
      clients: async () => [],
      name: async (w) => names[w] ?? '',
      unmap: async (w) => {
        unmapped.push(w);
        return true;
      },
    };
    const hider = new SharingBarHider(ORIGIN, x);
    hider.start();
    // Gives the window the event would name: 900 for client 50 under a reparenting manager, 50
    // itself without one.
    const top = (client: number) => pairs.find(([, c]) => c === client)?.[0] ?? client;
    map!({ window: top(60), overrideRedirect: false });
    map!({ window: top(50), overrideRedirect: false });
    // The client is unmapped, not its frame 900, and xterm stays untouched.
    await expect.poll(() => unmapped).toEqual([50]);
    expect(hider.hidden).toBe(1);
    hider.stop();
    expect(map).toBeNull();
  });
});
