import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { LibraryEntry } from '../../../shared/types';
import { EntryCard, type CardActions } from './EntryCard';

// Kept in step with .library-grid in library.css.
const CARD_MIN_WIDTH = 270;
const CARD_GAP = 16;

/**
 * The cards as rows of a grid, only the rows in and near view in the page: a library of
 * thousands of recordings would otherwise be hundreds of thousands of elements.
 */
export function LibraryGrid({ entries, actions }: { entries: LibraryEntry[]; actions: CardActions }) {
  const gridRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [layout, setLayout] = useState({ width: 0, top: 0 });

  useLayoutEffect(() => {
    const grid = gridRef.current;
    if (!grid) return;
    const el = grid.closest<HTMLElement>('.content') ?? (document.scrollingElement as HTMLElement | null);
    setScroller(el);
    const measure = () => {
      const top = el ? grid.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop : 0;
      setLayout((cur) => (cur.width === grid.clientWidth && cur.top === top ? cur : { width: grid.clientWidth, top }));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(grid);
    return () => ro.disconnect();
  }, []);

  const columns = Math.max(1, Math.floor((layout.width + CARD_GAP) / (CARD_MIN_WIDTH + CARD_GAP)));
  const cardWidth = layout.width > 0 ? (layout.width - (columns - 1) * CARD_GAP) / columns : CARD_MIN_WIDTH;
  // A wide thumbnail plus name, facts and two lines of buttons; rows are measured once shown.
  const estimate = Math.round((cardWidth * 9) / 16) + 150 + CARD_GAP;
  const rows = Math.ceil(entries.length / columns);
  // eslint-disable-next-line react-hooks/incompatible-library -- nothing memoizes its answers; they are read fresh each render
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller,
    estimateSize: () => estimate,
    overscan: 2,
    scrollMargin: layout.top,
    initialRect: { width: layout.width, height: typeof window === 'undefined' ? 800 : window.innerHeight },
  });
  useEffect(() => virtualizer.measure(), [virtualizer, columns, estimate]);

  return (
    <div ref={gridRef} className="library-grid-window" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          ref={virtualizer.measureElement}
          data-index={row.index}
          className="library-grid"
          style={{
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            transform: `translateY(${row.start - virtualizer.options.scrollMargin}px)`,
          }}
        >
          {entries.slice(row.index * columns, row.index * columns + columns).map((e) => (
            <EntryCard key={e.id} entry={e} actions={actions} />
          ))}
        </div>
      ))}
    </div>
  );
}

