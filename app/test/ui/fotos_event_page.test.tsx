/*
 * Drives the event gallery screen against a fake server and checks which pages it asks for, what
 * it draws and what it logs. `serve` comes before rendering, because the first read starts with
 * the first draw; the list it returns keeps growing, so a test can look at it between steps. Tests
 * then scroll or pull and compare the photo numbers read back from the cells with runs built by
 * `range`. Where the order of answers matters, a deferred promise holds one back. The nested group
 * reads once through the repository first, so its call numbers start before the page exists.
 */
import { act, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainBloc, MainBloc } from '../../src/blocs/main/main_bloc';
import { BlocProvider } from '../../src/platform/state/bloc_provider';
import { createMainRepository } from '../../src/repository/main_repository';
import { FotosEventPage } from '../../src/ui/fotos_event_page';
import { ImagePreviewPage } from '../../src/ui/screens';
import { deferred, settle } from '../helpers/expect_states';
import { fakeIntersectionObserver, setInView } from '../helpers/intersection_observer';
import { phoneLayout } from '../helpers/layout';
import { renderNavigator } from '../helpers/navigator';
import { drag } from '../helpers/touch';
import { galleryPhoto as photo } from '../helpers/gallery_photo';

const EVENT = '8f6c2a4e-1b7d-4c3a-9e21-5d0b7a6f3c11';

/** A gallery of photos `newest` down to 1, served `perPage` to a page, newest first, as the server does. */
function gallery(newest: number, perPage: number) {
  // Counts down, so `gallery(25, 10)` has 25 to 16 on page 1, 15 to 6 on page 2 and 5 to 1 on page
  // 3. A page past the end is an empty slice and still a success, while `last_page` stays at 3; an
  // empty gallery reports a `last_page` of 1, not 0.
  const numbers = Array.from({ length: newest }, (_, i) => newest - i);
  return (page: number) => ({
    success: true,
    message: '',
    data: numbers.slice((page - 1) * perPage, page * perPage).map(photo),
    total: newest,
    last_page: Math.max(1, Math.ceil(newest / perPage)),
  });
}

/**
 * A number stands for an HTTP status with an empty JSON object as its body; an object is sent as
 * JSON with status 200.
 */
type Answer = Record<string, unknown> | number;

/**
 * A server that answers gallery reads with `answerFor(page)` (a JSON body, or a
 * status): page "0" and anything below 1 read page 1, as the server does.
 */
function serve(answerFor: (page: number, call: number) => Answer | Promise<Answer>) {
  // Keeps the page parameter as it was sent, so a pull's "0" can be told from a first read's "1"
  // although both get the same photos.
  const pages: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(String(input));
      // These checks run before the page is recorded. A request with another path or body
      // therefore rejects the fetch and is missing from the returned list.
      expect(url.pathname).toBe('/api/v1/events/photos');
      expect(JSON.parse(String(init?.body))).toEqual({ event: EVENT });
      const page = url.searchParams.get('page') ?? '';
      pages.push(page);
      // The push above makes `call` count from 1, and it is read before the await, so requests
      // under way together keep their own numbers. A missing page parameter becomes `Number('')`,
      // which is 0, and so reads page 1.
      const answer = await answerFor(Math.max(1, Number(page)), pages.length);
      return typeof answer === 'number'
        ? new Response('{}', { status: answer })
        : new Response(JSON.stringify(answer), { status: 200 });
    }),
  );
  return pages;
}

function renderGallery() {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    // Other output is swallowed; the paging lines are kept in order, since they show how the page
    // took each answer.
    if (typeof line === 'string' && /pageKey/.test(line)) lines.push(line);
  });
  const view = renderNavigator(
    <BlocProvider type={MainBloc} create={createMainBloc}>
      <FotosEventPage event={EVENT} />
    </BlocProvider>,
  );
  return { ...view, lines };
}

/** The guest scrolls the end of the grid into view once; answers are let in. */
async function scroll() {
  // Leaving view again matters: the next call then counts as a new entry into view. Both changes
  // share one `act`, and the answers get in with the settle after it.
  act(() => {
    setInView(true);
    setInView(false);
  });
  await act(settle);
}

async function pullDown() {
  drag(screen.getByText('Fotos'), 300);
  await act(settle);
}

/**
 * Reads each number from the thumbnail's file name, so `thumbs/2.jpg` gives 2, in the order the
 * cells stand in the document. A cell without a picture gives NaN instead of dropping out, so it
 * still breaks a comparison.
 */
const shownPhotos = () =>
  screen
    .queryAllByRole('button', { name: /^Foto \d+ de \d+, enviada por / })
    .map((cell) => cell.querySelector('img')?.getAttribute('src'))
    .map((src) => Number(/(\d+)\.jpg$/.exec(src ?? '')?.[1]));

/**
 * The total has no label of its own; it is found as the element just before the title, so moving
 * either one in the markup breaks this lookup.
 */
const counter = () => screen.getByText('Fotos').previousElementSibling?.textContent;

/**
 * Both ends are included and the direction follows the arguments: `range(25, 16)` is ten numbers
 * going down, and equal ends give a single number.
 */
const range = (from: number, to: number) =>
  Array.from({ length: Math.abs(to - from) + 1 }, (_, i) => (from < to ? from + i : from - i));

type Step = 'scroll' | 'pull';

/**
 * One run of the page: what the server says, what the guest does, and what must have been asked,
 * logged and drawn once all steps are through.
 */
interface Case {
  name: string;
  answer: (page: number, call: number) => Answer;
  steps: Step[];
  pages: string[];
  lines: string[];
  photos: number[];
  total: string;
  /**
   * 'more' expects the progress indicator to be still there, 'empty' expects the text for no
   * items, and 'finished' expects neither of them.
   */
  end: 'more' | 'finished' | 'empty';
}

/**
 * The first scroll adds no request, because page 1 is still on its way. In the first case five
 * scrolls thus give four reads: the second to fourth ask for pages 2 to 4, and the fifth finds the
 * gallery ended. Reaching `last_page` does not end it; an empty page does.
 */
const cases: Case[] = [
  {
    name: '25 photos 10 to a page: pages 1 to 3, then an empty page 4 ends the gallery',
    answer: gallery(25, 10),
    steps: ['scroll', 'scroll', 'scroll', 'scroll', 'scroll'],
    pages: ['1', '2', '3', '4'],
    lines: [
      'pageKey 1  total 3',
      'pageKey 2  total 3',
      'pageKey 3  total 3',
      '2 pageKey 3  total 3',
    ],
    photos: range(25, 1),
    total: '25',
    end: 'finished',
  },
  {
    name: 'an empty gallery',
    answer: gallery(0, 10),
    steps: ['scroll', 'scroll'],
    pages: ['1'],
    lines: ['2 pageKey 0  total 1'],
    photos: [],
    total: '0',
    end: 'empty',
  },
  {
    name: 'a "last_page" of 1 with 10 photos: page 2 ends it',
    answer: gallery(10, 10),
    steps: ['scroll', 'scroll', 'scroll'],
    pages: ['1', '2'],
    lines: ['pageKey 1  total 1', '2 pageKey 1  total 1'],
    photos: range(10, 1),
    total: '10',
    end: 'finished',
  },
  {
    name: 'a pull after three pages reads page "0" as the first, then asks for page 2',
    answer: gallery(45, 10),
    steps: ['scroll', 'scroll', 'scroll', 'pull', 'scroll'],
    pages: ['1', '2', '3', '0', '2'],
    lines: [
      'pageKey 1  total 5',
      'pageKey 2  total 5',
      'pageKey 3  total 5',
      'pageKey 1  total 5',
      'pageKey 2  total 5',
    ],
    photos: range(45, 26),
    total: '45',
    end: 'more',
  },
  {
    name: 'a failed read is ignored and nothing more is asked for until a pull',
    // Call 2 is the read of page 2. The third and fourth scrolls must add nothing after its
    // failure, and the pull then starts over with "0", which logs `pageKey 1` a second time.
    answer: (page, call) => (call === 2 ? 500 : gallery(25, 10)(page)),
    steps: ['scroll', 'scroll', 'scroll', 'scroll', 'pull'],
    pages: ['1', '2', '0'],
    lines: ['pageKey 1  total 3', 'pageKey 1  total 3'],
    photos: range(25, 16),
    total: '25',
    end: 'more',
  },
  {
    name: 'a page without "last_page" is the last one',
    answer: (page) => {
      // Takes the field out altogether instead of setting it to null; the log line still reads
      // `total null`, and the second scroll asks for nothing.
      const { last_page: _, ...body } = gallery(25, 10)(page);
      return body;
    },
    steps: ['scroll', 'scroll'],
    pages: ['1'],
    lines: ['pageKey 1  total null'],
    photos: range(25, 16),
    total: '25',
    end: 'finished',
  },
  {
    name: 'photos sent meanwhile shift page 2: the repeats are left out',
    // With 28 photos page 2 holds 18 to 9, of which 18, 17 and 16 are already drawn, so 15 to 9
    // are added and page 3 brings 8 to 1. The new 28 to 26 stay unseen while the total already
    // says 28. No empty page has been read yet, hence 'more'.
    answer: (page, call) => (call === 1 ? gallery(25, 10) : gallery(28, 10))(page),
    steps: ['scroll', 'scroll', 'scroll'],
    pages: ['1', '2', '3'],
    lines: ['pageKey 1  total 3', 'pageKey 2  total 3', 'pageKey 3  total 3'],
    photos: range(25, 1),
    total: '28',
    end: 'more',
  },
];

describe('FotosEventPage', () => {
  beforeEach(() => {
    fakeIntersectionObserver();
    // Tall enough for every cell of these galleries to be drawn.
    phoneLayout(360, 20_000);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each(cases)('$name', async ({ answer, steps, pages, lines, photos, total, end }) => {
    const asked = serve(answer);
    // The first page is asked for as the grid first draws; the first scroll comes while it is on
    // its way.
    const view = renderGallery();
    // Steps run one after another, since which page a scroll asks for depends on the answers let
    // in before it.
    for (const step of steps) await (step === 'scroll' ? scroll() : pullDown());

    expect(asked).toEqual(pages);
    expect(view.lines).toEqual(lines);
    expect(shownPhotos()).toEqual(photos);
    expect(counter()).toBe(total);
    // Comparing two booleans lets one line check both presence and absence for the three endings.
    expect(screen.queryByRole('progressbar', { name: 'Cargando' }) !== null).toBe(end === 'more');
    expect(screen.queryByText('No se encontraron elementos') !== null).toBe(end === 'empty');
    // No case may leave a status message on the screen, and that includes the one with the failed
    // read.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('asks for the first page as it first draws, and shows 0 and the first-page progress until it comes', () => {
    // A promise that never settles holds the page in its first load, so everything below can be
    // checked without waiting.
    const asked = serve(() => new Promise<Answer>(() => undefined));
    renderGallery();
    expect(asked).toEqual(['1']);
    expect(counter()).toBe('0');
    expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeTruthy();
  });

  it('empties the grid on a pull until the new first page arrives', async () => {
    const refreshed = deferred();
    // Call 3 is the pull, after pages 1 and 2. `page` is already 1 here, because `serve` raises
    // the "0" that was sent.
    const asked = serve((page, call) =>
      call === 3 ? refreshed.promise.then(() => gallery(25, 10)(page)) : gallery(25, 10)(page),
    );
    renderGallery();
    await scroll();
    await scroll();
    expect(shownPhotos()).toHaveLength(20);

    await pullDown();
    expect(asked).toEqual(['1', '2', '0']);
    // The 20 photos go as soon as the pull asks, not when its answer comes; the answer is still
    // held back here.
    expect(shownPhotos()).toEqual([]);
    expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeTruthy();

    await act(async () => refreshed.resolve());
    await act(settle);
    expect(shownPhotos()).toEqual(range(25, 16));
  });

  it('lets the browser pick each cell’s thumbnail for its width and density, where the server offers them', async () => {
    const srcset = (n: number) =>
      `https://media.test/thumbs/${n}-160.webp 160w, https://media.test/thumbs/${n}-320.webp 320w`;
    serve((page) => {
      const answer = gallery(2, 10)(page);
      // An older server names no cells' thumbnails for the second photo.
      const [newest, oldest] = answer.data;
      // With two photos, 2 is the newest and comes first. It alone gets the extra field, so one
      // answer covers both kinds of server.
      return { ...answer, data: [{ ...newest, uri_srcset: srcset(2) }, oldest] };
    });
    renderGallery();
    await scroll();
    const images = screen
      .queryAllByRole('button', { name: /^Foto \d+ de \d+, enviada por / })
      .map((cell) => cell.querySelector('img'));
    // Without the field the attribute has to be absent, which reads as null; the plain `src` is
    // there in both cells.
    expect(images.map((img) => [img?.getAttribute('src'), img?.getAttribute('srcset')])).toEqual([
      ['https://media.test/thumbs/2.jpg', srcset(2)],
      ['https://media.test/thumbs/1.jpg', null],
    ]);
    expect(images[0]?.getAttribute('sizes')).toBe('calc((85vmin - 10px) / 2)');
  });

  it('opens the viewer on the tapped photo with every photo loaded so far', async () => {
    serve(gallery(25, 10));
    const { navigator } = renderGallery();
    await scroll();
    await scroll();

    act(() => screen.getByRole('button', { name: /^Foto 5 de / }).click());
    // Looks at the element on top of the navigator's routes, so the props handed to the viewer can
    // be checked directly.
    const top = navigator.routes.at(-1)?.element as ReactElement<{
      photos: { uri_full: string }[];
      index: number;
    }>;
    expect(top.type).toBe(ImagePreviewPage);
    // The label counts from 1 and the index from 0: "Foto 5" is index 4, which is photo 21 in a
    // list running from 25 down to 6.
    expect(top.props.index).toBe(4);
    expect(top.props.photos.map((p) => p.uri_full)).toEqual(
      range(25, 6).map((n) => photo(n).uri_full),
    );
  });

  describe('with the first page read ahead by the event home', () => {
    /** The event home's read ahead of `first`; the gallery's own answers come from `then`. */
    async function readAhead(
      first: Answer,
      then: (call: number, page: number) => Answer | Promise<Answer>,
    ) {
      // Call 1 is the repository's own read and the page's requests start at call 2. Mind the
      // order of arguments: `then` takes the call first and the page second, the reverse of
      // `serve`.
      const asked = serve((page, call) => (call === 1 ? first : then(call, page)));
      expect((await createMainRepository().readGalleryAhead(EVENT)).success).toBe(true);
      return asked;
    }

    it('draws it at once and asks the server again behind it, changing nothing when it is the same', async () => {
      const renewal = deferred();
      const asked = await readAhead(gallery(25, 10)(1), () =>
        renewal.promise.then(() => gallery(25, 10)(1)),
      );
      const view = renderGallery();
      // No answer has come in yet.
      expect(shownPhotos()).toEqual(range(25, 16));
      expect(counter()).toBe('25');
      // The first "1" is the read ahead and the second is the page asking again, which has gone
      // out although photos are already drawn.
      expect(asked).toEqual(['1', '1']);

      await act(async () => renewal.resolve());
      await act(settle);
      expect(shownPhotos()).toEqual(range(25, 16));
      // Page 1 was answered twice but is logged once, and the next scroll goes on with page 2
      // instead of starting over.
      expect(view.lines).toEqual(['pageKey 1  total 3']);
      await scroll();
      expect(asked).toEqual(['1', '1', '2']);
    });

    it('puts the fresh page in its place when photos came meanwhile, and goes on after it', async () => {
      // The page's calls start at 2, so `call - 1` is the page it wants: call 2 gets page 1 and
      // call 3 gets page 2.
      const asked = await readAhead(gallery(25, 10)(1), (call) => gallery(27, 10)(call - 1));
      renderGallery();
      expect(shownPhotos()).toEqual(range(25, 16));
      await act(settle);
      expect(shownPhotos()).toEqual(range(27, 18));
      expect(counter()).toBe('27');
      expect(screen.queryByText('No se encontraron elementos')).toBeNull();
      await scroll();
      expect(asked).toEqual(['1', '1', '2']);
      expect(shownPhotos()).toEqual(range(27, 8));
    });

    it('leaves out a page asked for behind the one read ahead that comes after the fresh one', async () => {
      const renewal = deferred();
      const late = deferred();
      // Call 2 is the renewal, call 3 page 2 and call 4 page 3. Holding 2 and 4 lets the renewal
      // arrive while page 3 is still on its way.
      const asked = await readAhead(gallery(25, 10)(1), (call, page) => {
        const answer = gallery(27, 10)(page);
        if (call === 2) return renewal.promise.then(() => answer);
        return call === 4 ? late.promise.then(() => answer) : answer;
      });
      renderGallery();
      await scroll();
      await scroll();
      expect(asked).toEqual(['1', '1', '2', '3']);
      await act(async () => renewal.resolve());
      await act(settle);
      await act(async () => late.resolve());
      await act(settle);
      // The late page 3 holds 7 to 1. Added straight after 18 it would leave out 17 to 8, so it is
      // dropped, and the two scrolls below read pages 2 and 3 again.
      expect(shownPhotos()).toEqual(range(27, 18));
      await scroll();
      await scroll();
      expect(shownPhotos()).toEqual(range(27, 1));
    });

    it('keeps the page a pull-down read when the renewed one comes after it', async () => {
      const renewal = deferred();
      // The pull is call 3 and overtakes the held renewal. The older answer, 26 down to 17, must
      // then change neither the grid nor the total.
      const asked = await readAhead(gallery(25, 10)(1), (call) =>
        call === 2 ? renewal.promise.then(() => gallery(26, 10)(1)) : gallery(28, 10)(1),
      );
      renderGallery();
      await pullDown();
      expect(shownPhotos()).toEqual(range(28, 19));
      await act(async () => renewal.resolve());
      await act(settle);
      expect(asked).toEqual(['1', '1', '0']);
      expect(shownPhotos()).toEqual(range(28, 19));
      expect(counter()).toBe('28');
    });
  });

  it('closes with the back button', async () => {
    serve(gallery(25, 10));
    // A page lies beneath, so closing the gallery takes the routes from two to one.
    const { navigator } = renderNavigator(<main>EventPage</main>);
    navigator.push(
      <BlocProvider type={MainBloc} create={createMainBloc}>
        <FotosEventPage event={EVENT} />
      </BlocProvider>,
    );
    await act(settle);
    act(() => screen.getByRole('button', { name: 'Volver' }).click());
    expect(navigator.routes).toHaveLength(1);
  });
});
