import { useEffect, useState } from 'react';
import type { LibraryEntry } from '../../../shared/types';
import { hostCall } from '../../hostCall';

/** Thumbnails fetched per card, kept for the cards seen last so scrolling back shows them at once. */
const THUMBS_KEPT = 400;
const thumbs = new Map<string, string>();
const thumbsPending = new Map<string, Promise<string>>();

function loadThumbnail(id: string): Promise<string> {
  const pending = thumbsPending.get(id);
  if (pending) return pending;
  const call = hostCall('getRecordingThumbnail', [id]).then((answer) => {
      const url = answer ?? '';
      thumbsPending.delete(id);
      thumbs.delete(id);
      thumbs.set(id, url);
      for (const old of thumbs.keys()) {
        if (thumbs.size <= THUMBS_KEPT) break;
        thumbs.delete(old);
      }
      return url;
    });
  thumbsPending.set(id, call);
  return call;
}

/** The entry's picture: the list leaves it out, so each card in view asks for its own. */
export function useThumbnail(entry: LibraryEntry): string {
  const [url, setUrl] = useState(() => entry.thumbnailDataUrl ?? thumbs.get(entry.id) ?? '');
  useEffect(() => {
    if (entry.thumbnailDataUrl !== undefined) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- the card shows the new entry's picture before any fetch answers
      setUrl(entry.thumbnailDataUrl);
      return;
    }
    const known = thumbs.get(entry.id);
    if (known !== undefined) {
      setUrl(known);
      return;
    }
    let live = true;
    void loadThumbnail(entry.id).then((u) => live && setUrl(u));
    return () => {
      live = false;
    };
  }, [entry.id, entry.thumbnailDataUrl]);
  return url;
}

