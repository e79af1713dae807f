/*
 * Checks that grid thumbnails are fetched, decoded and drawn at the right size, and that every
 * bitmap is let go once no cell needs it. A stubbed browser records each decode and what each
 * canvas holds, so a test can follow a picture from its address to the screen and count those
 * still in memory. The tests go from the choice of an address, through a single cell and pictures
 * warmed ahead of their cells, to a whole scrolling grid. The stubs must be in place before
 * anything is rendered or warmed, since both start fetching at once.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GridPicture,
  pickCandidate,
  warmGridPictures,
} from '../../../src/platform/gallery/grid_picture';
import { PagingController } from '../../../src/platform/gallery/paged_grid';
import { PagedGridView } from '../../../src/platform/gallery/paged_grid_view';
import { deferred, settle } from '../../helpers/expect_states';
import { fakeIntersectionObserver } from '../../helpers/intersection_observer';

/**
 * The widths are out of order on purpose: taking the first or last entry would not pass for
 * picking by width. `SRCSET(1)` starts with `1-480.webp 480w`, then 160 and 320.
 */
const SRCSET = (n: number) =>
  [480, 160, 320].map((side) => `https://media.test/thumbs/${n}-${side}.webp ${side}w`).join(', ');

/** A decoded picture: where it came from, its size, and whether it was let go. */
class FakeBitmap {
  closed = false;
  /** Given to a canvas, which holds it from then on. */
  transferred = false;
  constructor(
    readonly from: string,
    readonly width: number,
    readonly height: number,
  ) {}
  close() {
    this.closed = true;
  }
}

/**
 * A browser that draws bitmaps: fetched bodies are their own address, a thumbnail whose name has
 * no side is 480 × 640, and each canvas shows what it was last given.
 */
function bitmapBrowser() {
  // The bitmap last given to each canvas, or null once it was cleared. Canvases stay in the map
  // after they leave the document, so a picture left on one still counts.
  const shown = new Map<HTMLCanvasElement, FakeBitmap | null>();
  const decoded: FakeBitmap[] = [];
  // A promise put here under an address holds back the answer for that address until it settles.
  // Addresses without an entry answer without such a wait.
  const bodies = new Map<string, Promise<unknown>>();
  const calls: unknown[][] = [];
  // Only its presence is looked at.
  vi.stubGlobal('ImageBitmapRenderingContext', function ImageBitmapRenderingContext() {});
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      await bodies.get(url);
      // The body is the address itself, which lets the decoder below tell which file it was given.
      return new Response(url);
    }),
  );
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async (source: Blob | FakeBitmap, ...rest: unknown[]) => {
      // Noted before anything is awaited, so the list keeps the order of the calls even when
      // decodings overlap.
      calls.push([source, ...rest]);
      // The options come last both in the short form, after the source, and in the cropping form,
      // after the four numbers of the rectangle.
      const options = rest.at(-1) as { resizeWidth?: number; resizeHeight?: number } | undefined;
      // A crop made from another bitmap inherits its address, so what a canvas shows can be traced
      // to its file even after two decodings.
      const from = source instanceof FakeBitmap ? source.from : await source.text();
      // `1-480.webp` comes out 480 × 480, while `1.webp` has no side in its name and falls back to
      // 480 × 640. A size asked for in the options wins over both.
      const side = /-(\d+)\.webp$/.exec(from)?.[1];
      const bitmap = new FakeBitmap(
        from,
        options?.resizeWidth ?? (side ? Number(side) : 480),
        options?.resizeHeight ?? (side ? Number(side) : 640),
      );
      decoded.push(bitmap);
      return bitmap;
    }),
  );
  // A `function` and not an arrow, because `this` is the canvas that was asked for its context and
  // serves as the key in `shown`.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
    this: HTMLCanvasElement,
  ) {
    const transferFromImageBitmap = (bitmap: FakeBitmap | null) => {
      // From here the bitmap is counted through its canvas and no longer through `decoded`, so
      // `held` never counts it twice.
      if (bitmap) bitmap.transferred = true;
      shown.set(this, bitmap);
    };
    return { transferFromImageBitmap } as unknown as ImageBitmapRenderingContext;
  });
  /** The pictures the page still holds: those on canvases, and those neither shown nor closed. */
  const held = () =>
    [...shown.values()].filter((bitmap) => bitmap !== null).length +
    decoded.filter((bitmap) => !bitmap.closed && !bitmap.transferred).length;
  return { shown, decoded, bodies, calls, held };
}

/** Cells `width` CSS pixels wide on a phone of three pixels to a CSS pixel. */
function cellsOf(width: number) {
  // Set on the prototype, so every element reports the same size, whether it is a cell or the grid
  // around the cells.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(780);
  vi.stubGlobal('devicePixelRatio', 3);
}

describe('pickCandidate', () => {
  // The box is in screen pixels: a cell of 148 at three pixels each needs 444, for which 160 and
  // 320 are too narrow and 480 is taken. For 900 nothing is wide enough, and the widest has to do.
  it.each([
    ['the narrowest at least as wide as the box', 444, '480'],
    ['one exactly as wide', 320, '320'],
    ['the narrowest for a small box', 100, '160'],
    ['the widest when none is as wide', 900, '480'],
  ])('takes %s', (_, pixels, side) => {
    expect(pickCandidate(SRCSET(1), pixels)).toBe(`https://media.test/thumbs/1-${side}.webp`);
  });

  it('finds nothing in a list without widths', () => {
    // Densities such as `2x` are no widths, and the trailing comma adds an empty entry that must
    // not be taken for an address.
    expect(pickCandidate('https://media.test/a.webp 2x, ', 300)).toBeNull();
  });
});

describe('GridPicture', () => {
  beforeEach(() => cellsOf(148));
  afterEach(() => vi.unstubAllGlobals());

  it('draws the thumbnail for the cell’s pixels, one canvas pixel to one screen pixel', async () => {
    const { shown } = bitmapBrowser();
    const { container } = render(
      <GridPicture src="https://media.test/thumbs/1.webp" srcSet={SRCSET(1)} size={148} />,
    );
    await act(settle);
    const canvas = container.querySelector('canvas');
    expect(canvas).not.toBeNull();
    // 148 CSS pixels × 3 = 444. Any other canvas size would make the browser scale the picture a
    // second time.
    expect([canvas?.width, canvas?.height]).toEqual([444, 444]);
    const bitmap = canvas ? shown.get(canvas) : undefined;
    expect(bitmap).toMatchObject({
      from: 'https://media.test/thumbs/1-480.webp',
      width: 444,
      height: 444,
    });
  });

  it('shows the middle of a thumbnail that is not square', async () => {
    const { shown, calls, decoded } = bitmapBrowser();
    const { container } = render(<GridPicture src="https://media.test/thumbs/1.webp" size={148} />);
    await act(settle);
    // 480 × 640: the middle 480 × 480, brought to the cell's 444.
    expect(calls[1]?.slice(1)).toEqual([
      0,
      80,
      480,
      480,
      expect.objectContaining({ resizeWidth: 444, resizeHeight: 444 }),
    ]);
    const canvas = container.querySelector('canvas');
    expect(canvas ? shown.get(canvas) : undefined).toBe(decoded[1]);
    // The uncropped bitmap never reaches a canvas, so nothing else would free it.
    expect(decoded[0]?.closed).toBe(true);
  });

  it('lets its picture go as it leaves, and closes unseen one that comes after', async () => {
    const { shown, decoded, bodies } = bitmapBrowser();
    // Keeps the second thumbnail on its way while the first is already drawn, so that the two
    // unmounts below meet a cell in each state.
    const late = deferred();
    bodies.set('https://media.test/thumbs/2-480.webp', late.promise);
    const first = render(
      <GridPicture src="https://media.test/thumbs/1.webp" srcSet={SRCSET(1)} size={148} />,
    );
    const second = render(
      <GridPicture src="https://media.test/thumbs/2.webp" srcSet={SRCSET(2)} size={148} />,
    );
    await act(settle);
    const canvas = first.container.querySelector('canvas') as HTMLCanvasElement;
    expect(shown.get(canvas)).toBe(decoded[0]);

    first.unmount();
    second.unmount();
    expect(shown.get(canvas)).toBeNull();
    // The second cell was rendered last, so the second call is its fetch, the one still waiting.
    const [, init] = vi.mocked(fetch).mock.calls[1] ?? [];
    expect(init?.signal?.aborted).toBe(true);

    // The stubbed fetch pays no heed to the abort signal. The file therefore still arrives and is
    // decoded after its cell has gone, which is the case where a bitmap could be left open.
    await act(async () => late.resolve());
    await act(settle);
    expect(decoded[1]?.closed).toBe(true);
    expect([...shown.values()]).not.toContain(decoded[1]);
  });

  it('loads nothing while its cell flies past, and keeps its picture once it has started', async () => {
    const { shown } = bitmapBrowser();
    const picture = (wait: boolean) => (
      <GridPicture
        src="https://media.test/thumbs/1.webp"
        srcSet={SRCSET(1)}
        size={148}
        wait={wait}
      />
    );
    const { container, rerender } = render(picture(true));
    await act(settle);
    expect(fetch).not.toHaveBeenCalled();

    rerender(picture(false));
    await act(settle);
    // `wait` only holds back a start. Turning it on again must neither clear the canvas nor lead
    // to a second fetch.
    rerender(picture(true));
    await act(settle);
    const canvas = container.querySelector('canvas') as HTMLCanvasElement;
    expect(shown.get(canvas)).toMatchObject({ from: 'https://media.test/thumbs/1-480.webp' });
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

describe('warmGridPictures', () => {
  beforeEach(() => cellsOf(148));
  afterEach(() => vi.unstubAllGlobals());

  // The addresses of the drawn pictures in document order, with undefined for a canvas that shows
  // none.
  const drawn = (container: HTMLElement, shown: Map<HTMLCanvasElement, FakeBitmap | null>) =>
    [...container.querySelectorAll('canvas')].map((canvas) => shown.get(canvas)?.from);

  it('fetches and decodes ahead the very pictures the cells draw, which then draw them at once', async () => {
    const { shown, calls } = bitmapBrowser();
    const pictures = [
      { src: 'https://media.test/thumbs/1.webp', srcSet: SRCSET(1) },
      { src: 'https://media.test/thumbs/2.webp' },
    ];
    warmGridPictures(pictures, 148);
    const ahead = ['https://media.test/thumbs/1-480.webp', 'https://media.test/thumbs/2.webp'];
    // Looked at before anything is awaited, so both fetches must have started within the call
    // itself. The size given has to lead to the same candidate the cell will choose, or the warmed
    // file would be of no use.
    expect(vi.mocked(fetch).mock.calls.map(([url]) => url)).toEqual(ahead);
    await act(settle);
    const decodings = calls.length;
    // Forgets the fetches made ahead, so that the check below sees only those of the cells.
    // Decodings are compared with their earlier count instead.
    vi.mocked(fetch).mockClear();
    const { container } = render(
      <>
        {pictures.map((picture) => (
          <GridPicture key={picture.src} {...picture} size={148} />
        ))}
      </>,
    );
    await act(settle);
    expect(fetch).not.toHaveBeenCalled();
    expect(calls).toHaveLength(decodings);
    expect(drawn(container, shown)).toEqual(ahead);
  });

  it('lets go of the pictures no cell took as it stops, and of none a cell shows', async () => {
    const { decoded, held } = bitmapBrowser();
    const pictures = [1, 2].map((n) => ({
      src: `https://media.test/thumbs/${n}.webp`,
      srcSet: SRCSET(n),
    }));
    const stop = warmGridPictures(pictures, 148);
    // This cell takes the first picture while it is still being fetched. Nobody takes the second,
    // so only that one may be closed on stopping.
    render(<GridPicture src="https://media.test/thumbs/1.webp" srcSet={SRCSET(1)} size={148} />);
    await act(settle);
    act(stop);
    await act(settle);
    const closed = decoded.filter((bitmap) => bitmap.closed).map((bitmap) => bitmap.from);
    expect(closed).toEqual(['https://media.test/thumbs/2-480.webp']);
    // The one left is on the canvas. A count of 2 would mean a leak.
    expect(held()).toBe(1);
  });

  it('calls off what is still on its way, and a cell after that fetches its own', async () => {
    const { shown } = bitmapBrowser();
    const stop = warmGridPictures([{ src: 'https://media.test/thumbs/1.webp' }], 148);
    // The stub declares only the address, but the mock records every argument it was called with,
    // hence the cast to reach the signal.
    const signal = (vi.mocked(fetch).mock.calls[0]?.[1] as RequestInit | undefined)?.signal;
    expect(signal?.aborted).toBe(false);
    stop();
    expect(signal?.aborted).toBe(true);
    const { container } = render(<GridPicture src="https://media.test/thumbs/1.webp" size={148} />);
    await act(settle);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(drawn(container, shown)).toEqual(['https://media.test/thumbs/1.webp']);
  });

  it('gives a cell whose file could not be fetched ahead a fetch of its own', async () => {
    const { shown } = bitmapBrowser();
    // Only the next call, the one made ahead, gets the 503. The cell's own fetch falls through to
    // the stub and succeeds.
    vi.mocked(fetch).mockResolvedValueOnce(new Response('', { status: 503 }));
    warmGridPictures([{ src: 'https://media.test/thumbs/1.webp' }], 148);
    const { container } = render(<GridPicture src="https://media.test/thumbs/1.webp" size={148} />);
    await act(settle);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(drawn(container, shown)).toEqual(['https://media.test/thumbs/1.webp']);
  });
});

describe('GridPicture in the paged grid', () => {
  beforeEach(() => {
    // Here the width is that of the grid's scroller, which shares it out among its columns; each
    // cell learns its own from `cell.size`.
    cellsOf(360);
    fakeIntersectionObserver();
  });
  afterEach(() => vi.unstubAllGlobals());

  /**
   * A grid of 5000 pictures, and a scroll of it by `by` pixels every `every` milliseconds of the
   * grid's clock, `wait` between one and the next.
   */
  function grid() {
    const controller = new PagingController<number, number>(0);
    const { container } = render(
      <PagedGridView
        controller={controller}
        columns={2}
        gap={10}
        itemKey={(n) => String(n)}
        renderItem={(n, _index, cell) => (
          <GridPicture
            src={`https://media.test/thumbs/${n}.webp`}
            srcSet={SRCSET(n)}
            size={cell.size}
            wait={cell.flying}
          />
        )}
      />,
    );
    act(() =>
      controller.appendPage(
        Array.from({ length: 5000 }, (_, n) => n),
        1,
      ),
    );
    const scroller = container.firstElementChild as HTMLElement;
    let now = 1000;
    // Speed then depends only on `by` and `every` and not on how fast the test runs.
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const scroll = async (
      by: number,
      every: number,
      times: number,
      wait: () => Promise<unknown>,
    ) => {
      for (let i = 0; i < times; i++) {
        // The clock moves before the event is sent, so the grid sees `by` pixels covered in
        // `every` milliseconds: 1000 in 1000 is a slow scroll, 400 in 16 is 25 pixels a
        // millisecond, a fling.
        now += every;
        scroller.scrollTop += by;
        fireEvent.scroll(scroller);
        await act(wait);
      }
    };
    const cells = () => container.querySelectorAll('canvas').length;
    return { scroll, cells };
  }

  it('holds no more pictures than it has cells after a slow scroll through thousands', async () => {
    const { decoded, held } = bitmapBrowser();
    const { scroll, cells } = grid();
    await scroll(1000, 1000, 20, settle);
    expect(cells()).toBeGreaterThan(0);
    expect(cells()).toBeLessThan(40);
    // Pictures came and went as the rows passed.
    expect(decoded.length).toBeGreaterThan(3 * cells());
    // Equality says two things: each cell has its picture, and none of the many decoded on the way
    // is still held.
    expect(held()).toBe(cells());
  }, 15_000);

  it('fetches no picture for the rows a fling flies past, and those where it stops get theirs', async () => {
    const { shown } = bitmapBrowser();
    // The grid tells a stop by a moment without scrolls: that moment passes on a fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { scroll, cells } = grid();
      const frame = () => vi.advanceTimersByTimeAsync(16);
      await act(frame);
      // The cells of the first screen have asked for their pictures by now, so only fetches beyond
      // this number count against the fling.
      const before = vi.mocked(fetch).mock.calls.length;
      await scroll(400, 16, 100, frame);
      expect(vi.mocked(fetch).mock.calls.length).toBe(before);

      await act(() => vi.advanceTimersByTimeAsync(300));
      // One fetch for each cell in the document after the stop, and none for the rows in between.
      expect(vi.mocked(fetch).mock.calls.length - before).toBe(cells());
      expect([...shown.values()].filter((bitmap) => bitmap !== null)).toHaveLength(cells());
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the fake timers on for
      // the tests that follow.
      vi.useRealTimers();
    }
  }, 15_000);
});
