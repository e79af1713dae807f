import { LRUCache } from 'lru-cache';

import type { PhotoRow } from '../db/schema.js';
import { galleryRecord } from '../events/records.js';

/**
 * Each photo's gallery record as JSON text, by photo and origin. A stored photo never changes and
 * guests ask for the same pages over and over, so a record is written out once; the cache is
 * bounded, since the origin comes from the request when no public address is set.
 */
export class GalleryTexts {
  readonly #texts: LRUCache<string, string>;

  constructor(limit = 50_000) {
    this.#texts = new LRUCache({ max: limit });
  }

  record(photo: PhotoRow, origin: string): string {
    const key = `${photo.id} ${origin}`;
    let text = this.#texts.get(key);
    if (text === undefined) {
      text = JSON.stringify(galleryRecord(photo, origin));
      this.#texts.set(key, text);
    }
    return text;
  }
}
