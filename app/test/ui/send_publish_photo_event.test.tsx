/*
 * Opens the sending screen above two plain pages, so there is something to go back to, and drives
 * it with a MainBloc whose repository has just a postPhoto mock. The promise that mock returns
 * sets the course of a test: already resolved for a finished upload, deferred where the guest must
 * act while it runs. The sixth argument of the recorded call holds the key, the abort signal and
 * the progress callback, which tests read back. The stored phone number is read asynchronously
 * before the upload, so pending work has to be flushed before the mock is inspected.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { MainBloc } from '../../src/blocs/main/main_bloc';
import { EventModel } from '../../src/models/event_model';
import { PhoneDataModel } from '../../src/models/phone_data_model';
import { ResponseModel } from '../../src/models/response_model';
import {
  offerUpdate,
  resetUpdateOfferForTesting,
  UpdatePrompt,
} from '../../src/platform/messages/app_update';
import type { Navigator } from '../../src/platform/navigation/navigator';
import { BlocProvider } from '../../src/platform/state/bloc_provider';
import { playLottie } from '../../src/platform/content/lottie';
import type { MainRepository } from '../../src/repository/main_repository';
import { SendPublishPhotoEvent } from '../../src/ui/send_publish_photo_event';
import { PreferencesManager } from '../../src/utils/preferences_manager';
import { deferred, settle } from '../helpers/expect_states';
import { decodeObject, eventJson } from '../helpers/json';
import { navigate, Page, renderNavigator } from '../helpers/navigator';

/**
 * The hoisted factory below can mention destroy because it is read when playLottie is called, and
 * by then this line has run.
 */
const destroy = vi.fn();
vi.mock('../../src/platform/content/lottie', () => ({ playLottie: vi.fn(() => ({ destroy })) }));

const EVENT = EventModel.fromJson(eventJson({ max_phone_copies: '10' }));
const IMAGE = { path: '/captured_image.png' };
const LIMIT_TEXT =
  'Has alcanzado el número máximo de impresiones. Puedes seguir enviando imágenes a la galería.';

const counters = (copies: number) =>
  PhoneDataModel.fromJson(decodeObject(`{"photos":1,"copies":${copies}}`));

/** The event home and publish screens, then the sending screen with a bloc whose upload answers `answer`. */
function openSending({
  print = true,
  used = 0,
  copies = 2,
  answer = Promise.resolve(new ResponseModel({ success: true, message: '¡Foto enviada!' })),
}: {
  print?: boolean;
  used?: number;
  copies?: number;
  answer?: Promise<ResponseModel>;
} = {}) {
  // Typed with the repository's own parameters, so the tests can pick the options out of a
  // recorded call by index.
  const postPhoto = vi.fn(
    (..._args: Parameters<MainRepository['postPhoto']>): Promise<ResponseModel> => answer,
  );
  const bloc = new MainBloc({ postPhoto } as unknown as MainRepository);
  const opened = renderNavigator(
    <Page name="EventPage" />,
    <Page name="PublishEventPhotoPage" />,
    <BlocProvider type={MainBloc} create={() => bloc}>
      <SendPublishPhotoEvent
        print={print}
        eventModel={EVENT}
        phoneDataModel={counters(used)}
        image={IMAGE}
        copies={copies}
      />
    </BlocProvider>,
  );
  return { ...opened, postPhoto, bloc };
}

/**
 * Repeats settle inside act because the work is a chain: the phone number is read, the upload
 * answers, then the screen reacts, and a link can start only after the one before it has finished.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await act(settle);
}

/**
 * Role queries skip hidden elements, so pages covered by another route are left out.
 */
const pages = () => screen.queryAllByRole('heading', { level: 1 }).map((h) => h.textContent);
/**
 * Gives undefined without a dialog and an empty string for an empty message, which the refusal
 * test needs to tell apart.
 */
const dialogText = () => screen.queryByRole('alertdialog')?.querySelector('p')?.textContent;
const tap = (name: string) => navigate(() => fireEvent.click(screen.getByRole('button', { name })));

beforeEach(async () => {
  destroy.mockReset();
  await PreferencesManager.savePhoneNumber('34600111222');
});

afterEach(() => {
  // The offer lives outside the component tree and would carry over into the next test; act covers
  // a prompt that may still be mounted.
  act(() => resetUpdateOfferForTesting());
});

describe('SendPublishPhotoEvent', () => {
  // With a limit of 10, ten used copies still upload, whatever number is asked for, because a
  // print is refused only above the limit: 10 > 10 is false and 11 > 10 is true. The number of
  // copies goes out as a string.
  it.each([
    { print: true, used: 10, copies: 2, times: '2' },
    { print: true, used: 0, copies: 3, times: '3' },
    // No limit check at all when only publishing.
    { print: false, used: 11, copies: 1, times: '1' },
  ])(
    'with print $print and $used copies used, uploads with the stored phone and times "$times"',
    async ({ print, used, copies, times }) => {
      const { postPhoto } = openSending({ print, used, copies });
      await flush();
      expect(postPhoto).toHaveBeenCalledExactlyOnceWith(
        print,
        EVENT.uuid,
        '34600111222',
        IMAGE,
        times,
        expect.objectContaining({ idempotencyKey: expect.stringMatching(/^[\w-]{22}$/) }),
      );
    },
  );

  it('refuses a print at once when the phone has printed more than the event allows', async () => {
    const { postPhoto, navigator } = openSending({ print: true, used: 11 });
    await flush();
    expect(dialogText()).toBe(LIMIT_TEXT);
    expect(postPhoto).not.toHaveBeenCalled();
    tap('Aceptar');
    // Closing the refusal also removes the sending screen, taking the three routes down to two.
    expect(navigator.routes).toHaveLength(2);
    expect(pages()).toEqual(['PublishEventPhotoPage']);
  });

  it('is replaced by the sent screen after a successful upload', async () => {
    const { navigator } = openSending();
    await flush();
    // Still three routes: the sent screen takes the place of the sending one, so going back does
    // not return to a finished upload.
    expect(navigator.routes).toHaveLength(3);
    expect(screen.getByRole('heading', { name: '¡Foto enviada!' })).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'Enviando la foto' })).toBeNull();
  });

  it.each([
    'La imagen NO se ha podido subir correctamente, inténtelo mas tarde\n\nSolo te queda 1 impresión.',
    '',
  ])('shows a refusal as it came (%j) and closes with "ACEPTAR"', async (message) => {
    const { navigator } = openSending({
      answer: Promise.resolve(new ResponseModel({ success: false, message })),
    });
    await flush();
    expect(dialogText()).toBe(message);
    tap('ACEPTAR');
    expect(navigator.routes).toHaveLength(2);
    expect(pages()).toEqual(['PublishEventPhotoPage']);
  });

  it('sends nothing when the guest goes back before the phone number is read', async () => {
    const reading = deferred<string>();
    // Keeps the phone number pending, so the guest can leave in the gap between opening the screen
    // and starting the upload.
    vi.spyOn(PreferencesManager, 'getPhoneNumber').mockReturnValue(reading.promise);
    const { postPhoto, navigator } = openSending();
    navigate(() => navigator.pop());
    reading.resolve('34600111222');
    await flush();
    expect(postPhoto).not.toHaveBeenCalled();
    expect(pages()).toEqual(['PublishEventPhotoPage']);
  });

  it('shows nothing more when the guest went back during the upload', async () => {
    const upload = deferred<ResponseModel>();
    const { navigator } = openSending({ answer: upload.promise });
    await flush();
    navigate(() => navigator.pop());
    upload.resolve(new ResponseModel({ success: false, message: 'tarde' }));
    await flush();
    expect(navigator.routes).toHaveLength(2);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('gives each sending screen, one a tap, a key of its own', async () => {
    const keys = [];
    for (let tap = 0; tap < 2; tap++) {
      const { postPhoto, unmount } = openSending();
      await flush();
      keys.push(postPhoto.mock.calls[0]?.[5]?.idempotencyKey);
      unmount();
    }
    // Equal keys, or two missing ones, would leave a single entry in the set.
    expect(new Set(keys).size).toBe(2);
  });

  it('calls the upload off when the guest goes back during it', async () => {
    const upload = deferred<ResponseModel>();
    const { navigator, postPhoto } = openSending({ answer: upload.promise });
    await flush();
    // Taken before going back, as this same signal object turns to aborted when the screen goes.
    const signal = postPhoto.mock.calls[0]?.[5]?.signal;
    expect(signal?.aborted).toBe(false);
    navigate(() => navigator.pop());
    expect(signal?.aborted).toBe(true);
  });

  it('shows under the animation how much is sent and, after a few seconds, the time left', async () => {
    // Fakes performance alone: the elapsed time follows advanceTimersByTime, while the timers that
    // flush may rely on stay real.
    vi.useFakeTimers({ toFake: ['performance'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const upload = deferred<ResponseModel>();
    const { postPhoto } = openSending({ answer: upload.promise });
    await flush();
    const report = postPhoto.mock.calls[0]?.[5]?.onProgress;
    const status = () => screen.getByRole('status').textContent;
    expect(status()).toMatch(/^Enviando…/);
    // Each step waits ms and then reports. At the third, 4 seconds have passed, so 300,000 bytes
    // give 75,000 a second and the remaining 700,000 need about 9.3 seconds, shown as 10. One
    // second in there is no estimate yet, and after the retry the percentage follows the new,
    // lower count without one.
    const steps: [ms: number, sent: number, retrying: boolean, shown: string][] = [
      [0, 0, false, 'Enviando… 0 %'],
      [1000, 100_000, false, 'Enviando… 10 %'],
      // 75 kB a second since the start, 700 kB to go.
      [3000, 300_000, false, 'Enviando… 30 %Quedan unos 10 s'],
      [1000, 0, true, 'Reintentando el envío…'],
      [1000, 50_000, false, 'Enviando… 5 %'],
    ];
    for (const [ms, sent, retrying, shown] of steps) {
      vi.advanceTimersByTime(ms);
      act(() => report?.({ sent, total: 1_000_000, retrying }));
      expect(status()?.replace(/\u00a0/g, '')).toBe(shown);
    }
  });

  it('plays the sending animation covering the screen and stops it when the screen goes', async () => {
    const upload = deferred<ResponseModel>();
    const { navigator } = openSending({ answer: upload.promise });
    await flush();
    const box = screen.getByRole('img', { name: 'Enviando la foto' });
    expect(playLottie).toHaveBeenCalledWith(box, '/assets/animacionsend.json');
    expect(destroy).not.toHaveBeenCalled();
    navigate(() => navigator.pop());
    expect(destroy).toHaveBeenCalledOnce();
  });
});

describe('the offer of a new version while a photo is sent', () => {
  const updateButton = () => screen.queryByRole('button', { name: 'Actualizar' });
  const REFUSED = new ResponseModel({ success: false, message: 'No se pudo subir' });

  it.each<{ ending: string; end: (upload: (answer: ResponseModel) => void, n: Navigator) => void }>(
    [
      {
        ending: 'the photo is sent',
        end: (upload) => upload(new ResponseModel({ success: true, message: '¡Foto enviada!' })),
      },
      { ending: 'the server refuses it', end: (upload) => upload(REFUSED) },
      {
        ending: 'the guest goes back',
        // The upload is left unanswered here, so leaving the screen must be enough to release the
        // offer.
        end: (_upload, navigator) => navigate(() => navigator.pop()),
      },
    ],
  )('is held back during the upload and shown once $ending', async ({ end }) => {
    // Rendered apart from the sending screen, so the two are linked by the module's shared state
    // and not by props.
    render(<UpdatePrompt />);
    act(() => offerUpdate(() => Promise.resolve()));
    expect(updateButton()).not.toBeNull();

    const upload = deferred<ResponseModel>();
    const { navigator, postPhoto } = openSending({ answer: upload.promise });
    await flush();
    expect(postPhoto).toHaveBeenCalledOnce();
    expect(updateButton()).toBeNull();
    // A version that comes out meanwhile waits too.
    act(() => offerUpdate(() => Promise.resolve()));
    expect(updateButton()).toBeNull();

    end(upload.resolve, navigator);
    await flush();
    expect(updateButton()).not.toBeNull();
  });

  it('is shown with the refusal when the print limit is reached and nothing is sent', async () => {
    render(<UpdatePrompt />);
    act(() => offerUpdate(() => Promise.resolve()));
    // With 11 copies used no upload starts, so nothing holds the offer back and it appears
    // together with the dialog.
    openSending({ print: true, used: 11 });
    await flush();
    expect(dialogText()).toBe(LIMIT_TEXT);
    expect(updateButton()).not.toBeNull();
  });
});
