/*
 * Reads one gallery photo from decoded JSON into a frozen record and writes it back under the same
 * keys. A field of the wrong kind throws in fromJson, before any record is built.
 */
import type { JsonObject } from '../platform/network/json';
import { readInteger, readOptionalText, readText } from './json_fields';

/** One photo of an event's gallery. */
export class GalleryModel {
  private constructor(
    readonly event_id: number,
    readonly uri: string,
    readonly uri_full: string,
    readonly phone: string,
    readonly times: number,
    /** The cell's thumbnails for `srcset`, from a server that makes them; else null. */
    readonly uri_srcset: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): GalleryModel {
    return new GalleryModel(
      readInteger(json, 'event_id'),
      readText(json, 'uri'),
      readText(json, 'uri_full'),
      readText(json, 'phone'),
      readInteger(json, 'times'),
      readOptionalText(json, 'uri_srcset'),
    );
  }

  /**
   * A null uri_srcset leaves its key out, which is why the value type has no null; fromJson reads
   * the missing key as null again.
   */
  toJson(): Record<string, string | number> {
    return {
      event_id: this.event_id,
      uri: this.uri,
      uri_full: this.uri_full,
      phone: this.phone,
      times: this.times,
      ...(this.uri_srcset === null ? {} : { uri_srcset: this.uri_srcset }),
    };
  }
}
