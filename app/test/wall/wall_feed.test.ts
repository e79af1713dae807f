/*
 * Checks the order in which WallFeed hands out photos. Photos come in through applyPlaylist, which
 * brings the whole list, and through shown, which announces a single one; hidden takes one out.
 * next then gives the photos waiting as new before it cycles through the rest, and returns null
 * when nothing can be shown. Randomness is passed in from a seeded generator, so the long run
 * gives the same picks each time.
 */
import { describe, expect, it } from 'vitest';
import { WallFeed, type WallPhoto } from '../../src/wall/wall_feed';

const photo = (id: number): WallPhoto => ({
  id,
  full: `/media/photos/${id}.png`,
  thumb: `/media/thumbs/${id}.webp`,
  width: 1500,
  height: 1000,
  at: '2026-06-20T20:00:00.000Z',
});
const photos = (...ids: number[]) => ids.map(photo);

/** A repeatable stand-in for Math.random. */
function seeded(seed = 7): () => number {
  let state = seed;
  return () => {
    // The remainder keeps the state below 2 ** 31, so the result lies from 0 up to but not
    // including 1, as with Math.random. Seed 7 leads to state 1282168116 and a first value of
    // about 0.597.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const newOnes = (feed: WallFeed) => {
  const ids: number[] = [];
  // Uses the feed up as it reads: it stops at the first pick that is not new, or at null, and that
  // last pick has been taken as well.
  for (let pick = feed.next(); pick?.isNew; pick = feed.next()) ids.push(pick.photo.id);
  return ids;
};

describe('the wall feed', () => {
  it('shows new photos first, in the order they came, each once however often it hears of it', () => {
    const feed = new WallFeed(seeded());
    feed.applyPlaylist({ photos: photos(3, 2, 1), fresh: [] });
    feed.shown(photo(4));
    feed.shown(photo(5));
    feed.shown(photo(4));
    expect(newOnes(feed)).toEqual([4, 5]);
    feed.shown(photo(4));
    // Heard again on coming back: already shown as new.
    feed.applyPlaylist({ photos: photos(5, 4, 3, 2, 1), fresh: [4, 5] });
    // Being named fresh again does not bring a photo back as new once it has been handed out.
    expect(feed.hasPending).toBe(false);
  });

  // "before" is the list known on leaving and "after" the one found on return, both newest first.
  // In the first case 3 is not called fresh, yet it is news because the earlier list lacked it,
  // and the news come out oldest first: 3, 5, 6.
  const comebacks: {
    what: string;
    before: number[];
    after: number[];
    fresh: number[];
    news: number[];
    gone: number[];
  }[] = [
    {
      what: 'photos shown while away, also old ones approved meanwhile',
      before: [4, 2],
      after: [6, 5, 4, 3, 2],
      fresh: [5, 6],
      news: [3, 5, 6],
      gone: [],
    },
    {
      what: 'photos hidden while away',
      before: [4, 3, 2],
      after: [4, 2],
      fresh: [],
      news: [],
      gone: [3],
    },
    {
      what: 'fresh ids the list no longer has',
      before: [2],
      after: [2],
      fresh: [9],
      news: [],
      gone: [],
    },
  ];
  for (const { what, before, after, fresh, news, gone } of comebacks) {
    it(`on coming back, takes ${what}`, () => {
      const feed = new WallFeed(seeded());
      expect(feed.applyPlaylist({ photos: photos(...before), fresh: [] })).toEqual([]);
      // applyPlaylist returns the ids that dropped out of the list, so the caller can take them
      // off the screen.
      expect(feed.applyPlaylist({ photos: photos(...after), fresh })).toEqual(gone);
      expect(newOnes(feed)).toEqual(news);
      for (const id of gone) expect(feed.has(id)).toBe(false);
    });
  }

  it('shows no photo as new from the first list, except those the server calls fresh', () => {
    const feed = new WallFeed(seeded());
    feed.applyPlaylist({ photos: photos(3, 2, 1), fresh: [3] });
    expect(newOnes(feed)).toEqual([3]);
  });

  it('forgets a hidden photo, also one waiting to be shown as new', () => {
    const feed = new WallFeed(seeded());
    feed.applyPlaylist({ photos: photos(1), fresh: [] });
    feed.shown(photo(2));
    // The result tells whether the photo was still known, so a second call for the same one gives
    // false.
    expect(feed.hidden(2)).toBe(true);
    expect(feed.hidden(2)).toBe(false);
    expect(feed.hasPending).toBe(false);
    // With a single photo left, repeating it is better than showing nothing, so the rule against
    // recent photos gives way.
    for (let i = 0; i < 20; i++) expect(feed.next()?.photo.id).toBe(1);
  });

  it('cycles without the photos on screen or just shown, the recent ones more often', () => {
    const feed = new WallFeed(seeded());
    const ids = Array.from({ length: 200 }, (_, i) => 200 - i);
    feed.applyPlaylist({ photos: photos(...ids), fresh: [] });
    // The two newest are among the likeliest picks, which makes this a strict check that photos on
    // screen are left out.
    const onScreen = new Set([200, 199]);
    const picks: number[] = [];
    for (let i = 0; i < 4000; i++) {
      const pick = feed.next(onScreen);
      if (pick === null) throw new Error('nothing to show');
      picks.push(pick.photo.id);
    }
    expect(picks.some((id) => onScreen.has(id))).toBe(false);
    for (let i = 1; i < picks.length; i++) {
      // No pick may be among the 12 before it; near the start the window is simply shorter.
      expect(picks.slice(Math.max(0, i - 12), i)).not.toContain(picks[i]);
    }
    // The newest tenth of the photos gets far more than a tenth of the showings.
    const recent = picks.filter((id) => id > 180).length / picks.length;
    // Ids 181 to 200 are the newest tenth, and two of them are barred as on screen, so 18 photos
    // must take over 30% of the picks.
    expect(recent).toBeGreaterThan(0.3);
    // And the oldest are still shown now and then.
    expect(picks.some((id) => id <= 20)).toBe(true);
  });

  it('has nothing to show when every photo is on screen', () => {
    const feed = new WallFeed(seeded());
    feed.applyPlaylist({ photos: photos(2, 1), fresh: [] });
    expect(feed.next(new Set([1, 2]))).toBeNull();
  });
});
