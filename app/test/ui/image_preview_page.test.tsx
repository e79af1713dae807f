/*
 * Checks the full-screen photo viewer and the download it starts, from the tap to the saved file,
 * the dialog and the log lines. The clock is frozen so that file names are predictable, and object
 * URLs and link clicks are replaced so that a "saved" file lands in `saved` together with its
 * bytes. A test sets up the photo files with `serveFiles` before tapping, since the tap itself
 * begins the fetch. Holding the answer back lets a test close the viewer in the middle of a
 * download.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GalleryModel } from '../../src/models/gallery_model';
import { Navigator } from '../../src/platform/navigation/navigator';
import { NavigatorView } from '../../src/platform/navigation/navigator_view';
import { MessageArea } from '../../src/platform/messages/snackbar';
import type { ZoomViewerProps } from '../../src/platform/gallery/zoom_viewer';
import { downloadFileName, ImagePreviewPage } from '../../src/ui/image_preview_page';
import { deferred, settle } from '../helpers/expect_states';
import { decodeObject } from '../helpers/json';
import { galleryPhoto } from '../helpers/gallery_photo';

// The real viewer needs a browser's layout; this one shows the address on view and swipes on a tap.
vi.mock('../../src/platform/gallery/zoom_viewer', async () => {
  // Vitest hoists `vi.mock` above the imports, so the factory loads React itself instead of
  // relying on a top-level import.
  const { useState } = await import('react');
  return {
    ZoomViewer: ({ urls, initialIndex, onIndexChange }: ZoomViewerProps) => {
      const [index, setIndex] = useState(initialIndex);
      return (
        <button
          type="button"
          onClick={() => {
            setIndex(index + 1);
            // Tells the page about the move as well; this is how a download after a swipe gets the
            // photo now on view.
            onIndexChange?.(index + 1);
          }}
        >
          {`on view: ${urls[index]}`}
        </button>
      );
    },
  };
});

const photos = [1, 2, 3].map((n) =>
  GalleryModel.fromJson(decodeObject(JSON.stringify(galleryPhoto(n)))),
);

/**
 * Served as the content of every photo and compared after the download, to show that the bytes
 * arrive unchanged.
 */
const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9]);

describe('downloadFileName', () => {
  // The name is day, month, year, hour, minute and second, each padded with zeros. JavaScript
  // months count from 0, so `(2024, 11, 16, 9, 5, 7)` gives 16 12 2024 09 05 07, and the 999
  // milliseconds in the last row are dropped.
  it.each([
    { moment: new Date(2024, 11, 16, 9, 5, 7), name: 'Lumora_16122024090507.png' },
    { moment: new Date(2025, 0, 1, 0, 0, 0), name: 'Lumora_01012025000000.png' },
    { moment: new Date(2024, 1, 29, 23, 59, 59, 999), name: 'Lumora_29022024235959.png' },
  ])('names a download started $moment as $name', ({ moment, name }) => {
    expect(downloadFileName(moment)).toBe(name);
  });
});

describe('ImagePreviewPage', () => {
  let saved: { name: string; file: Blob | undefined }[];
  let lines: string[];
  // Taken before `beforeEach` replaces them, so that `afterEach` can put the same values back.
  const { createObjectURL, revokeObjectURL } = URL;

  beforeEach(() => {
    // Fakes the date alone. Real timers keep running, which `findByText` needs in order to poll.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 11, 16, 9, 5, 7));
    saved = [];
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => lines.push(String(line)));
    const files = new Map<string, Blob>();
    Object.assign(URL, {
      createObjectURL: (blob: Blob) => {
        // The address is numbered by the size before the insert and returned with the size after
        // it less one, so both are `blob:0` for the first file.
        files.set(`blob:${files.size}`, blob);
        return `blob:${files.size - 1}`;
      },
      revokeObjectURL: () => {},
    });
    // Set on the anchor prototype, so buttons still click as usual. It has to be a plain function,
    // because an arrow function would not get the clicked link as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      saved.push({ name: this.download, file: files.get(this.getAttribute('href') ?? '') });
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    Object.assign(URL, { createObjectURL, revokeObjectURL });
  });

  /** The photo files, fetched by address; `hold` keeps an answer back until the test lets it go. */
  function serveFiles(hold?: Promise<void>, status = 200) {
    // Builds a new response for every call, since a body can be read just once. Without `hold` the
    // await passes straight on.
    const fetcher = vi.fn(async (_input: RequestInfo | URL) => {
      await hold;
      return new Response(status === 200 ? bytes : '', { status });
    });
    vi.stubGlobal('fetch', fetcher);
    return fetcher;
  }

  async function renderViewer(index: number) {
    const navigator = new Navigator();
    void navigator.push(<main>FotosEventPage</main>);
    void navigator.push(<ImagePreviewPage photos={photos} index={index} />);
    render(
      <>
        <NavigatorView navigator={navigator} />
        <MessageArea />
      </>,
    );
    // Waits until the viewer is drawn, so the tests can go on with lookups that do not wait.
    await screen.findByText(/^on view:/);
    return navigator;
  }

  const tap = (name: string) => act(() => screen.getByRole('button', { name }).click());
  const dialogs = () => screen.queryAllByRole('alertdialog').map((d) => d.textContent);

  it('opens on the given photo and saves it under the moment’s name, then says so', async () => {
    const fetcher = serveFiles();
    await renderViewer(1);
    expect(screen.getByText('on view: https://media.test/photos/2.jpg')).toBeTruthy();

    tap('Descargar');
    // Checked before anything settles: the message has to appear with the tap, not with the
    // answer.
    expect(screen.getByRole('status').textContent).toBe('Se comenzo la descarga ...');
    await act(settle);

    expect(fetcher).toHaveBeenCalledWith('https://media.test/photos/2.jpg');
    expect(saved.map((file) => file.name)).toEqual(['Lumora_16122024090507.png']);
    expect(new Uint8Array((await saved[0]?.file?.arrayBuffer()) ?? [])).toEqual(bytes);
    // `textContent` joins title, message and button without spaces, hence "LumoraImagen" and
    // "pngOK".
    expect(dialogs()).toEqual([
      'LumoraImagen guardada correctamente en Download/Lumora_16122024090507.pngOK',
    ]);
    // The whole log is compared, in order and letter by letter, so a changed, added or missing
    // line fails here.
    expect(lines).toEqual([
      'Status: enqueued',
      'Status: running',
      'Tastk Progress',
      'Tastk Progress',
      'Status: complete',
      'success true',
    ]);

    tap('OK');
    expect(dialogs()).toEqual([]);
    expect(screen.getByText(/^on view:/)).toBeTruthy();
  });

  it('saves the photo on view after a swipe', async () => {
    const fetcher = serveFiles();
    await renderViewer(0);
    tap('on view: https://media.test/photos/1.jpg');
    tap('Descargar');
    await act(settle);
    expect(fetcher).toHaveBeenCalledWith('https://media.test/photos/2.jpg');
  });

  it('starts a download on every tap, each with its own message and dialog', async () => {
    serveFiles();
    await renderViewer(0);
    tap('Descargar');
    // The second tap comes while the first download is still running. Both files get the same name
    // because the clock stands still.
    tap('Descargar');
    await act(settle);
    expect(saved.map((file) => file.name)).toEqual([
      'Lumora_16122024090507.png',
      'Lumora_16122024090507.png',
    ]);
    expect(dialogs()).toHaveLength(2);
  });

  it('shows nothing beyond the start message when the download fails', async () => {
    serveFiles(undefined, 404);
    await renderViewer(0);
    tap('Descargar');
    await act(settle);
    expect(saved).toEqual([]);
    expect(dialogs()).toEqual([]);
    // A 404 ends as `notFound` with no progress lines in between, and the guest sees neither a
    // dialog nor a file.
    expect(lines).toEqual([
      'Status: enqueued',
      'Status: running',
      'Status: notFound',
      'Download not successful',
    ]);
  });

  it('finishes a download after the viewer was closed, without a dialog', async () => {
    const answer = deferred();
    serveFiles(answer.promise);
    const navigator = await renderViewer(0);
    tap('Descargar');
    tap('Cerrar');
    // The viewer is gone before the answer arrives. The file is still saved, but no dialog may
    // open over the page beneath.
    expect(navigator.routes).toHaveLength(1);

    await act(async () => answer.resolve());
    await act(settle);
    expect(saved.map((file) => file.name)).toEqual(['Lumora_16122024090507.png']);
    expect(dialogs()).toEqual([]);
    expect(screen.getByText('FotosEventPage')).toBeTruthy();
  });
});
