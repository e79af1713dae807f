import { LRUCache } from 'lru-cache';

import type { PhotoRow } from '../db/schema.js';
import { galleryRecord } from '../events/records.js';

/**
 * Each photo's gallery record as JSON text, by photo, its event's gallery version and origin.
 * Guests ask for the same pages over and over, so a record is written out once, and again only
 * once a change of the event's photos has moved the version on; the cache is bounded, since the
 * origin comes from the request when no public address is set.
 */
export class GalleryTexts {
  readonly #texts: LRUCache<string, string>;

  constructor(limit = 50_000) {
    this.#texts = new LRUCache({ max: limit });
  }

  record(photo: PhotoRow, version: number, origin: string): string {
    const key = `${photo.id} ${version} ${origin}`;
    let text = this.#texts.get(key);
    if (text === undefined) {
      text = JSON.stringify(galleryRecord(photo, origin));
      this.#texts.set(key, text);
    }
    return text;
  }
}
