import type { FileHandle } from '../../platform/files/files';

/** Something a guest did inside an event. */
export abstract class MainEvent {
  // Makes the type nominal: a plain object is not an event.
  declare private readonly _mainEvent: never;
}

/** The OK button of the event code search. */
export class VerifyEventCodeButtonPress extends MainEvent {
  constructor(readonly code: string) {
    super();
  }
}

/** The settings icon: the phone's counters and the gallery total, for the details. */
export class GetPhoneDataButtonPress extends MainEvent {
  constructor(
    readonly phone: string,
    readonly event: string,
  ) {
    super();
  }
}

/** One page of the event gallery; `round` comes back on its answer. */
export class GetGalleryLoading extends MainEvent {
  constructor(
    readonly event: string,
    readonly page: string,
    readonly round?: number,
  ) {
    super();
  }
}

/**
 * The event home reads the gallery's first page ahead, for the gallery screen to show at once;
 * its answer comes as the page's `GetGalleryState`.
 */
export class ReadGalleryAhead extends MainEvent {
  constructor(readonly event: string) {
    super();
  }
}

/** A photo was taken or picked: the phone's counters, before publishing. */
export class SendPhotoButtonPress extends MainEvent {
  constructor(
    readonly phone: string,
    readonly event: string,
  ) {
    super();
  }
}

/**
 * Upload the framed photo; `times` is the number of copies in decimal. `idempotencyKey`, made at
 * the tap, goes with every send of it, so the server keeps one photo however often it arrives.
 */
export class PostPhotoEvent extends MainEvent {
  constructor(
    readonly print: boolean,
    readonly event: string,
    readonly phone: string,
    readonly image: FileHandle,
    readonly times: string,
    readonly idempotencyKey?: string,
  ) {
    super();
  }
}

/** The guest confirmed deleting one of their own photos from the gallery. */
export class DeletePhotoButtonPress extends MainEvent {
  constructor(
    readonly phone: string,
    readonly event: string,
    readonly photo: number,
  ) {
    super();
  }
}

/** "Mis datos": what the server holds of this phone in the event. */
export class GetMyDataLoading extends MainEvent {
  constructor(
    readonly phone: string,
    readonly event: string,
  ) {
    super();
  }
}

/** "Borrar mis datos de este evento", confirmed. */
export class DeleteMyDataButtonPress extends MainEvent {
  constructor(
    readonly phone: string,
    readonly event: string,
  ) {
    super();
  }
}

/** The event home is on screen: where this phone's print stands, asked again now and then. */
export class GetPrintStatus extends MainEvent {
  constructor(
    readonly phone: string,
    readonly event: string,
  ) {
    super();
  }
}
