import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventModel } from '../../src/models/event_model';
import { PhoneDataModel } from '../../src/models/phone_data_model';
import { MemoryFileStore, readFile, setFilesForTesting } from '../../src/platform/files/files';
import { captureElement } from '../../src/platform/capture/frame_capture';
import { PublishEventPhotoPage } from '../../src/ui/publish_event_photo_page';
import { Utils } from '../../src/utils/utils';
import { deferred, settle } from '../helpers/expect_states';
import { decodeObject, eventJson } from '../helpers/json';
import { navigate, Page, renderNavigator } from '../helpers/navigator';
import { pngBytes, stubImageDecoder } from '../helpers/png';

// jsdom does no layout, so a real capture has nothing to measure; each test decides how the
// capture ends.
vi.mock('../../src/platform/capture/frame_capture', () => ({
  captureElement: vi.fn(),
  prepareCapture: vi.fn(),
}));

// The sending screen uploads; here it only shows what it was given.
vi.mock('../../src/ui/send_publish_photo_event', () => ({
  SendPublishPhotoEvent: (props: Record<string, unknown>) => (
    <main>
      <h1>SendPublishPhotoEvent</h1>
      <output data-testid="sent">
        {JSON.stringify({ ...props, eventModel: (props.eventModel as EventModel).uuid })}
      </output>
    </main>
  ),
}));

const capture = vi.mocked(captureElement);
/**
 * The bytes the fake capture returns; a later test compares them with what was written to the
 * file.
 */
const CAPTURED = new Uint8Array(pngBytes(1800, 1200));

function event(maxTimes = 3, maxPhoneCopies = 10): EventModel {
  return EventModel.fromJson(
    eventJson({ max_times: String(maxTimes), max_phone_copies: String(maxPhoneCopies) }),
  );
}

const counters = (copies: number) =>
  PhoneDataModel.fromJson(decodeObject(`{"photos":0,"copies":${copies}}`));

const photoFile = (width = 4000, height = 3000) =>
  new File([new Uint8Array(pngBytes(width, height))], 'photo.png', { type: 'image/png' });

/**
 * Each part can be replaced on its own. The photo is returned too, so the share test can compare
 * it with what reached the share sheet.
 */
function openPublish({
  eventModel = event(),
  phoneDataModel = counters(0),
  imageFile = photoFile(),
} = {}) {
  const opened = renderNavigator(
    <Page name="EventPage" />,
    <PublishEventPhotoPage
      imageFile={imageFile}
      phoneDataModel={phoneDataModel}
      eventModel={eventModel}
    />,
  );
  return { ...opened, imageFile };
}

const count = () => screen.getByRole('status', { name: 'Copias' }).textContent;
/**
 * Wrapped in `navigate`, because a tap here may open or close a screen.
 */
const tap = (name: string) => navigate(() => fireEvent.click(screen.getByRole('button', { name })));
/**
 * Gives undefined when no dialog is open, which the copies tests rely on between taps.
 */
const dialogText = () => screen.queryByRole('alertdialog')?.querySelector('p')?.textContent;
const sent = () =>
  JSON.parse(screen.getByTestId('sent').textContent ?? '') as Record<string, unknown>;

/** Lets the capture, the file write (jsdom reads blobs through a FileReader) and the push finish. */
async function flush() {
  // Several rounds, because each of these steps starts only after the one before it has finished.
  for (let i = 0; i < 10; i++) await act(settle);
}

beforeEach(() => {
  stubImageDecoder();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // jsdom has no object URLs.
  URL.createObjectURL = vi.fn(() => 'blob:photo');
  URL.revokeObjectURL = vi.fn();
  setFilesForTesting(new MemoryFileStore());
  // Clears the calls and any failure or held promise a test has set, then makes success the
  // default again.
  capture.mockReset();
  capture.mockResolvedValue({ png: new Blob([CAPTURED]), width: 1800, height: 1200 });
});

afterEach(() => {
  setFilesForTesting(undefined);
  // This is the browser's global `navigator`, not the screen navigator that the tests take from
  // `openPublish`. `stubShare` puts properties on it directly, so they are deleted to keep them
  // out of the next test.
  const shared = navigator as Partial<Navigator>;
  delete shared.canShare;
  delete shared.share;
});

/** The browser's share sheet as each test has it; undefined means the browser lacks it. */
function stubShare(canShare: (() => boolean) | undefined, share: () => Promise<void>) {
  Object.assign(navigator, { canShare, share });
}

describe('PublishEventPhotoPage', () => {
  it('shows the photo in the frame with the event watermark loaded with CORS', () => {
    openPublish();
    const frame = screen.getByRole('img', { name: 'Foto con la marca del evento' });
    // Relies on document order: the photo comes first and the watermark after it.
    const [photo, watermark] = [...frame.querySelectorAll('img')];
    expect(photo?.getAttribute('src')).toBe('blob:photo');
    expect(watermark?.getAttribute('src')).toBe(event().watermark_gallery);
    // An image from another origin drawn without CORS taints a canvas, whose pixels can then no
    // longer be read out.
    expect(watermark?.crossOrigin).toBe('anonymous');
  });

  it('leaves the watermark out when the event has none', () => {
    openPublish({ eventModel: EventModel.fromJson(eventJson({ watermark_gallery: '""' })) });
    const frame = screen.getByRole('img', { name: 'Foto con la marca del evento' });
    expect(frame.querySelectorAll('img')).toHaveLength(1);
  });

  // The landscape photo gives 3000 / 4000 = 0.75. The portrait and the square one both expect 2/3,
  // so the value is not simply the short side over the long one, which would be 0.75 and 1.
  it.each([
    { size: [4000, 3000], ratio: 0.75 },
    { size: [3000, 4000], ratio: 0.6666666666666666 },
    { size: [3000, 3000], ratio: 0.6666666666666666 },
  ])('measures a $size photo as aspect ratio $ratio', async ({ size, ratio }) => {
    const [width, height] = size as [number, number];
    openPublish({ imageFile: photoFile(width, height) });
    await flush();
    expect(console.log).toHaveBeenCalledWith(
      `Ancho de la imagen: ${width}  aspectRatio : ${ratio}`,
    );
  });

  describe('copies', () => {
    // The limit in each row fits the smaller of `max_times` and what the phone has left: min(3, 10
    // - 0) = 3, min(5, 4 - 2) = 2, min(3, 10 - 10) = 0 and min(3, 10 - 12) = -2. A negative limit
    // is told as it is, and the count still starts at 1.
    it.each([
      { maxTimes: 3, maxPhoneCopies: 10, used: 0, counts: ['2', '3'], limit: 3 },
      { maxTimes: 5, maxPhoneCopies: 4, used: 2, counts: ['2'], limit: 2 },
      { maxTimes: 3, maxPhoneCopies: 10, used: 10, counts: [], limit: 0 },
      { maxTimes: 3, maxPhoneCopies: 10, used: 12, counts: [], limit: -2 },
    ])(
      'with max_times $maxTimes, max_phone_copies $maxPhoneCopies and $used used, plus counts $counts, then tells $limit',
      ({ maxTimes, maxPhoneCopies, used, counts, limit }) => {
        openPublish({
          eventModel: event(maxTimes, maxPhoneCopies),
          phoneDataModel: counters(used),
        });
        expect(count()).toBe('1');
        for (const expected of counts) {
          tap('Una copia más');
          expect(dialogText()).toBeUndefined();
          expect(count()).toBe(expected);
        }
        tap('Una copia más');
        expect(dialogText()).toBe(
          `El número máximo de copias por foto que puedes mandar a imprimir es ${limit}`,
        );
        tap('OK');
        expect(screen.queryByRole('alertdialog')).toBeNull();
        // The refused tap leaves the count where it was, which is 1 when no tap was accepted.
        expect(count()).toBe(counts.at(-1) ?? '1');
      },
    );

    it('minus lowers the count but never below 1, silently', () => {
      openPublish();
      tap('Una copia más');
      tap('Una copia menos');
      expect(count()).toBe('1');
      tap('Una copia menos');
      expect(count()).toBe('1');
      expect(screen.queryByRole('alertdialog')).toBeNull();
    });
  });

  describe('share', () => {
    it('shares the photo as taken, alone, before any capture', () => {
      const share = vi.fn(async () => undefined);
      stubShare(() => true, share);
      const { imageFile } = openPublish();
      tap('Compartir');
      // Checked with no flush in between: the share has to start within the tap, since browsers
      // allow it only as the direct result of a user's action.
      expect(share).toHaveBeenCalledWith({ files: [imageFile] });
      expect(capture).not.toHaveBeenCalled();
    });

    it.each([
      {
        name: 'no file sharing',
        canShare: undefined,
        message: 'Este navegador no permite compartir fotos',
      },
      { name: 'a refusal', canShare: () => true, message: 'No se pudo compartir la foto' },
    ])(
      'tells the guest in a short message when the browser has $name',
      async ({ canShare, message }) => {
        // The rejection matters to the second row. In the first row `canShare` is undefined, and
        // the guest gets the other message.
        const share = vi.fn(async () => {
          throw new DOMException('Permission denied', 'NotAllowedError');
        });
        stubShare(canShare, share);
        const showMessage = vi.spyOn(Utils, 'showMessage');
        openPublish();
        tap('Compartir');
        await flush();
        expect(showMessage).toHaveBeenCalledExactlyOnceWith(message);
      },
    );

    it('says nothing when the guest closes the share sheet', async () => {
      const share = vi.fn(async () => {
        // Browsers reject with `AbortError` when the share sheet is dismissed, so the error's name
        // separates a change of mind from a refusal.
        throw new DOMException('Share canceled', 'AbortError');
      });
      stubShare(() => true, share);
      const showMessage = vi.spyOn(Utils, 'showMessage');
      openPublish();
      tap('Compartir');
      await flush();
      // Shows that the share was really tried, so the silence comes from how the error is handled.
      expect(share).toHaveBeenCalledOnce();
      expect(showMessage).not.toHaveBeenCalled();
    });
  });

  describe('sending', () => {
    it.each([
      { button: 'Publicar', print: false },
      { button: 'Imprimir', print: true },
    ])(
      '"$button" captures the frame at exactly 1200 × 1800 into captured_image.png and opens the sending screen with print $print',
      async ({ button, print }) => {
        openPublish();
        tap('Una copia más');
        tap(button);
        await flush();
        expect(capture).toHaveBeenCalledWith(
          screen.getByRole('img', { name: 'Foto con la marca del evento', hidden: true }),
          expect.any(Number),
          { width: 1200, height: 1800 },
        );
        // The count of 2 travels in `copies`, while the phone's own counters are passed on
        // unchanged, still at 0.
        expect(sent()).toEqual({
          print,
          eventModel: event().uuid,
          phoneDataModel: { photos: 0, copies: 0 },
          image: { path: '/captured_image.png' },
          copies: 2,
        });
        expect(await readFile({ path: '/captured_image.png' })).toEqual(CAPTURED);
      },
    );

    it('keeps the publish screen beneath, with its count, when the sending screen closes', async () => {
      const { navigator } = openPublish();
      tap('Una copia más');
      tap('Imprimir');
      await flush();
      navigate(() => navigator.pop());
      // The publish screen stays mounted while another covers it; were it built anew, the count
      // would be back at 1.
      expect(count()).toBe('2');
      expect(screen.queryByRole('heading', { name: 'SendPublishPhotoEvent' })).toBeNull();
    });

    it('opens nothing when the capture fails', async () => {
      capture.mockRejectedValue(new Error('The area to capture is not laid out'));
      const { navigator } = openPublish();
      tap('Imprimir');
      await flush();
      // Still the event page and the publish screen: the guest stays where they were and can try
      // again.
      expect(navigator.routes).toHaveLength(2);
      expect(count()).toBe('1');
    });

    it('sends once when the button is tapped again while the capture runs', async () => {
      const running = deferred<Awaited<ReturnType<typeof captureElement>>>();
      capture.mockReturnValue(running.promise);
      const { navigator } = openPublish();
      tap('Imprimir');
      tap('Imprimir');
      // The other button is held off too, so one running capture blocks both ways of sending.
      // Otherwise a second screen could open over the first.
      tap('Publicar');
      running.resolve({ png: new Blob([CAPTURED]), width: 1800, height: 1200 });
      await flush();
      expect(capture).toHaveBeenCalledTimes(1);
      expect(navigator.routes).toHaveLength(3);
    });

    it('opens nothing when the guest left while the capture ran', async () => {
      const running = deferred<Awaited<ReturnType<typeof captureElement>>>();
      capture.mockReturnValue(running.promise);
      const { navigator } = openPublish();
      tap('Imprimir');
      // Leaves before the capture is done. When it resolves, nothing may be pushed on top of the
      // event page.
      tap('Volver');
      running.resolve({ png: new Blob([CAPTURED]), width: 1800, height: 1200 });
      await flush();
      expect(navigator.routes).toHaveLength(1);
      expect(screen.getByRole('heading', { name: 'EventPage' })).toBeTruthy();
    });
  });

  it('the back button closes the screen', () => {
    const { navigator } = openPublish();
    tap('Volver');
    expect(navigator.routes).toHaveLength(1);
  });
});
