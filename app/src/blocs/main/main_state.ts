import type { EventModel } from '../../models/event_model';
import type { GalleryModel } from '../../models/gallery_model';
import type { MyDataModel } from '../../models/my_data_model';
import type { PhoneDataModel } from '../../models/phone_data_model';
import type { PrintStatusModel } from '../../models/print_status_model';

/** What the event state machine last reported. Listeners tell results apart by the fields present. */
export abstract class MainState {
  // Makes the type nominal: a plain object is not a state.
  declare private readonly _mainState: never;
}

export class MainStateInitial extends MainState {}

/**
 * The lookup (running: `isLoading` true alone; ended: `isLoading` false), or the phone's
 * counters (no `isLoading`; `totalPhotos` only for the details dialog).
 */
export class EventCodeVerifyState extends MainState {
  declare readonly isLoading?: boolean;
  declare readonly success?: boolean;
  declare readonly message?: string;
  declare readonly eventModel?: EventModel;
  declare readonly phoneDataModel?: PhoneDataModel;
  declare readonly totalPhotos?: string;
  /** The counters were refused for want of a session: the number must be confirmed again. */
  declare readonly sessionExpired?: boolean;

  constructor(fields: {
    isLoading?: boolean;
    success?: boolean;
    message?: string;
    eventModel?: EventModel;
    phoneDataModel?: PhoneDataModel;
    totalPhotos?: string;
    sessionExpired?: boolean;
  }) {
    super();
    Object.assign(this, withoutAbsent(fields));
    Object.freeze(this);
  }
}

/**
 * A gallery page: all fields absent while it loads. The first page may come twice: read ahead,
 * at once, then, when the server's answer differs, afresh with `renewsFirstPage`, to take the
 * place of the one shown.
 */
export class GetGalleryState extends MainState {
  declare readonly success?: boolean;
  declare readonly photos?: readonly GalleryModel[];
  declare readonly total?: number;
  declare readonly lastPage?: number;
  /** The page's photos sent from this phone: their ids by full-size address. */
  declare readonly own?: ReadonlyMap<string, number>;
  declare readonly renewsFirstPage?: boolean;
  /** The `round` the page was asked for in. */
  declare readonly round?: number;

  constructor(
    fields: {
      success?: boolean;
      photos?: readonly GalleryModel[];
      total?: number;
      lastPage?: number;
      own?: ReadonlyMap<string, number>;
      renewsFirstPage?: boolean;
      round?: number;
    } = {},
  ) {
    super();
    Object.assign(this, withoutAbsent(fields));
    Object.freeze(this);
  }
}

export class PostPhotoState extends MainState {
  constructor(
    readonly success: boolean,
    readonly message: string,
    /** The upload was refused for want of a session. */
    readonly sessionExpired = false,
  ) {
    super();
    Object.freeze(this);
  }
}

/** How far the upload has gone: bytes sent of the body's, or waiting to send it again. */
export class PostPhotoProgressState extends MainState {
  constructor(
    readonly sent: number,
    readonly total: number,
    readonly retrying: boolean,
  ) {
    super();
    Object.freeze(this);
  }
}

/** A photo deleted (`photo` its id), or refused with the server's reason. */
export class DeletePhotoState extends MainState {
  constructor(
    readonly isLoading: boolean,
    readonly photo: number,
    readonly success = false,
    readonly message = '',
    readonly sessionExpired = false,
  ) {
    super();
    Object.freeze(this);
  }
}

/** "Mis datos": loading (no fields), then the data or the reason it could not be read. */
export class MyDataState extends MainState {
  declare readonly success?: boolean;
  declare readonly message?: string;
  declare readonly myData?: MyDataModel;
  declare readonly sessionExpired?: boolean;

  constructor(
    fields: {
      success?: boolean;
      message?: string;
      myData?: MyDataModel;
      sessionExpired?: boolean;
    } = {},
  ) {
    super();
    Object.assign(this, withoutAbsent(fields));
    Object.freeze(this);
  }
}

/** The erasing of this phone's data: running, then done or refused. */
export class DeleteMyDataState extends MainState {
  constructor(
    readonly isLoading: boolean,
    readonly success = false,
    readonly message = '',
  ) {
    super();
    Object.freeze(this);
  }
}

// An absent field is not there at all, so `'totalPhotos' in state` tells the two counter reads apart.
function withoutAbsent<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(fields).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}

/** This phone's print as last read: null when it has none to tell. */
export class PrintStatusState extends MainState {
  constructor(readonly printStatus: PrintStatusModel | null) {
    super();
    Object.freeze(this);
  }
}
