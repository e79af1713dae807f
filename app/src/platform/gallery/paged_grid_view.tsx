import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { pagingStatus, type PagingController } from './paged_grid';
import { h, w } from '../screen/responsive';
import styles from './paged_grid_view.module.css';

/** How a cell is drawn now. */
export interface GridCell {
  /** Its width and height, in CSS pixels. */
  readonly size: number;
  /** The rows fly past: pictures had better wait until the scroll slows. */
  readonly flying: boolean;
}

export interface PagedGridViewProps<K, T> {
  controller: PagingController<K, T>;
  columns: number;
  /** Pixels between rows and between columns. */
  gap: number;
  itemKey: (item: T) => string;
  renderItem: (item: T, index: number, cell: GridCell) => ReactNode;
  /** Sizes the scrolling area (it fills its parent by default). */
  className?: string;
  /** Sizes the grid inside the scrolling area (full width by default). */
  gridClassName?: string;
}

// Rows of square cells drawn beyond the visible ones, so a fling shows no gaps.
const OVERSCAN_ROWS = 4;

/** Faster than this (CSS pixels a second) the rows fly past. */
const FLING_SPEED = 1500;

/**
 * A vertically scrolling grid of square cells over a paging controller. Only the rows
 * near the visible ones are in the document, so the grid stays light however many
 * pages come in. The next page is asked for when the end of the grid comes within
 * one screen of view. It always scrolls, also when its cells do not fill it.
 */
export function PagedGridView<K, T>({
  controller,
  columns,
  gap,
  itemKey,
  renderItem,
  className,
  gridClassName,
}: PagedGridViewProps<K, T>) {
  const state = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.value,
  );
  const status = pagingStatus(state);
  const items = state.itemList;

  const scrollRef = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  const endRef = useRef<HTMLDivElement>(null);
  const [gridWidth, setGridWidth] = useState(() => w(100));
  const cell = Math.max(0, (gridWidth - gap * (columns - 1)) / columns);
  const [flying, setFlying] = useState(false);
  const motion = useRef({ offset: 0, at: 0 });

  // The virtualizer hands out fresh measurements on every render; nothing here is memoised.
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer({
    count: Math.ceil(items.length / columns),
    getScrollElement: () => scrollRef.current,
    estimateSize: () => cell,
    gap,
    overscan: OVERSCAN_ROWS,
    initialRect: { width: w(100), height: h(100) },
    // A scroll is drawn with the next frame, not at once inside the scroll event.
    useFlushSync: false,
    // How fast the grid scrolls, from one scroll to the next; still once it stops. The first
    // scroll after a stop tells no speed yet: it counts as flying until the next one.
    onChange: (instance) => {
      const offset = instance.scrollOffset ?? 0;
      if (!instance.isScrolling) {
        motion.current = { offset, at: 0 };
        setFlying(false);
        return;
      }
      const at = performance.now();
      const { offset: was, at: then } = motion.current;
      if (offset === was) return;
      motion.current = { offset, at };
      setFlying(
        then === 0 || (at > then && (Math.abs(offset - was) * 1000) / (at - then) > FLING_SPEED),
      );
    },
  });
  const view: GridCell = { size: cell, flying };

  useLayoutEffect(() => {
    const grid = gridRef.current;
    if (!grid) return;
    const measure = () => setGridWidth(grid.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(grid);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    rows.measure();
  }, [rows, cell]);

  // Observed afresh after every change: a fresh observation reports an end that is
  // still in view after a short page, which a lasting observer would not report again.
  useEffect(() => {
    const end = endRef.current;
    const scroller = scrollRef.current;
    if (!end || !scroller) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) controller.nearEnd();
      },
      { root: scroller, rootMargin: '0px 0px 100% 0px' },
    );
    observer.observe(end);
    return () => observer.disconnect();
  }, [controller, state]);

  const virtualRows = rows.getVirtualItems();
  return (
    <div ref={scrollRef} className={`${styles.scroller} ${className ?? ''}`}>
      <div className={styles.content}>
        <div
          ref={gridRef}
          className={`${styles.grid} ${gridClassName ?? ''}`}
          style={{ height: rows.getTotalSize() }}
        >
          {virtualRows.map((row) => (
            <div
              key={row.index}
              className={styles.row}
              style={{
                height: cell,
                transform: `translateY(${row.start}px)`,
                gridTemplateColumns: `repeat(${columns}, 1fr)`,
                columnGap: gap,
              }}
            >
              {items.slice(row.index * columns, (row.index + 1) * columns).map((item, column) => (
                <div key={itemKey(item)} className={styles.cell}>
                  {renderItem(item, row.index * columns + column, view)}
                </div>
              ))}
            </div>
          ))}
        </div>
        {status === 'ongoing' && (
          <div className={styles.more}>
            <Spinner />
          </div>
        )}
        {status === 'loadingFirstPage' && (
          <div className={styles.first}>
            <Spinner />
          </div>
        )}
        {status === 'noItemsFound' && (
          <div className={styles.first}>
            <p className={styles.emptyTitle}>No se encontraron elementos</p>
            <p className={styles.emptyText}>La lista está vacía por ahora.</p>
          </div>
        )}
        <div ref={endRef} className={styles.end} />
      </div>
    </div>
  );
}

function Spinner() {
  return <div className={styles.spinner} role="progressbar" aria-label="Cargando" />;
}
