/*
 * Runs the guest's side of an event: a screen adds an event, its handler calls the repository and
 * emits the states the screen listens for. Handlers read failure from `success` in the result and
 * catch nothing themselves. One abort signal is shared by all the uploads of a bloc, and `close`
 * fires it. Gallery answers go through `galleryState`, so pages read ahead, asked for or renewed
 * have the same shape.
 */
import type { GalleryModel } from '../../models/gallery_model';
import type { ResponseModel } from '../../models/response_model';
import { Bloc, type Emitter } from '../../platform/state/bloc';
import { createMainRepository, type MainRepository } from '../../repository/main_repository';
import {
  DeleteMyDataButtonPress,
  DeletePhotoButtonPress,
  GetGalleryLoading,
  GetMyDataLoading,
  GetPhoneDataButtonPress,
  GetPrintStatus,
  PostPhotoEvent,
  ReadGalleryAhead,
  SendPhotoButtonPress,
  VerifyEventCodeButtonPress,
  type MainEvent,
} from './main_event';
import {
  DeleteMyDataState,
  DeletePhotoState,
  EventCodeVerifyState,
  GetGalleryState,
  MyDataState,
  MainStateInitial,
  PostPhotoProgressState,
  PostPhotoState,
  PrintStatusState,
  type MainState,
} from './main_state';

/** Everything a guest does inside an event: each event becomes its server calls and states. */
export class MainBloc extends Bloc<MainEvent, MainState> {
  // Closed with its screen: an upload still going is called off, not left running unseen.
  private readonly sends = new AbortController();

  constructor(private readonly repository: MainRepository) {
    super(new MainStateInitial());
    this.on(VerifyEventCodeButtonPress, this._onVerifyEventCodeButtonPress);
    this.on(GetPhoneDataButtonPress, this._onGetPhoneDataButtonPress);
    this.on(GetGalleryLoading, this._onGetGalleryLoading);
    this.on(SendPhotoButtonPress, this._onSendPhotoButtonPress);
    this.on(PostPhotoEvent, this._PostPhotoEvent);
    this.on(DeletePhotoButtonPress, this._onDeletePhotoButtonPress);
    this.on(GetMyDataLoading, this._onGetMyDataLoading);
    this.on(DeleteMyDataButtonPress, this._onDeleteMyDataButtonPress);
    this.on(GetPrintStatus, this._onGetPrintStatus);
    this.on(ReadGalleryAhead, this._onReadGalleryAhead);
  }

  private async _onVerifyEventCodeButtonPress(
    event: VerifyEventCodeButtonPress,
    emit: Emitter<MainState>,
  ): Promise<void> {
    emit(new EventCodeVerifyState({ isLoading: true }));
    const result = await this.repository.searchEvent(event.code);
    emit(
      new EventCodeVerifyState({
        isLoading: false,
        success: result.success,
        message: result.message,
        eventModel: result.data,
      }),
    );
  }

  private async _onGetPhoneDataButtonPress(
    event: GetPhoneDataButtonPress,
    emit: Emitter<MainState>,
  ): Promise<void> {
    const phoneData = await this.repository.getDataPhone(event.phone, event.event);
    // An expired session ends here: one state says so, and the gallery total is not asked for.
    if (phoneData.sessionExpired) {
      emit(new EventCodeVerifyState({ success: false, sessionExpired: true }));
      return;
    }
    const total = await this.repository.getTotalGalleryPhotos(event.event);
    // The service always hands a total back, "0" when it could not be read.
    const totalPhotos = total.data ?? '0';
    console.log(`Response ${totalPhotos}`);
    // `success` follows the phone's data alone, so an unread total shows as "0" without failing
    // the answer.
    emit(
      new EventCodeVerifyState({
        success: phoneData.success,
        phoneDataModel: phoneData.data,
        totalPhotos,
      }),
    );
  }

  private async _onGetGalleryLoading(
    event: GetGalleryLoading,
    emit: Emitter<MainState>,
  ): Promise<void> {
    emit(new GetGalleryState());
    // The first page the event home read ahead shows at once (before this returns); the server
    // is asked again behind it, and a page that changed meanwhile takes its place.
    const ahead =
      event.page === FIRST_PAGE ? this.repository.galleryReadAhead(event.event) : undefined;
    // With a first page kept, one request gives two or three states: the empty one, the kept page
    // and, if it changed, the renewed page. Page '2', or a first page not read ahead, gives the
    // empty one and then the server's answer. The answers carry the request's `round`; the empty
    // state does not.
    if (ahead !== undefined) {
      emit(galleryState(ahead, event.round));
      const renewed = await this.repository.renewGalleryReadAhead(event.event, ahead);
      // undefined leaves the shown page alone; `true` marks this answer as taking the first page's
      // place, not adding to it.
      if (renewed !== undefined) emit(galleryState(renewed, event.round, true));
      return;
    }
    emit(galleryState(await this.repository.getGallery(event.event, event.page), event.round));
  }

  private async _onReadGalleryAhead(
    event: ReadGalleryAhead,
    emit: Emitter<MainState>,
  ): Promise<void> {
    // Emits no loading state first, and its answer has no `round`, since the event brings none.
    emit(galleryState(await this.repository.readGalleryAhead(event.event)));
  }

  private async _onSendPhotoButtonPress(
    event: SendPhotoButtonPress,
    emit: Emitter<MainState>,
  ): Promise<void> {
    // Unlike the settings request, this skips the gallery total and passes an expired session on
    // in the same state as the data.
    const phoneData = await this.repository.getDataPhone(event.phone, event.event);
    emit(
      new EventCodeVerifyState({
        success: phoneData.success,
        phoneDataModel: phoneData.data,
        sessionExpired: phoneData.sessionExpired,
      }),
    );
  }

  private async _PostPhotoEvent(event: PostPhotoEvent, emit: Emitter<MainState>): Promise<void> {
    const result = await this.repository.postPhoto(
      event.print,
      event.event,
      event.phone,
      event.image,
      event.times,
      {
        idempotencyKey: event.idempotencyKey,
        signal: this.sends.signal,
        // Progress states are emitted while the call is still pending; no separate loading state
        // opens the upload.
        onProgress: ({ sent, total, retrying }) =>
          emit(new PostPhotoProgressState(sent, total, retrying)),
      },
    );
    // A result without `sessionExpired` counts as not expired.
    emit(new PostPhotoState(result.success, result.message, result.sessionExpired === true));
  }

  private async _onDeletePhotoButtonPress(
    event: DeletePhotoButtonPress,
    emit: Emitter<MainState>,
  ): Promise<void> {
    // The photo's id goes in both states, so the screen can tell which photo an answer is about.
    emit(new DeletePhotoState(true, event.photo));
    const result = await this.repository.deletePhoto(event.event, event.phone, event.photo);
    emit(
      new DeletePhotoState(
        false,
        event.photo,
        result.success,
        result.message,
        result.sessionExpired === true,
      ),
    );
  }

  private async _onGetMyDataLoading(event: GetMyDataLoading, emit: Emitter<MainState>) {
    // The state without fields stands for the wait; the outcome below brings `success`.
    emit(new MyDataState());
    const result = await this.repository.getMyData(event.event, event.phone);
    emit(
      new MyDataState({
        success: result.success,
        message: result.message,
        myData: result.data,
        sessionExpired: result.sessionExpired,
      }),
    );
  }

  private async _onDeleteMyDataButtonPress(
    event: DeleteMyDataButtonPress,
    emit: Emitter<MainState>,
  ): Promise<void> {
    emit(new DeleteMyDataState(true));
    const result = await this.repository.deleteMyData(event.event, event.phone);
    emit(new DeleteMyDataState(false, result.success, result.message));
  }

  private async _onGetPrintStatus(event: GetPrintStatus, emit: Emitter<MainState>): Promise<void> {
    const result = await this.repository.getPrintStatus(event.phone, event.event);
    // A read that fails leaves the line as it was; the next one tells.
    if (!result.success) return;
    // A good read without data emits null, which a listener can tell from a failed read, since
    // that emits nothing.
    emit(new PrintStatusState(result.data ?? null));
  }

  /**
   * An aborted signal cannot be reset, so a closed bloc cannot upload again; a screen needs a new
   * one.
   */
  override close(): void {
    this.sends.abort();
    super.close();
  }
}

/**
 * Text, because `event.page` is text and is compared with ===. Handlers read it only after the
 * module has loaded, so it can stand below the class.
 */
const FIRST_PAGE = '1';

function galleryState(
  result: ResponseModel<GalleryModel>,
  round?: number,
  renewsFirstPage = false,
): GetGalleryState {
  // A failed read keeps its `round`, so it can be matched to its request, but leaves photos and
  // totals unset. On success, `renewsFirstPage` is passed only when true and is otherwise left
  // out.
  if (!result.success) return new GetGalleryState({ success: false, round });
  return new GetGalleryState({
    success: true,
    photos: result.items,
    total: result.total,
    lastPage: result.last_page,
    own: result.own,
    round,
    ...(renewsFirstPage ? { renewsFirstPage } : {}),
  });
}

/** The event factory: a new client, service, repository and bloc for every screen that needs one. */
export const createMainBloc = (): MainBloc => new MainBloc(createMainRepository());
