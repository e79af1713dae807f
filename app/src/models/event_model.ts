/*
 * Turns a decoded JSON object into a frozen event record and back. The private constructor leaves
 * fromJson as the way in, and the readers from json_fields throw a ModelFormatError at the first
 * field that does not fit, so no half-read event exists. toJson writes plain numbers, which
 * readInteger refuses: its result has to go through JSON text and the number-preserving decoder
 * before fromJson takes it again.
 */
import type { JsonObject } from '../platform/network/json';
import {
  decimalText,
  readDecimalText,
  readInteger,
  readOptionalText,
  readText,
} from './json_fields';

/** An event a guest joins, exactly as the server describes it. */
export class EventModel {
  /**
   * Arguments go by position, and many neighbours share a type, so the compiler would not notice
   * two swapped ones. A new field needs the same place here and in fromJson, and a key in toJson.
   */
  private constructor(
    readonly uuid: string,
    readonly code: string,
    readonly name: string,
    readonly date: string,
    readonly cover: string,
    readonly places: string | null,
    readonly address: string,
    readonly province: string | null,
    readonly event_type_id: number,
    readonly price: number,
    readonly description: string | null,
    readonly observation: string | null,
    readonly size_print: string,
    readonly max_times: number,
    readonly max_phone_copies: number,
    readonly max_photo_eta: number,
    readonly is_public: number,
    readonly ribbons: number,
    readonly unlimited: number,
    readonly watermark: number,
    readonly watermark_print: string,
    readonly watermark_gallery: string,
    /** The cover's smaller renditions for `srcset`, from a server that makes them; else null. */
    readonly cover_srcset: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): EventModel {
    // A missing key and an explicit null both become null for the optional texts; elsewhere either
    // one throws. The on/off-looking fields are integers too, so a JSON true in is_public is
    // refused.
    return new EventModel(
      readText(json, 'uuid'),
      readText(json, 'code'),
      readText(json, 'name'),
      readText(json, 'date'),
      readText(json, 'cover'),
      readOptionalText(json, 'places'),
      readText(json, 'address'),
      readOptionalText(json, 'province'),
      readInteger(json, 'event_type_id'),
      readDecimalText(json, 'price'),
      readOptionalText(json, 'description'),
      readOptionalText(json, 'observation'),
      readText(json, 'size_print'),
      readInteger(json, 'max_times'),
      readInteger(json, 'max_phone_copies'),
      readInteger(json, 'max_photo_eta'),
      readInteger(json, 'is_public'),
      readInteger(json, 'ribbons'),
      readInteger(json, 'unlimited'),
      readInteger(json, 'watermark'),
      readText(json, 'watermark_print'),
      readText(json, 'watermark_gallery'),
      readOptionalText(json, 'cover_srcset'),
    );
  }

  /**
   * Every key in order, the renditions last when there are any; integers stay integers and the
   * price a decimal text ("12.0").
   */
  toJson(): Record<string, string | number | null> {
    // The price text may differ from the one received: "12.50" is read as 12.5 and written as
    // "12.5", while "12" comes back as "12.0". Null places stay as a null key, but null renditions
    // drop theirs.
    return {
      uuid: this.uuid,
      code: this.code,
      name: this.name,
      date: this.date,
      cover: this.cover,
      places: this.places,
      address: this.address,
      province: this.province,
      event_type_id: this.event_type_id,
      price: decimalText(this.price),
      description: this.description,
      observation: this.observation,
      size_print: this.size_print,
      max_times: this.max_times,
      max_phone_copies: this.max_phone_copies,
      max_photo_eta: this.max_photo_eta,
      is_public: this.is_public,
      ribbons: this.ribbons,
      unlimited: this.unlimited,
      watermark: this.watermark,
      watermark_print: this.watermark_print,
      watermark_gallery: this.watermark_gallery,
      ...(this.cover_srcset === null ? {} : { cover_srcset: this.cover_srcset }),
    };
  }
}
