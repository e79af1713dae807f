import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import type {
  Approval,
  ModerationAction,
  ModerationPhoto,
  PhotoCounts,
  PhotoFilter,
  PhotoStatus,
} from '../model/console_models';
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import { formatInstant } from '../model/format';
import { useModerate, usePhotos, useReloadPhotos, useSetApproval } from '../state/console_state';
import { ConsoleModal } from './modal';
import { ErrorNotice } from './panel';

const GAP = 14;
const MIN_TILE = 180;
/** The height of a tile's lines and buttons under its picture, before one is measured. */
const META_ESTIMATE = 171;

const FILTERS: readonly [PhotoFilter, string][] = [
  ['all', 'Todas'],
  ['pending', 'Por revisar'],
  ['shown', 'Publicadas'],
  ['hidden', 'Ocultas'],
  ['deleted', 'Eliminadas'],
];

const STATUS: Record<PhotoStatus, [string, string]> = {
  shown: ['Publicada', 'ok'],
  pending: ['Por revisar', 'warn'],
  hidden: ['Oculta', 'bad'],
};

const PRINT: Record<string, string> = {
  held: 'Impresión en espera',
  queued: 'En cola de impresión',
  printing: 'Imprimiéndose',
  printed: 'Impresa',
  failed: 'Impresión fallida',
  cancelled: 'Impresión cancelada',
};

const ACTIONS: Record<ModerationAction, { label: string; key: string; keyName: string }> = {
  approve: { label: 'Aprobar', key: 'a', keyName: 'A' },
  hide: { label: 'Ocultar', key: 'o', keyName: 'O' },
  show: { label: 'Mostrar', key: 'm', keyName: 'M' },
  delete: { label: 'Eliminar', key: 'Delete', keyName: 'Supr' },
  restore: { label: 'Recuperar', key: 'r', keyName: 'R' },
};

const DONE: Record<ModerationAction, (n: number) => string> = {
  approve: (n) => (n === 1 ? 'Foto aprobada y publicada.' : `${n} fotos aprobadas y publicadas.`),
  hide: (n) => (n === 1 ? 'Foto ocultada.' : `${n} fotos ocultadas.`),
  show: (n) => (n === 1 ? 'Foto publicada de nuevo.' : `${n} fotos publicadas de nuevo.`),
  delete: (n) => (n === 1 ? 'Foto eliminada.' : `${n} fotos eliminadas.`),
  restore: (n) => (n === 1 ? 'Foto recuperada.' : `${n} fotos recuperadas.`),
};

/** The actions a photo in its present state takes, in the order its buttons show. */
export function actionsFor(photo: ModerationPhoto): ModerationAction[] {
  if (photo.deletedAt !== null) return ['restore'];
  if (photo.status === 'pending') return ['approve', 'hide', 'delete'];
  if (photo.status === 'hidden') return ['show', 'delete'];
  return ['hide', 'delete'];
}

/** What undoes an action, offered right after it. */
const UNDO: Partial<Record<ModerationAction, ModerationAction>> = {
  hide: 'show',
  delete: 'restore',
};

function photoName(photo: ModerationPhoto): string {
  return `Foto ${photo.id}`;
}

function describe(photo: ModerationPhoto): string {
  const state =
    photo.deletedAt !== null ? 'eliminada' : (STATUS[photo.status]?.[0] ?? '').toLowerCase();
  const print = photo.printState === null ? '' : `, ${PRINT[photo.printState]?.toLowerCase()}`;
  return `${photoName(photo)}, ${formatInstant(photo.createdAt)}, ${photo.phone}, ${state}${print}`;
}

/** The photos of the event, to hide, show, approve, delete and put back, one by one or many. */
export function PhotosPanel({ eventId }: { eventId: number }) {
  const [filter, setFilter] = useState<PhotoFilter>('all');
  const photos = usePhotos(eventId, filter);
  const moderate = useModerate(eventId, filter);
  const reload = useReloadPhotos(eventId);
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const [focus, setFocus] = useState(0);
  const [confirming, setConfirming] = useState<number[] | null>(null);
  const [done, setDone] = useState<{ text: string; undo?: () => void } | null>(null);
  const tiles = useRef(new Map<number, HTMLButtonElement>());
  const grid = useRef<HTMLDivElement>(null);
  /** The grid's columns and its scrolling, as the grid last laid itself out. */
  const gridControl = useRef<GridControl>({ columns: 1, scrollToIndex: () => undefined });
  /** A photo to focus once its tile is drawn (after scrolling to it). */
  const pendingFocus = useRef<number | null>(null);

  const list = useMemo(
    () => photos.data?.pages.flatMap((page) => page.photos) ?? [],
    [photos.data],
  );
  // The grid draws a new page in the background, in slices between frames, so a page of tiles
  // (their elements, their pictures' requests) never holds the page in one long task.
  const drawn = useDeferredValue(list);
  // The grid itself comes in a pass of its own after the panel's, which the browser lays out first.
  const gridShown = useDeferredValue(true, false);
  const first = photos.data?.pages[0];
  const counts = first?.counts;
  const index = Math.min(focus, Math.max(0, list.length - 1));
  const current = list[index];
  const { hasNextPage, isFetchingNextPage, fetchNextPage } = photos;

  // After photos leave the list, the focus stays in the grid, on the photo now in that place.
  useEffect(() => {
    if (current === undefined) return;
    if (grid.current?.contains(document.activeElement)) tiles.current.get(current.id)?.focus();
  }, [current]);

  const chooseFilter = (next: PhotoFilter) => {
    setFilter(next);
    setSelected(new Set());
    setFocus(0);
  };

  const run = (action: ModerationAction, ids: number[]) => {
    if (ids.length === 0) return;
    if (action === 'delete' && confirming === null) {
      setConfirming(ids);
      return;
    }
    setConfirming(null);
    moderate.mutate(
      { action, ids },
      {
        onSuccess: (result) => {
          setSelected(new Set());
          const cancelled =
            result.cancelledPrints === 0
              ? ''
              : result.cancelledPrints === 1
                ? ' Se canceló 1 impresión pendiente.'
                : ` Se cancelaron ${result.cancelledPrints} impresiones pendientes.`;
          const undo = UNDO[action];
          const changed = result.photos.map((photo) => photo.id);
          setDone({
            text: DONE[action](result.photos.length) + cancelled,
            ...(undo !== undefined ? { undo: () => run(undo, changed) } : {}),
          });
        },
      },
    );
  };

  /** The photos an action applies to: the selected ones that take it, or else the focused one. */
  const targets = (action: ModerationAction): number[] => {
    const pool = selected.size > 0 ? list.filter((photo) => selected.has(photo.id)) : [current];
    return pool
      .filter((photo): photo is ModerationPhoto => photo !== undefined)
      .filter((photo) => actionsFor(photo).includes(action))
      .map((photo) => photo.id);
  };

  const toggle = (id: number) =>
    setSelected((before) => {
      const next = new Set(before);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const move = (to: number) => {
    const next = Math.max(0, Math.min(list.length - 1, to));
    setFocus(next);
    const photo = list[next];
    if (photo === undefined) return;
    const tile = tiles.current.get(photo.id);
    if (tile !== undefined) tile.focus();
    else pendingFocus.current = photo.id;
    gridControl.current.scrollToIndex(next);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey || moderate.isPending) return;
    const { columns } = gridControl.current;
    const moves: Record<string, number> = {
      ArrowRight: index + 1,
      ArrowLeft: index - 1,
      ArrowDown: index + columns,
      ArrowUp: index - columns,
      Home: 0,
      End: list.length - 1,
    };
    const to = moves[event.key];
    if (to !== undefined) {
      event.preventDefault();
      move(to);
      return;
    }
    if (event.key === ' ' && current !== undefined) {
      event.preventDefault();
      toggle(current.id);
      return;
    }
    for (const [action, { key }] of Object.entries(ACTIONS) as [
      ModerationAction,
      (typeof ACTIONS)[ModerationAction],
    ][]) {
      if (
        event.key.toLowerCase() === key.toLowerCase() ||
        (key === 'Delete' && event.key === 'Backspace')
      ) {
        const ids = targets(action);
        if (ids.length > 0) {
          event.preventDefault();
          run(action, ids);
        }
        return;
      }
    }
  };

  // The tiles' handlers never change, so a tile whose photo and marks are the same is not drawn
  // again when a page is added to thousands of them; they reach the latest state through `latest`.
  const latest = useRef({ run, toggle, onKeyDown });
  useLayoutEffect(() => {
    latest.current = { run, toggle, onKeyDown };
  });
  const handlers = useMemo<TileHandlers>(
    () => ({
      register: (id, element) => {
        if (element === null) {
          tiles.current.delete(id);
          return;
        }
        tiles.current.set(id, element);
        if (pendingFocus.current === id) {
          pendingFocus.current = null;
          element.focus();
        }
      },
      focus: (at) => setFocus(at),
      toggle: (id) => latest.current.toggle(id),
      act: (action, id) => latest.current.run(action, [id]),
      keyDown: (event) => latest.current.onKeyDown(event),
    }),
    [],
  );

  const bulk = (['approve', 'hide', 'show', 'delete', 'restore'] as const).filter(
    (action) => selected.size > 0 && targets(action).length > 0,
  );

  return (
    <section aria-labelledby="photos-title" className="moderation">
      <h2 id="photos-title" className="section-title">
        Fotos del evento
      </h2>
      {first && <ApprovalSwitches eventId={eventId} approval={first.approval} />}
      <ErrorNotice error={photos.error} />
      <ErrorNotice error={moderate.error} />
      {done && (
        <div className="notice ok moderation-done" role="status">
          <span>{done.text}</span>
          {done.undo && (
            <button
              type="button"
              className="button small"
              disabled={moderate.isPending}
              onClick={done.undo}
            >
              Deshacer
            </button>
          )}
        </div>
      )}
      <div className="moderation-bar">
        <FilterButtons filter={filter} counts={counts} onChoose={chooseFilter} />
        <div className="actions">
          <button
            type="button"
            className="button small"
            disabled={photos.isFetching}
            onClick={() => {
              setSelected(new Set());
              void reload();
            }}
          >
            Actualizar
          </button>
          {list.length > 0 && (
            <button
              type="button"
              className="button small"
              onClick={() =>
                setSelected(
                  selected.size === list.length ? new Set() : new Set(list.map((p) => p.id)),
                )
              }
            >
              {selected.size === list.length ? 'Quitar la selección' : 'Seleccionar todas'}
            </button>
          )}
          {selected.size > 0 && (
            <span className="muted" aria-live="polite">
              {selected.size === 1 ? '1 seleccionada' : `${selected.size} seleccionadas`}
            </span>
          )}
          {bulk.map((action) => (
            <button
              key={action}
              type="button"
              className={`button small${action === 'delete' ? ' danger' : action === 'approve' ? ' primary' : ''}`}
              disabled={moderate.isPending}
              onClick={() => run(action, targets(action))}
            >
              {ACTIONS[action].label} ({targets(action).length})
            </button>
          ))}
        </div>
      </div>
      <p className="shortcuts" id="photo-shortcuts">
        Atajos de teclado en la cuadrícula: <kbd>←</kbd> <kbd>→</kbd> <kbd>↑</kbd> <kbd>↓</kbd>{' '}
        moverse · <kbd>Espacio</kbd> seleccionar · <kbd>A</kbd> aprobar · <kbd>O</kbd> ocultar ·{' '}
        <kbd>M</kbd> mostrar · <kbd>Supr</kbd> eliminar · <kbd>R</kbd> recuperar. Con fotos
        seleccionadas, el atajo se aplica a todas ellas.
      </p>
      {/* The grid is there from the start, empty until the photos come: it reads the window and
          its own place while the page is small, and never in the same pass as a page of tiles. */}
      <div>
        {photos.isPending || (drawn.length === 0 && list.length > 0) || !gridShown ? (
          <p className="empty" role="status">
            Cargando las fotos…
          </p>
        ) : (
          list.length === 0 && <p className="empty">{EMPTY[filter]}</p>
        )}
        {gridShown && (
          <PhotoGrid
            gridRef={grid}
            controlRef={gridControl}
            list={drawn}
            focusAt={index}
            selected={selected}
            busy={moderate.isPending}
            handlers={handlers}
            hasNextPage={hasNextPage}
            isFetchingNextPage={isFetchingNextPage}
            fetchNextPage={fetchNextPage}
          />
        )}
      </div>
      {isFetchingNextPage && (
        <p className="empty" role="status">
          Cargando más fotos…
        </p>
      )}
      <ConsoleModal
        title={
          confirming?.length === 1
            ? '¿Eliminar esta foto?'
            : `¿Eliminar ${confirming?.length ?? 0} fotos?`
        }
        isOpen={confirming !== null}
        onClose={() => setConfirming(null)}
      >
        <p>
          Desaparecen de la galería de los invitados, de la pared y de la cola de impresión (las
          copias ya impresas no cambian). Puedes recuperarlas desde «Eliminadas» durante 30 días;
          después se borran para siempre.
        </p>
        <div className="actions dialog-actions">
          <button type="button" className="button" onClick={() => setConfirming(null)}>
            Cancelar
          </button>
          <button
            type="button"
            className="button primary"
            autoFocus
            onClick={() => confirming && run('delete', confirming)}
          >
            Eliminar
          </button>
        </div>
      </ConsoleModal>
    </section>
  );
}

const EMPTY: Record<PhotoFilter, string> = {
  all: 'Todavía no hay fotos en el evento.',
  pending: 'No hay fotos por revisar.',
  shown: 'No hay fotos publicadas.',
  hidden: 'No hay fotos ocultas.',
  deleted: 'No hay fotos eliminadas.',
};

function FilterButtons({
  filter,
  counts,
  onChoose,
}: {
  filter: PhotoFilter;
  counts: PhotoCounts | undefined;
  onChoose: (filter: PhotoFilter) => void;
}) {
  return (
    <div className="filters" role="group" aria-label="Mostrar">
      {FILTERS.map(([value, label]) => (
        <button
          key={value}
          type="button"
          className="filter"
          aria-pressed={filter === value}
          onClick={() => onChoose(value)}
        >
          {label}
          {counts && <span className="filter-count">{counts[value]}</span>}
        </button>
      ))}
    </div>
  );
}

interface TileHandlers {
  register(id: number, element: HTMLButtonElement | null): void;
  focus(at: number): void;
  toggle(id: number): void;
  act(action: ModerationAction, id: number): void;
  keyDown(event: KeyboardEvent<HTMLDivElement>): void;
}

/** What the panel's keys need of the grid as it is laid out now. */
interface GridControl {
  columns: number;
  /** Brings the row of the photo at `at` (its place in the list) into view. */
  scrollToIndex(at: number): void;
}

/** Faster than this (CSS pixels a second) the rows fly past: their pictures wait until it slows. */
const FLING_SPEED = 1500;

/**
 * The tiles, in rows of as many as fit; only the rows near the window's view are drawn. It has
 * the virtualizer to itself, so a scroll draws the grid again and never the rest of the panel.
 */
const PhotoGrid = memo(function PhotoGrid({
  gridRef,
  controlRef,
  list,
  focusAt,
  selected,
  busy,
  handlers,
  hasNextPage,
  isFetchingNextPage,
  fetchNextPage,
}: {
  gridRef: RefObject<HTMLDivElement | null>;
  controlRef: RefObject<GridControl>;
  list: readonly ModerationPhoto[];
  focusAt: number;
  selected: ReadonlySet<number>;
  busy: boolean;
  handlers: TileHandlers;
  hasNextPage: boolean;
  isFetchingNextPage: boolean;
  fetchNextPage: () => Promise<unknown>;
}) {
  const [gridWidth, setGridWidth] = useState(0);
  const [gridTop, setGridTop] = useState(0);
  const columns = Math.max(1, Math.floor((gridWidth + GAP) / (MIN_TILE + GAP)));
  const rowCount = Math.ceil(list.length / columns);
  const [fast, setFast] = useState(false);
  const motion = useRef({ offset: 0, at: 0 });
  // A row not yet measured is taken to be as tall as the last one measured (the rows are alike),
  // or else as its tiles' pictures (4:3) and their lines under them.
  const lastRow = useRef({ width: 0, size: 0 });
  const tileWidth = (gridWidth - GAP * (columns - 1)) / columns;
  const estimateSize = useCallback(
    () =>
      lastRow.current.width === tileWidth
        ? lastRow.current.size
        : Math.round((tileWidth * 3) / 4) + META_ESTIMATE,
    [tileWidth],
  );
  const rows = useWindowVirtualizer({
    count: rowCount,
    estimateSize,
    gap: GAP,
    overscan: 3,
    scrollMargin: gridTop,
    // A row's height is read only from the ResizeObserver, once the browser has laid it out:
    // reading it as the row is put in would lay the whole page out then and there.
    measureElement: (element, entry, instance) => {
      const size = entry?.borderBoxSize[0]?.blockSize;
      if (size !== undefined) {
        lastRow.current = { width: tileWidth, size: Math.round(size) };
        return lastRow.current.size;
      }
      const index = instance.indexFromElement(element);
      return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? estimateSize();
    },
    // A scroll is drawn with the next frame, not at once inside the scroll event.
    useFlushSync: false,
    // How fast the window scrolls, from one scroll to the next.
    onChange: (instance) => {
      if (!instance.isScrolling) {
        setFast(false);
        return;
      }
      const offset = instance.scrollOffset ?? 0;
      const at = performance.now();
      const { offset: was, at: then } = motion.current;
      if (offset === was) return;
      motion.current = { offset, at };
      setFast(at > then && (Math.abs(offset - was) * 1000) / (at - then) > FLING_SPEED);
    },
  });
  useLayoutEffect(() => {
    controlRef.current = {
      columns,
      scrollToIndex: (at) => rows.scrollToIndex(Math.floor(at / columns)),
    };
  });
  useLayoutEffect(() => {
    const element = gridRef.current;
    if (element === null) return;
    const measure = () => {
      setGridWidth(element.clientWidth);
      setGridTop(element.getBoundingClientRect().top + window.scrollY);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [gridRef]);

  // Rows coming into view are drawn in the background, in slices, not in the scroll's own pass:
  // the overscan rows cover the view meanwhile.
  const virtualRows = useDeferredValue(rows.getVirtualItems());
  // The next page is read as the last rows come near the view.
  const lastDrawn = virtualRows.at(-1)?.index ?? -1;
  useEffect(() => {
    if (hasNextPage && !isFetchingNextPage && lastDrawn >= rowCount - 3) void fetchNextPage();
  }, [hasNextPage, isFetchingNextPage, fetchNextPage, lastDrawn, rowCount]);

  return (
    <div
      ref={gridRef}
      className="photo-grid"
      // Empty while the photos load: no list to announce yet.
      {...(list.length > 0
        ? { role: 'list', 'aria-label': 'Fotos', 'aria-describedby': 'photo-shortcuts' }
        : {})}
      onKeyDown={handlers.keyDown}
      style={{ height: rows.getTotalSize() }}
    >
      {virtualRows.map((row) => (
        <div
          key={row.key}
          role="none"
          ref={rows.measureElement}
          data-index={row.index}
          className="photo-row"
          style={{
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            transform: `translateY(${row.start - gridTop}px)`,
          }}
        >
          {list.slice(row.index * columns, (row.index + 1) * columns).map((photo, column) => {
            const at = row.index * columns + column;
            return (
              <PhotoTile
                key={photo.id}
                photo={photo}
                at={at}
                focusable={at === focusAt}
                selected={selected.has(photo.id)}
                busy={busy}
                picture={!fast}
                handlers={handlers}
              />
            );
          })}
        </div>
      ))}
    </div>
  );
});

const PhotoTile = memo(function PhotoTile({
  photo,
  at,
  focusable,
  selected,
  busy,
  picture,
  handlers,
}: {
  photo: ModerationPhoto;
  at: number;
  focusable: boolean;
  selected: boolean;
  busy: boolean;
  /** Whether its picture may load now; once it has, it stays. */
  picture: boolean;
  handlers: TileHandlers;
}) {
  const [loading, setLoading] = useState(picture);
  if (picture && !loading) setLoading(true);
  const deleted = photo.deletedAt !== null;
  const [statusText, tone] = deleted ? ['Eliminada', 'bad'] : STATUS[photo.status];
  return (
    <div
      role="listitem"
      className="photo-tile"
      data-status={deleted ? 'deleted' : photo.status}
      data-selected={selected}
    >
      <button
        ref={(element) => handlers.register(photo.id, element)}
        type="button"
        className="photo-pick"
        tabIndex={focusable ? 0 : -1}
        aria-pressed={selected}
        aria-label={describe(photo)}
        onFocus={() => handlers.focus(at)}
        onClick={() => handlers.toggle(photo.id)}
      >
        {loading && <img src={photo.thumbUrl} alt="" loading="lazy" decoding="async" />}
        <span className="photo-check" aria-hidden="true" />
      </button>
      <div className="photo-meta">
        <div className="photo-line">
          <span className={`badge ${tone}`}>{statusText}</span>
          {photo.printState !== null && (
            <span className="badge" data-print={photo.printState}>
              {PRINT[photo.printState] ?? photo.printState}
              {photo.copies > 1 ? ` ×${photo.copies}` : ''}
            </span>
          )}
        </div>
        <div className="photo-line muted">
          <time dateTime={photo.createdAt}>{formatInstant(photo.createdAt)}</time>
          <span>{photo.phone}</span>
        </div>
        {photo.removedAt !== null && (
          <div className="photo-line muted">Se borra el {formatInstant(photo.removedAt)}</div>
        )}
        <div className="photo-actions">
          {actionsFor(photo).map((action) => (
            <button
              key={action}
              type="button"
              tabIndex={focusable ? 0 : -1}
              className={`button small${action === 'approve' ? ' primary' : action === 'delete' ? ' danger' : ''}`}
              disabled={busy}
              aria-label={`${ACTIONS[action].label} la ${photoName(photo).toLowerCase()}`}
              aria-keyshortcuts={
                ACTIONS[action].key === 'Delete' ? 'Delete' : ACTIONS[action].keyName
              }
              onClick={() => handlers.act(action, photo.id)}
            >
              {ACTIONS[action].label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
});

function ApprovalSwitches({ eventId, approval }: { eventId: number; approval: Approval }) {
  const save = useSetApproval(eventId);
  // Set in the change itself: a checkbox whose state waits for the next tick is put back first.
  const [asked, setAsked] = useState<Approval | null>(null);
  const shown = asked ?? approval;
  const ask = (next: Approval) => {
    setAsked(next);
    save.mutate(next, { onSettled: () => setAsked(null) });
  };
  return (
    <div className="card approval">
      <label className="check">
        <input
          type="checkbox"
          role="switch"
          checked={shown.photos}
          disabled={save.isPending}
          onChange={(event) => ask({ photos: event.target.checked, prints: shown.prints })}
        />
        <span>
          Revisar las fotos antes de publicarlas
          <small>
            Una foto nueva no sale en la galería ni en la pared hasta que la apruebes aquí.
          </small>
        </span>
      </label>
      <label className="check approval-prints" data-disabled={!shown.photos || undefined}>
        <input
          type="checkbox"
          role="switch"
          checked={shown.photos && shown.prints}
          disabled={save.isPending || !shown.photos}
          onChange={(event) => ask({ photos: true, prints: event.target.checked })}
        />
        <span>
          …y antes de imprimirlas
          <small>Si no, la foto se imprime enseguida aunque todavía no esté publicada.</small>
        </span>
      </label>
      <ErrorNotice error={save.error} />
    </div>
  );
}
