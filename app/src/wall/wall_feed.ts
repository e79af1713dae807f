/** A photo as the wall's stream sends it. */
export interface WallPhoto {
  id: number;
  full: string;
  thumb: string;
  width: number;
  height: number;
  at: string;
}

export interface Playlist {
  photos: WallPhoto[];
  /** Photos the server knows this wall has not seen, when it came back after a break. */
  fresh: number[];
}

export interface Pick {
  photo: WallPhoto;
  /** Shown for the first time: it is held on screen a little longer. */
  isNew: boolean;
}

/** How many of the newest photos count as recent. */
const RECENT = 20;
/** The share of cycled photos taken from the recent ones. */
const RECENT_SHARE = 0.5;
/** Photos not cycled again until this many others have been shown. */
const NO_REPEAT = 12;

/**
 * The wall's photos: the event's shown ones, newest first, and those waiting to be shown as new.
 * New photos come first, oldest first; between them it cycles through the rest, the recent ones
 * more often, never one that is on screen or was shown a moment ago.
 */
export class WallFeed {
  #photos: WallPhoto[] = [];
  readonly #byId = new Map<number, WallPhoto>();
  #pending: number[] = [];
  /** Photos already shown as new, so a photo heard of twice is shown as new once. */
  readonly #featured = new Set<number>();
  #lately: number[] = [];
  #loaded = false;
  readonly #random: () => number;

  constructor(random: () => number = Math.random) {
    this.#random = random;
  }

  get size(): number {
    return this.#photos.length;
  }

  get hasPending(): boolean {
    return this.#pending.length > 0;
  }

  has(id: number): boolean {
    return this.#byId.has(id);
  }

  /**
   * Takes the whole list the server sends at each connection. After the first one, a photo the
   * wall did not know was shown while it was away and is shown as new; one that is gone was
   * hidden meanwhile. Returns the ids that are gone.
   */
  applyPlaylist(playlist: Playlist): number[] {
    const incoming = new Map(playlist.photos.map((photo) => [photo.id, photo]));
    const gone = this.#photos.filter((photo) => !incoming.has(photo.id)).map((p) => p.id);
    const arrived = this.#loaded
      ? playlist.photos.filter((photo) => !this.#byId.has(photo.id)).map((p) => p.id)
      : [];
    this.#photos = [...playlist.photos].sort((a, b) => b.id - a.id);
    this.#byId.clear();
    for (const photo of this.#photos) this.#byId.set(photo.id, photo);
    const newIds = new Set([...arrived, ...playlist.fresh.filter((id) => incoming.has(id))]);
    for (const id of [...newIds].sort((a, b) => a - b)) this.#queue(id);
    this.#pending = this.#pending.filter((id) => this.#byId.has(id));
    this.#lately = this.#lately.filter((id) => this.#byId.has(id));
    this.#loaded = true;
    return gone;
  }

  /** A photo shown just now. */
  shown(photo: WallPhoto): void {
    if (!this.#byId.has(photo.id)) {
      this.#byId.set(photo.id, photo);
      this.#photos.push(photo);
      this.#photos.sort((a, b) => b.id - a.id);
    }
    this.#queue(photo.id);
  }

  /** A photo hidden just now; whether the wall had it. */
  hidden(id: number): boolean {
    if (!this.#byId.delete(id)) return false;
    this.#photos = this.#photos.filter((photo) => photo.id !== id);
    this.#pending = this.#pending.filter((p) => p !== id);
    this.#lately = this.#lately.filter((p) => p !== id);
    return true;
  }

  #queue(id: number): void {
    if (this.#featured.has(id) || this.#pending.includes(id)) return;
    this.#pending.push(id);
  }

  /** The next photo to show, or null when there is none besides those on screen. */
  next(onScreen: ReadonlySet<number> = new Set()): Pick | null {
    while (this.#pending.length > 0) {
      const id = this.#pending.shift() as number;
      const photo = this.#byId.get(id);
      if (photo === undefined) continue;
      this.#featured.add(id);
      this.#remember(id);
      return { photo, isNew: true };
    }
    const free = this.#photos.filter((photo) => !onScreen.has(photo.id));
    if (free.length === 0) return null;
    const fresh = free.filter((photo) => !this.#lately.includes(photo.id));
    const choices = fresh.length > 0 ? fresh : free;
    const recent = choices.slice(0, RECENT);
    const pool = this.#random() < RECENT_SHARE ? recent : choices;
    const photo = pool[Math.floor(this.#random() * pool.length)] ?? choices[0];
    if (photo === undefined) return null;
    this.#remember(photo.id);
    return { photo, isNew: false };
  }

  #remember(id: number): void {
    this.#lately = [...this.#lately.filter((p) => p !== id), id].slice(
      -Math.min(NO_REPEAT, Math.max(1, this.#photos.length - 1)),
    );
  }
}
