/** The records of the organisers' console, as its server sends them. */

export interface Organiser {
  readonly id: number;
  readonly email: string;
  readonly admin: boolean;
  readonly disabled: boolean;
  readonly createdAt: string;
}

export interface EventSummary {
  readonly id: number;
  readonly code: string;
  readonly name: string;
  readonly date: string;
  readonly photos: number;
  readonly printsWaiting: number;
  readonly printsPrinted: number;
  readonly guests: number;
  /** Null for an event made on the command line without an owner. */
  readonly ownerEmail: string | null;
}

export interface EventInput {
  code: string;
  name: string;
  date: string;
  address: string;
  places: string | null;
  province: string | null;
  description: string | null;
  observation: string | null;
  eventTypeId: number;
  price: number;
  sizePrint: string;
  maxTimes: number;
  maxPhoneCopies: number;
  maxPhotoEta: number;
  isPublic: boolean;
  ribbons: number;
  unlimited: boolean;
  watermark: boolean;
}

export interface EventDetail extends EventInput {
  readonly id: number;
  /** Empty, or null, when the event has no such picture yet. */
  readonly coverUrl: string | null;
  readonly watermarkUrl: string | null;
  readonly ownerId: number | null;
  readonly ownerEmail: string | null;
  readonly photos: number;
  readonly printsWaiting: number;
  readonly printsPrinted: number;
  readonly guests: number;
  readonly joinUrl: string;
  readonly publicUrlMissing: boolean;
}

export interface SavedEvent {
  readonly event: EventDetail;
  readonly warnings: readonly string[];
}

export interface Guest {
  readonly phoneId: string;
  readonly masked: string;
  readonly photos: number;
  readonly copiesPrinted: number;
  /** Null when the event does not limit it. */
  readonly copiesLeft: number | null;
  readonly photosLeft: number | null;
  readonly blocked: boolean;
  readonly lastActivity: string | null;
}

export interface GuestChange {
  copiesLeft?: number;
  photosLeft?: number;
  addCopies?: number;
  addPhotos?: number;
  blocked?: boolean;
}

export interface AuditEntry {
  readonly at: string;
  readonly who: string;
  readonly action: string;
  readonly target?: string | null;
}

export interface Station {
  readonly id: number;
  readonly name: string;
  readonly lastSeenAt: string | null;
  readonly printer: string | null;
  readonly revoked: boolean;
}

export interface QueueJob {
  readonly id: number;
  readonly position: number | null;
  readonly state: string;
  readonly copies: number;
  readonly createdAt: string;
  readonly printer: string | null;
  readonly thumbUrl: string;
}

/** shown: in the guests' gallery; hidden: taken out of it; pending: waiting for approval. */
export type PhotoStatus = 'shown' | 'hidden' | 'pending';

export type PhotoFilter = 'all' | 'pending' | 'shown' | 'hidden' | 'deleted';

export type ModerationAction = 'hide' | 'show' | 'approve' | 'delete' | 'restore';

export interface ModerationPhoto {
  readonly id: number;
  readonly createdAt: string;
  /** The guest's phone, all but its last four digits hidden. */
  readonly phone: string;
  readonly status: PhotoStatus;
  readonly deletedAt: string | null;
  /** When a deleted photo goes for good. */
  readonly removedAt: string | null;
  readonly copies: number;
  /** Its latest print's state; null for a photo sent only to the gallery. */
  readonly printState: string | null;
  readonly thumbUrl: string;
  readonly width: number;
  readonly height: number;
}

export type PhotoCounts = Readonly<Record<PhotoFilter, number>>;

export interface Approval {
  readonly photos: boolean;
  readonly prints: boolean;
}

export interface PhotoPage {
  readonly photos: readonly ModerationPhoto[];
  readonly total: number;
  /** Where the next page starts; null after the last. */
  readonly next: number | null;
  readonly counts: PhotoCounts;
  readonly approval: Approval;
}

export interface ModerationResult {
  readonly photos: readonly ModerationPhoto[];
  readonly cancelledPrints: number;
  readonly counts: PhotoCounts;
}

export type PosterFormat = 'a4' | 'a5' | 'png';

export type PictureKind = 'cover' | 'watermark';

/** A downloaded file and the name to save it under. */
export interface DownloadedFile {
  readonly file: Blob;
  readonly filename: string;
}

/** A refusal of the console's server: its Spanish message and, for a form, one per field. */
export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly fields: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'ConsoleError';
  }

  get unauthenticated(): boolean {
    return this.status === 401;
  }
}

/** The code as guests type it: the stored one without its "ev-". */
export function eventDigits(code: string): string {
  return code.startsWith('ev-') ? code.slice(3) : code;
}
