/*
 * Drives WallShow with a real WallFeed, a fake clock and pictures that load only when the test
 * allows it. The show asks the feed for a photo, preloads its picture, and reports the new state
 * of its places through onChange, where the tests read it. Each picture is counted from loading
 * until its release, so a leak or a double release is noticed. Moving the clock and loading the
 * pictures are separate steps, which lets a test stop between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WallFeed, type WallPhoto } from '../../src/wall/wall_feed';
import { WallShow, type Picture, type Slot } from '../../src/wall/wall_show';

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
  // A constant in place of random numbers makes the choice of photos repeatable.
  const feed = new WallFeed(() => 0.99);
  feed.applyPlaylist({ photos: ids.map(photo), fresh: [] });
  // Requests waiting for an answer, by the address of the full picture.
  const loading = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  /** Pictures loaded and not let go yet, by photo. */
  const held: number[] = [];
  let slots: Slot[] = [];
  const picture = (id: number): Picture => {
    held.push(id);
    let released = false;
    return {
      full: `blob:${id}`,
      thumb: `blob:${id}-thumb`,
      release: () => {
        // Letting go twice is an error in its own right: without this throw, indexOf would give -1
        // and splice would remove some other photo's entry.
        if (released) throw new Error(`photo ${id} let go twice`);
        released = true;
        held.splice(held.indexOf(id), 1);
      },
    };
  };
  const show = new WallShow({
    feed,
    times: TIMES,
    preload: (shown) =>
      new Promise<Picture>((resolve, reject) =>
        loading.set(shown.full, { resolve: () => resolve(picture(shown.id)), reject }),
      ),
    onChange: (next) => (slots = next),
  });
  // The number of places is set before the start, so the first round already knows how many to
  // fill.
  show.setPlaces(places);
  show.start();
  const loadAll = async () => {
    for (const [url, { resolve }] of loading) {
      // Deleting during the loop is fine for a Map. Requests that follow from these answers arrive
      // later, since promise callbacks run after the loop, and they wait for the next loadAll.
      loading.delete(url);
      resolve();
    }
    // Advancing by zero moves no time on but lets the promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
  };
  const onScreen = () => slots.map((slot) => slot.current?.photo.id ?? null);
  /** Every picture held is one on screen, fading in or out. */
  const heldOnly = () =>
    expect([...held].sort()).toEqual(
      slots
        .flatMap((slot) => [slot.previous?.photo.id, slot.current?.photo.id])
        .filter((id) => id !== undefined)
        .sort(),
    );
  // slots is handed out as a function because onChange replaces the array; a plain value would
  // stay the empty one from the start.
  return { feed, show, loading, loadAll, onScreen, heldOnly, slots: () => slots };
}

describe('the wall show', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps a photo on screen until the next one has loaded, then fades it in over it', async () => {
    const { loading, loadAll, onScreen, slots, heldOnly } = setUp([1, 2]);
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
    heldOnly();
    // Once the fade is over, the old picture must be out of its slot and also released.
    await vi.advanceTimersByTimeAsync(TIMES.fadeMs);
    expect(slots()[0]?.previous).toBeNull();
    heldOnly();
  });

  it('lets go of every picture that leaves the screen, through a long run', async () => {
    const { feed, show, loadAll, heldOnly } = setUp([1, 2, 3, 4, 5, 6, 7], 4);
    for (let n = 0; n < 200; n++) {
      if (n % 7 === 0) feed.shown(photo(100 + n));
      if (n % 11 === 0) {
        // This id was shown earlier only when n is also a multiple of 7: at n = 77 it is 170,
        // shown at n = 70. In other rounds the feed does not know it, and nothing is dropped.
        const gone = 100 + n - 7;
        if (feed.hidden(gone)) show.drop(gone);
      }
      // Going down to one place must release the pictures of the places that vanish; going back to
      // four must fill them anew.
      if (n === 100) show.setPlaces(1);
      if (n === 150) show.setPlaces(4);
      show.tick();
      await loadAll();
      // Shorter than the fade of 1200 ms, so the check also falls in the middle of fades.
      await vi.advanceTimersByTimeAsync(900);
      heldOnly();
    }
    show.stop();
    // Pictures still loading when the show stops arrive now, and must not stay held without a
    // place.
    await loadAll();
    heldOnly();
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
    // A failed load must neither blank the place nor end the photo already there.
    expect(onScreen()).toEqual([first]);
  });

  it('shows a new photo at once, and the next new one once the first has had its time', async () => {
    const { feed, show, loadAll, onScreen } = setUp([1, 2, 3]);
    await loadAll();
    feed.shown(photo(10));
    feed.shown(photo(11));
    // The tick makes the show look at the feed now; otherwise photo 10 would wait for the 8000 ms
    // of the current one.
    show.tick();
    await loadAll();
    expect(onScreen()).toEqual([10]);
    // At 4500 ms photo 10 still has its place; 500 ms later its 5000 are up and 11 follows, sooner
    // than the 8000 ms of an ordinary photo.
    await vi.advanceTimersByTimeAsync(TIMES.newHoldMs - 500);
    await loadAll();
    expect(onScreen()).toEqual([10]);
    await vi.advanceTimersByTimeAsync(500);
    await loadAll();
    expect(onScreen()).toEqual([11]);
  });

  it('takes a hidden photo off the screen at once, for another or for nothing', async () => {
    const { feed, show, loadAll, onScreen, heldOnly } = setUp([1, 2]);
    await loadAll();
    const first = onScreen()[0] ?? 0;
    // The feed forgets the photo before the show drops it, so the replacement cannot be the same
    // photo.
    feed.hidden(first);
    show.drop(first);
    // The place is empty straight away, because the replacement still has to load.
    expect(onScreen()).toEqual([null]);
    await loadAll();
    const other = onScreen()[0] ?? 0;
    expect([1, 2].filter((id) => id !== first)).toEqual([other]);
    feed.hidden(other);
    show.drop(other);
    await loadAll();
    // With both photos hidden the feed has nothing left, so the place stays empty.
    expect(onScreen()).toEqual([null]);
    heldOnly();
  });

  it('fills a mosaic with different photos, and gives a new one the place changed longest ago', async () => {
    const { feed, show, loadAll, onScreen } = setUp([1, 2, 3, 4, 5, 6], 4);
    // The four rounds take 1000 ms in all, well below either hold time, so no place filled here is
    // due for a change of its own.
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
    // The first place was filled the longest ago, so it takes photo 10 while the other three keep
    // theirs.
    expect(onScreen()).toEqual([10, ...filled.slice(1)]);
  });
});
