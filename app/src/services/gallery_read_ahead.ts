import type { GalleryModel } from '../models/gallery_model';
import type { ResponseModel } from '../models/response_model';

/**
 * How long a first page read ahead may stand in for the server's answer. The gallery asks the
 * server again behind it in any case; past this the difference could be a whole page.
 */
export const READ_AHEAD_KEPT_MS = 2 * 60_000;

interface Kept {
  readonly page: ResponseModel<GalleryModel>;
  readonly at: number;
}

/**
 * The gallery's first page of each event, read ahead by the event home for the gallery screen,
 * which shows it at once. A page is kept only while nothing this phone did may have changed it:
 * a photo sent or deleted, or the guest's data erased, forgets the event's page, and a read begun
 * before such a change is not kept. Shared by every service, which are one per screen.
 */
export class GalleryReadAhead {
  private readonly pages = new Map<string, Kept>();
  // The answer text each kept page was read from, to tell whether a later answer is the same.
  private readonly texts = new WeakMap<ResponseModel<GalleryModel>, string>();
  // Changes made from this phone so far, of any event: a read begun before one is not kept.
  private changes = 0;

  constructor(
    private readonly keptMs = READ_AHEAD_KEPT_MS,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Taken before a read, for `keep`. */
  mark(): number {
    return this.changes;
  }

  /**
   * Keeps `page`, read from the answer `text`, as the event's first page, unless a change was
   * made since `mark` was taken; says whether it was kept.
   */
  keep(event: string, mark: number, text: string, page: ResponseModel<GalleryModel>): boolean {
    if (this.changes !== mark) return false;
    this.texts.set(page, text);
    this.pages.set(event, { page, at: this.now() });
    return true;
  }

  /** The event's first page, while it is fresh enough to show before the server answers. */
  fresh(event: string): ResponseModel<GalleryModel> | undefined {
    const kept = this.pages.get(event);
    if (kept === undefined) return undefined;
    if (this.now() - kept.at > this.keptMs) {
      this.pages.delete(event);
      return undefined;
    }
    return kept.page;
  }

  /** Whether the answer `text` is the one `page` was read from: nothing changed in between. */
  sameAnswer(page: ResponseModel<GalleryModel>, text: string): boolean {
    return this.texts.get(page) === text;
  }

  /** This phone changed the event's gallery: its page read ahead, or on its way, is not kept. */
  changed(event: string): void {
    this.changes += 1;
    this.pages.delete(event);
  }

  /** Forgets every page, as when another phone is confirmed: pages list their viewer's photos. */
  clear(): void {
    this.changes += 1;
    this.pages.clear();
  }
}

/** The app's one store of pages read ahead. */
export const galleryReadAhead = new GalleryReadAhead();
