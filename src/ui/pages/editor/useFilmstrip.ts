import { useEffect, useState } from 'react';

export interface FilmFrame {
  sec: number;
  image: ImageBitmap;
}

/** How many pictures a timeline shows: one every few seconds, at most one per 90 px of its width. */
export function filmstripTimes(durationSec: number, count: number): number[] {
  if (!(durationSec > 0) || count <= 0) return [];
  const step = durationSec / count;
  return Array.from({ length: count }, (_, i) => Math.min(durationSec - 0.05, (i + 0.5) * step));
}

/**
 * Small pictures along the recording for the timeline, taken by a player of their own (so the
 * main player keeps its place), one after the other as each seek lands.
 */
export function useFilmstrip(url: string | null | undefined, durationSec: number, count: number): FilmFrame[] {
  const [frames, setFrames] = useState<FilmFrame[]>([]);
  useEffect(() => {
    if (!url || !(durationSec > 0) || count <= 0) return;
    let live = true;
    const v = document.createElement('video');
    v.muted = true;
    v.preload = 'auto';
    v.src = url;
    const taken: FilmFrame[] = [];
    void (async () => {
      try {
        await new Promise((resolve, reject) => {
          v.addEventListener('loadeddata', resolve, { once: true });
          v.addEventListener('error', reject, { once: true });
        });
        for (const sec of filmstripTimes(durationSec, count)) {
          if (!live) return;
          v.currentTime = sec;
          await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
          const h = 48;
          const w = Math.max(1, Math.round((v.videoWidth / Math.max(1, v.videoHeight)) * h));
          taken.push({ sec, image: await createImageBitmap(v, { resizeWidth: w, resizeHeight: h, resizeQuality: 'medium' }) });
          if (live) setFrames([...taken]);
        }
      } catch {
        // No pictures: the timeline still shows the sound and the edit.
      } finally {
        v.removeAttribute('src');
        v.load();
      }
    })();
    return () => {
      live = false;
      for (const f of taken) f.image.close();
      setFrames([]);
    };
  }, [url, durationSec, count]);
  return frames;
}
