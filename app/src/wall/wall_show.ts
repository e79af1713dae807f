import type { WallFeed, WallPhoto } from './wall_feed';

export interface Shown {
  photo: WallPhoto;
  isNew: boolean;
  /** Tells one showing from the next, so each fades in afresh. */
  seq: number;
}

/** One place on the screen: the photo fading in over the one before it. */
export interface Slot {
  current: Shown | null;
  previous: Shown | null;
}

export interface ShowTimes {
  /** How long a cycled photo stays in its place. */
  holdMs: number;
  /** How long a new photo stays before the next new one takes its place. */
  newHoldMs: number;
  /** The cross-fade; the photo below is let go once it is over. */
  fadeMs: number;
}

export const SHOW_TIMES: ShowTimes = { holdMs: 8000, newHoldMs: 5000, fadeMs: 1200 };

const TICK_MS = 250;

interface Place {
  slot: Slot;
  changedAt: number;
  loading: boolean;
  /** Let go of the photo below once the fade is over. */
  release: ReturnType<typeof setTimeout> | null;
}

/**
 * Runs the wall's places: each shows a photo for a while and then the feed's next one, fading it
 * in over the last once its picture is ready (never a blank frame). A new photo goes at once to
 * the place changed longest ago that is not holding another new one; the places are changed one
 * at a time, in turn.
 */
export class WallShow {
  readonly #feed: WallFeed;
  readonly #preload: (url: string) => Promise<void>;
  readonly #onChange: (slots: Slot[]) => void;
  readonly #times: ShowTimes;
  readonly #now: () => number;
  #places: Place[] = [];
  #seq = 0;
  #lastCycle = 0;
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(options: {
    feed: WallFeed;
    preload: (url: string) => Promise<void>;
    onChange: (slots: Slot[]) => void;
    times?: ShowTimes;
    now?: () => number;
  }) {
    this.#feed = options.feed;
    this.#preload = options.preload;
    this.#onChange = options.onChange;
    this.#times = options.times ?? SHOW_TIMES;
    this.#now = options.now ?? (() => Date.now());
  }

  /** Sets how many places the layout has, keeping the photos of those that stay. */
  setPlaces(count: number): void {
    const kept = this.#places.slice(0, count);
    for (const place of this.#places.slice(count)) this.#clearRelease(place);
    while (kept.length < count) {
      kept.push({
        slot: { current: null, previous: null },
        changedAt: 0,
        loading: false,
        release: null,
      });
    }
    this.#places = kept;
    this.#emit();
    this.tick();
  }

  start(): void {
    this.#timer ??= setInterval(() => this.tick(), TICK_MS);
    this.tick();
  }

  stop(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    for (const place of this.#places) this.#clearRelease(place);
  }

  /** A photo was hidden: it leaves the screen now. */
  drop(id: number): void {
    let changed = false;
    for (const [index, place] of this.#places.entries()) {
      if (place.slot.previous?.photo.id === id) {
        place.slot = { ...place.slot, previous: null };
        changed = true;
      }
      if (place.slot.current?.photo.id === id) {
        place.slot = { current: null, previous: null };
        place.changedAt = 0;
        changed = true;
        void this.#change(index);
      }
    }
    if (changed) this.#emit();
  }

  /** Looks at what is due now; called on a timer, and at once when the feed changes. */
  tick(): void {
    const now = this.#now();
    const { holdMs, newHoldMs } = this.#times;
    const idle = this.#places
      .map((place, index) => ({ place, index }))
      .filter(({ place }) => !place.loading)
      .sort((a, b) => a.place.changedAt - b.place.changedAt);

    const empty = idle.find(({ place }) => place.slot.current === null);
    if (empty !== undefined && this.#feed.size > 0) {
      void this.#change(empty.index);
      return;
    }
    if (this.#feed.hasPending) {
      const open = idle.find(
        ({ place }) => !(place.slot.current?.isNew && now - place.changedAt < newHoldMs),
      );
      if (open !== undefined) void this.#change(open.index);
      return;
    }
    const oldest = idle[0];
    const turn = holdMs / Math.max(1, this.#places.length);
    if (
      oldest !== undefined &&
      now - this.#lastCycle >= turn &&
      now - oldest.place.changedAt >= (oldest.place.slot.current?.isNew ? newHoldMs : holdMs)
    ) {
      this.#lastCycle = now;
      void this.#change(oldest.index);
    }
  }

  async #change(index: number): Promise<void> {
    const place = this.#places[index];
    if (place === undefined || place.loading) return;
    const onScreen = new Set(
      this.#places.flatMap((p) => (p.slot.current ? [p.slot.current.photo.id] : [])),
    );
    const pick = this.#feed.next(onScreen);
    if (pick === null) return;
    place.loading = true;
    try {
      await this.#preload(pick.photo.full);
    } catch {
      // A picture that does not load is skipped; the next tick shows another.
      place.loading = false;
      return;
    }
    place.loading = false;
    // Hidden or the layout changed while its picture loaded.
    if (!this.#feed.has(pick.photo.id) || this.#places[index] !== place) {
      this.tick();
      return;
    }
    this.#seq += 1;
    this.#clearRelease(place);
    place.slot = { current: { ...pick, seq: this.#seq }, previous: place.slot.current };
    place.changedAt = this.#now();
    place.release = setTimeout(() => {
      place.release = null;
      place.slot = { ...place.slot, previous: null };
      this.#emit();
    }, this.#times.fadeMs);
    this.#emit();
  }

  #clearRelease(place: Place): void {
    if (place.release !== null) clearTimeout(place.release);
    place.release = null;
  }

  #emit(): void {
    this.#onChange(this.#places.map((place) => place.slot));
  }
}
