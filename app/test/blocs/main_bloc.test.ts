/*
 * Checks the main bloc, which looks up events, reads phone counters, loads the gallery and uploads
 * photos, by the exact list of states each event announces. A fake repository answers in place of
 * the network, and its methods are spies, so tests also see which calls were made and with what
 * arguments. Results come back as ResponseModel values and are translated into state objects; a
 * failure is a state too, not an exception. The gallery has a second path, where a first page read
 * ahead is shown at once and then renewed. Closing the bloc cancels a running upload and silences
 * later announcements.
 */
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { MainBloc, createMainBloc } from '../../src/blocs/main/main_bloc';
import {
  GetGalleryLoading,
  GetPhoneDataButtonPress,
  PostPhotoEvent,
  ReadGalleryAhead,
  SendPhotoButtonPress,
  VerifyEventCodeButtonPress,
} from '../../src/blocs/main/main_event';
import {
  EventCodeVerifyState,
  GetGalleryState,
  MainStateInitial,
  PostPhotoProgressState,
  PostPhotoState,
  type MainState,
} from '../../src/blocs/main/main_state';
import { EventModel } from '../../src/models/event_model';
import { GalleryModel } from '../../src/models/gallery_model';
import { PhoneDataModel } from '../../src/models/phone_data_model';
import { ResponseModel } from '../../src/models/response_model';
import type { MainRepository } from '../../src/repository/main_repository';
import type { PhotoSending } from '../../src/services/main_service';
import { deferred, expectStates, settle } from '../helpers/expect_states';
import { decodeObject, eventJson } from '../helpers/json';

const EVENT = EventModel.fromJson(eventJson());
const COUNTERS = PhoneDataModel.fromJson(decodeObject('{"photos":2,"copies":3}'));
const PHOTO = GalleryModel.fromJson(
  decodeObject('{"event_id":1,"uri":"u","uri_full":"f","phone":"***222","times":1}'),
);
/**
 * Data may come along with a failure, as in failed('', '0'), where the read did not succeed but a
 * total is still given.
 */
function failed<T>(message = '', data?: T): ResponseModel<T> {
  return new ResponseModel<T>({ success: false, message, data });
}

/** A repository whose calls answer as each test scripts them. */
function fakeRepository(overrides: Partial<Record<keyof MainRepository, unknown>> = {}) {
  // By default the calls that answer report a failure and galleryReadAhead has no page, so a test
  // scripts just what it is about. The overrides come last and win.
  const repository = {
    searchEvent: vi.fn(async () => failed('El código de evento ingresado "9" no existe.')),
    getDataPhone: vi.fn(async () => failed()),
    getGallery: vi.fn(async () => failed()),
    readGalleryAhead: vi.fn(async () => failed()),
    galleryReadAhead: vi.fn(() => undefined),
    renewGalleryReadAhead: vi.fn(async () => undefined),
    getTotalGalleryPhotos: vi.fn(async () => failed('', '0')),
    postPhoto: vi.fn(async () => failed()),
    ...overrides,
  };
  // The cast goes through unknown because this object has only the methods the tests need. The
  // compiler therefore does not compare it with MainRepository: a method the bloc starts to call
  // must be added above by hand.
  return { repository, bloc: new MainBloc(repository as unknown as MainRepository) };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('MainBloc', () => {
  it('starts in MainStateInitial and announces nothing', () => {
    const bloc = createMainBloc();
    expect(bloc.state).toBeInstanceOf(MainStateInitial);
  });

  it('gives a new bloc each time, whose lookups leave the others as they were', async () => {
    const fetcher = vi.fn(async () =>
      Response.json({ success: true, message: 'Hola', data: null }),
    );
    vi.stubGlobal('fetch', fetcher);
    // Runs when the test ends, even if an expectation failed, so the stubbed fetch cannot reach
    // the tests after it.
    onTestFinished(() => void vi.unstubAllGlobals());
    const [looking, other] = [createMainBloc(), createMainBloc()];
    looking.add(new VerifyEventCodeButtonPress('1234'));
    // Waits until the request is out, then settle lets its answer run through. Had both calls to
    // createMainBloc given the same bloc, the second would no longer be in its initial state.
    await vi.waitFor(() => expect(fetcher).toHaveBeenCalled());
    await settle();
    expect(looking.state).toBeInstanceOf(EventCodeVerifyState);
    expect(other.state).toBeInstanceOf(MainStateInitial);
  });

  describe('VerifyEventCodeButtonPress', () => {
    it('announces the lookup running, then the found event', async () => {
      const { bloc, repository } = fakeRepository({
        searchEvent: vi.fn(
          async () => new ResponseModel({ success: true, message: 'Hola', data: EVENT }),
        ),
      });
      await expectStates(bloc, (b) => b.add(new VerifyEventCodeButtonPress(' 1234 ')), [
        new EventCodeVerifyState({ isLoading: true }),
        new EventCodeVerifyState({
          isLoading: false,
          success: true,
          message: 'Hola',
          eventModel: EVENT,
        }),
      ]);
      // The code is passed on with its spaces as typed; the bloc does not trim it.
      expect(repository.searchEvent).toHaveBeenCalledWith(' 1234 ');
    });

    it('ends a failed lookup with its message and no event', async () => {
      const { bloc } = fakeRepository();
      const states = await expectStates(bloc, (b) => b.add(new VerifyEventCodeButtonPress('9')), [
        new EventCodeVerifyState({ isLoading: true }),
        new EventCodeVerifyState({
          isLoading: false,
          success: false,
          message: 'El código de evento ingresado "9" no existe.',
        }),
      ]);
      // The in operator also rejects a key that is present with the value undefined, which reading
      // the property could not tell from a missing one.
      expect('eventModel' in (states[1] as object)).toBe(false);
    });

    it('runs two lookups side by side, finishing in the order the server answers', async () => {
      // Two answers held back, handed out in the order of the calls: the first to code 1, the
      // second to code 2.
      const first = deferred<ResponseModel<EventModel>>();
      const second = deferred<ResponseModel<EventModel>>();
      const { bloc } = fakeRepository({
        searchEvent: vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise),
      });
      await expectStates(
        bloc,
        async (b) => {
          b.add(new VerifyEventCodeButtonPress('1'));
          b.add(new VerifyEventCodeButtonPress('2'));
          // Code 2 is answered first, so 'dos' is announced before 'uno'. Neither lookup cancels
          // or replaces the other, and both loading states come before either result.
          second.resolve(failed<EventModel>('dos'));
          await settle();
          first.resolve(failed<EventModel>('uno'));
        },
        [
          new EventCodeVerifyState({ isLoading: true }),
          new EventCodeVerifyState({ isLoading: true }),
          new EventCodeVerifyState({ isLoading: false, success: false, message: 'dos' }),
          new EventCodeVerifyState({ isLoading: false, success: false, message: 'uno' }),
        ],
      );
    });
  });

  describe('GetPhoneDataButtonPress', () => {
    it('reads the counters, then the total, and announces both at once', async () => {
      // Each fake call writes its name as it starts, which shows the order in which the bloc turns
      // to the repository.
      const order: string[] = [];
      const { bloc, repository } = fakeRepository({
        getDataPhone: vi.fn(async () => {
          order.push('phone');
          return new ResponseModel({ success: true, message: 'ok', data: COUNTERS });
        }),
        getTotalGalleryPhotos: vi.fn(async () => {
          order.push('total');
          return new ResponseModel({ success: true, message: '', data: '37' });
        }),
      });
      // One state carries both results. Unlike the event lookup, this one announces no loading
      // state before it.
      await expectStates(bloc, (b) => b.add(new GetPhoneDataButtonPress('34600', 'uuid-1')), [
        new EventCodeVerifyState({ success: true, phoneDataModel: COUNTERS, totalPhotos: '37' }),
      ]);
      expect(order).toEqual(['phone', 'total']);
      expect(repository.getDataPhone).toHaveBeenCalledWith('34600', 'uuid-1');
      expect(repository.getTotalGalleryPhotos).toHaveBeenCalledWith('uuid-1');
    });

    it('carries the total even when the counters failed', async () => {
      const { bloc } = fakeRepository();
      // Both reads fail here, yet the '0' that came with the failed total is passed on. The total
      // is text, as in '37' above, and not a number.
      await expectStates(bloc, (b) => b.add(new GetPhoneDataButtonPress('', 'uuid-1')), [
        new EventCodeVerifyState({ success: false, totalPhotos: '0' }),
      ]);
    });
  });

  describe('SendPhotoButtonPress', () => {
    it.each([
      ['read', new ResponseModel({ success: true, message: 'ok', data: COUNTERS })],
      ['failed', failed<PhoneDataModel>()],
    ])('announces the %s counters without a total or a message', async (_, result) => {
      const { bloc } = fakeRepository({ getDataPhone: vi.fn(async () => result) });
      // The state takes success from the result as it is. For the failed row the data is
      // undefined, so no counters are expected.
      const states = await expectStates(
        bloc,
        (b) => b.add(new SendPhotoButtonPress('34600', 'uuid-1')),
        [new EventCodeVerifyState({ success: result.success, phoneDataModel: result.data })],
      );
      // Looks at the keys themselves: after a failure phoneDataModel must be missing, not set to
      // undefined, and in neither case is there a message or a total. Sorting makes the check
      // independent of the order in which the keys were set.
      expect(Object.keys(states[0] as object).sort()).toEqual(
        result.success ? ['phoneDataModel', 'success'] : ['success'],
      );
    });

    it('delivers two identical states both', async () => {
      const { bloc } = fakeRepository();
      // The two events give equal states with nothing between them, so a bloc that skipped a state
      // equal to the last one would deliver a single one.
      const states = await expectStates(
        bloc,
        (b) => {
          b.add(new SendPhotoButtonPress('34600', 'uuid-1'));
          b.add(new SendPhotoButtonPress('34600', 'uuid-1'));
        },
        [
          new EventCodeVerifyState({ success: false }),
          new EventCodeVerifyState({ success: false }),
        ],
      );
      expect(states[0]).not.toBe(states[1]);
    });
  });

  describe('GetGalleryLoading', () => {
    it('announces an empty state, then the page', async () => {
      const { bloc, repository } = fakeRepository({
        getGallery: vi.fn(
          async () =>
            new ResponseModel({
              success: true,
              message: '',
              items: [PHOTO],
              total: 12,
              last_page: 2,
            }),
        ),
      });
      // The empty state comes first, before the answer. Then items become photos and last_page
      // becomes lastPage, while the total of 12 is the server's and not the length of the page.
      await expectStates(bloc, (b) => b.add(new GetGalleryLoading('uuid-1', '2')), [
        new GetGalleryState(),
        new GetGalleryState({ success: true, photos: [PHOTO], total: 12, lastPage: 2 }),
      ]);
      expect(repository.getGallery).toHaveBeenCalledWith('uuid-1', '2');
    });

    it('ends a failed read with success false and no photos', async () => {
      // The default repository has nothing read ahead, so page "1" goes to getGallery here and its
      // failure is announced.
      const { bloc } = fakeRepository();
      await expectStates(bloc, (b) => b.add(new GetGalleryLoading('uuid-1', '1')), [
        new GetGalleryState(),
        new GetGalleryState({ success: false }),
      ]);
    });

    describe('with a first page read ahead', () => {
      const OTHER = GalleryModel.fromJson(
        decodeObject('{"event_id":1,"uri":"v","uri_full":"g","phone":"***333","times":1}'),
      );
      // The total follows the number of photos: 1 for the page kept, 2 for the fresh one, in which
      // the new photo stands first.
      const pageOf = (items: GalleryModel[]) =>
        new ResponseModel({ success: true, message: '', items, total: items.length, last_page: 1 });
      const AHEAD = pageOf([PHOTO]);
      const FRESH = pageOf([OTHER, PHOTO]);
      // The flag is either true or left undefined. It marks the state that replaces a first page
      // already shown, as opposed to the one that shows it.
      const stateOf = (items: GalleryModel[], renewsFirstPage?: true) =>
        new GetGalleryState({
          success: true,
          photos: items,
          total: items.length,
          lastPage: 1,
          renewsFirstPage,
        });

      it.each<[string, ResponseModel<GalleryModel> | undefined, GetGalleryState[]]>([
        ['the same on the server: shown alone', undefined, [stateOf([PHOTO])]],
        [
          'changed on the server: then the fresh one',
          FRESH,
          [stateOf([PHOTO]), stateOf([OTHER, PHOTO], true)],
        ],
      ])('%s', async (_, renewed, states) => {
        // An undefined renewal means that the kept page still holds, so nothing follows it. A page
        // in its place is announced as a second state, here with [OTHER, PHOTO], a total of 2 and
        // the flag set.
        const { bloc, repository } = fakeRepository({
          galleryReadAhead: vi.fn(() => AHEAD),
          renewGalleryReadAhead: vi.fn(async () => renewed),
        });
        await expectStates(bloc, (b) => b.add(new GetGalleryLoading('uuid-1', '1')), [
          new GetGalleryState(),
          ...states,
        ]);
        expect(repository.galleryReadAhead).toHaveBeenCalledWith('uuid-1');
        // The renewal is given the page that was shown, and it takes the place of the ordinary
        // read: getGallery is not called at all.
        expect(repository.renewGalleryReadAhead).toHaveBeenCalledWith('uuid-1', AHEAD);
        expect(repository.getGallery).not.toHaveBeenCalled();
      });

      it('is there as soon as the page is asked for, before any answer', () => {
        const { bloc } = fakeRepository({
          galleryReadAhead: vi.fn(() => AHEAD),
          renewGalleryReadAhead: vi.fn(() => new Promise(() => undefined)),
        });
        bloc.add(new GetGalleryLoading('uuid-1', '1'));
        // Checked right after add, with no wait between, so the kept page must be announced in the
        // same turn. toStrictEqual also compares the class and keys set to undefined.
        expect(bloc.state).toStrictEqual(stateOf([PHOTO]));
      });

      it.each(['0', '2'])('is not used for page "%s"', async (page) => {
        // A page is ready, but it is the first one. Pages "0" and "2" go to the server, and the
        // bloc does not even ask whether something was read ahead.
        const { bloc, repository } = fakeRepository({ galleryReadAhead: vi.fn(() => AHEAD) });
        await expectStates(bloc, (b) => b.add(new GetGalleryLoading('uuid-1', page)), [
          new GetGalleryState(),
          new GetGalleryState({ success: false }),
        ]);
        expect(repository.getGallery).toHaveBeenCalledWith('uuid-1', page);
        expect(repository.galleryReadAhead).not.toHaveBeenCalled();
      });
    });
  });

  describe('ReadGalleryAhead', () => {
    it('reads the first page ahead and announces it as a gallery page', async () => {
      const { bloc, repository } = fakeRepository({
        readGalleryAhead: vi.fn(
          async () => new ResponseModel({ success: true, message: '', items: [PHOTO], total: 1 }),
        ),
      });
      // No empty state comes first, unlike GetGalleryLoading. The answer has no last_page, so the
      // state has no lastPage either.
      await expectStates(bloc, (b) => b.add(new ReadGalleryAhead('uuid-1')), [
        new GetGalleryState({ success: true, photos: [PHOTO], total: 1 }),
      ]);
      expect(repository.readGalleryAhead).toHaveBeenCalledWith('uuid-1');
      expect(repository.getGallery).not.toHaveBeenCalled();
    });
  });

  describe('PostPhotoEvent', () => {
    it('forwards the fields in order and announces one PostPhotoState', async () => {
      const image = { path: '/captured_image.png' };
      const { bloc, repository } = fakeRepository({
        postPhoto: vi.fn(async () => new ResponseModel({ success: true, message: 'Enviada' })),
      });
      await expectStates(
        bloc,
        (b) => b.add(new PostPhotoEvent(true, 'uuid-1', '34600', image, '2', 'key-1')),
        [new PostPhotoState(true, 'Enviada')],
      );
      // The sixth argument is an object that also holds the progress callback and the abort
      // signal, so only the key is compared.
      expect(repository.postPhoto).toHaveBeenCalledWith(
        true,
        'uuid-1',
        '34600',
        image,
        '2',
        expect.objectContaining({ idempotencyKey: 'key-1' }),
      );
    });

    it('announces the progress the upload reports before its result', async () => {
      const { bloc } = fakeRepository({
        postPhoto: vi.fn(async (...args: unknown[]) => {
          // The fake plays the uploader: it takes the callback the bloc passed as sixth argument
          // and reports through it before returning its result.
          const { onProgress } = args[5] as PhotoSending;
          onProgress?.({ sent: 10, total: 40, retrying: false });
          // A retry starts over, so the sent count falls from 10 to 0. Listeners cannot assume
          // that progress only grows.
          onProgress?.({ sent: 0, total: 40, retrying: true });
          return new ResponseModel({ success: true, message: 'Enviada' });
        }),
      });
      await expectStates(
        bloc,
        (b) => b.add(new PostPhotoEvent(true, 'uuid-1', '34600', { path: '/p.png' }, '1')),
        [
          new PostPhotoProgressState(10, 40, false),
          new PostPhotoProgressState(0, 40, true),
          new PostPhotoState(true, 'Enviada'),
        ],
      );
    });

    it('calls a running upload off when it is closed', async () => {
      const upload = deferred<ResponseModel>();
      // The upload is never answered in this test, so it is still running when the bloc is closed.
      const postPhoto = vi.fn((..._args: unknown[]) => upload.promise);
      const { bloc } = fakeRepository({ postPhoto });
      bloc.add(new PostPhotoEvent(false, 'uuid-1', '34600', { path: '/p.png' }, '1'));
      // Read straight after add, without a wait: the bloc calls postPhoto before add returns. The
      // signal must start out not aborted, or the check after close would prove nothing.
      const { signal } = postPhoto.mock.calls[0]?.[5] as PhotoSending;
      expect(signal?.aborted).toBe(false);
      bloc.close();
      expect(signal?.aborted).toBe(true);
    });
  });

  it('drops what a handler announces after the bloc was closed', async () => {
    const answer = deferred<ResponseModel<EventModel>>();
    const { bloc } = fakeRepository({ searchEvent: vi.fn(() => answer.promise) });
    const states: MainState[] = [];
    bloc.listen((state) => states.push(state));
    bloc.add(new VerifyEventCodeButtonPress('1234'));
    // The lookup is still waiting at this point; its answer comes only after the bloc is closed.
    bloc.close();
    answer.resolve(new ResponseModel({ success: true, message: 'Hola', data: EVENT }));
    await settle();
    expect(states).toEqual([new EventCodeVerifyState({ isLoading: true })]);
    // The late result is kept out of the state as well as from the listeners, so a closed bloc
    // stays at loading even though the event was found.
    expect(bloc.state).toEqual(new EventCodeVerifyState({ isLoading: true }));
  });
});
