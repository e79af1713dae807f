import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WallFeed, type WallPhoto } from '../../src/wall/wall_feed';
import { WallShow, type Slot } from '../../src/wall/wall_show';

const TIMES = { holdMs: 8000, newHoldMs: 5000, fadeMs: 1200 };

const photo = (id: number): WallPhoto => ({
  id,
  full: `/media/photos/${id}.png`,
  thumb: `/media/thumbs/${id}.webp`,
  width: 1500,
  height: 1000,
  at: '2026-06-20T20:00:00.000Z',
});

/** A show over pictures that load when the test says so. */
function setUp(ids: number[], places = 1) {
  const feed = new WallFeed(() => 0.99);
  feed.applyPlaylist({ photos: ids.map(photo), fresh: [] });
  const loading = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  let slots: Slot[] = [];
  const show = new WallShow({
    feed,
    times: TIMES,
    preload: (url) => new Promise<void>((resolve, reject) => loading.set(url, { resolve, reject })),
    onChange: (next) => (slots = next),
  });
  show.setPlaces(places);
  show.start();
  const loadAll = async () => {
    for (const [url, { resolve }] of loading) {
      loading.delete(url);
      resolve();
    }
    await vi.advanceTimersByTimeAsync(0);
  };
  const onScreen = () => slots.map((slot) => slot.current?.photo.id ?? null);
  return { feed, show, loading, loadAll, onScreen, slots: () => slots };
}

describe('the wall show', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps a photo on screen until the next one has loaded, then fades it in over it', async () => {
    const { loading, loadAll, onScreen, slots } = setUp([1, 2]);
    await loadAll();
    const first = onScreen()[0];
    await vi.advanceTimersByTimeAsync(TIMES.holdMs);
    expect(loading.size).toBeGreaterThan(0);
    // Loading is slow: the first photo stays, nothing blank.
    await vi.advanceTimersByTimeAsync(3000);
    expect(onScreen()).toEqual([first]);
    await loadAll();
    const [slot] = slots();
    expect(slot?.previous?.photo.id).toBe(first);
    expect(slot?.current?.photo.id).not.toBe(first);
    await vi.advanceTimersByTimeAsync(TIMES.fadeMs);
    expect(slots()[0]?.previous).toBeNull();
  });

  it('skips a picture that does not load, keeping the one on screen', async () => {
    const { loading, loadAll, onScreen } = setUp([1, 2, 3]);
    await loadAll();
    const first = onScreen()[0];
    await vi.advanceTimersByTimeAsync(TIMES.holdMs);
    for (const [url, { reject }] of loading) {
      loading.delete(url);
      reject(new Error('404'));
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(onScreen()).toEqual([first]);
  });

  it('shows a new photo at once, and the next new one once the first has had its time', async () => {
    const { feed, show, loadAll, onScreen } = setUp([1, 2, 3]);
    await loadAll();
    feed.shown(photo(10));
    feed.shown(photo(11));
    show.tick();
    await loadAll();
    expect(onScreen()).toEqual([10]);
    await vi.advanceTimersByTimeAsync(TIMES.newHoldMs - 500);
    await loadAll();
    expect(onScreen()).toEqual([10]);
    await vi.advanceTimersByTimeAsync(500);
    await loadAll();
    expect(onScreen()).toEqual([11]);
  });

  it('takes a hidden photo off the screen at once, for another or for nothing', async () => {
    const { feed, show, loadAll, onScreen } = setUp([1, 2]);
    await loadAll();
    const first = onScreen()[0] ?? 0;
    feed.hidden(first);
    show.drop(first);
    expect(onScreen()).toEqual([null]);
    await loadAll();
    const other = onScreen()[0] ?? 0;
    expect([1, 2].filter((id) => id !== first)).toEqual([other]);
    feed.hidden(other);
    show.drop(other);
    await loadAll();
    expect(onScreen()).toEqual([null]);
  });

  it('fills a mosaic with different photos, and gives a new one the place changed longest ago', async () => {
    const { feed, show, loadAll, onScreen } = setUp([1, 2, 3, 4, 5, 6], 4);
    for (let i = 0; i < 4; i++) {
      await loadAll();
      await vi.advanceTimersByTimeAsync(250);
    }
    const filled = onScreen();
    expect(new Set(filled).size).toBe(4);
    expect(filled).not.toContain(null);
    feed.shown(photo(10));
    show.tick();
    await loadAll();
    expect(onScreen()).toEqual([10, ...filled.slice(1)]);
  });
});
