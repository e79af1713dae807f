/*
 * Checks the server's answer about one phone and builds a frozen record from it, photo by photo.
 * Reading is all or nothing: a single malformed photo throws and the whole answer is lost.
 */
import type { JsonObject } from '../platform/network/json';
import { asObject, readInteger, readText } from './json_fields';

/** One photo this phone sent to the event. */
export interface MyPhoto {
  readonly id: number;
  readonly uri: string;
  readonly created_at: string;
  readonly times: number;
  readonly in_gallery: boolean;
}

/** What the server holds of this phone in one event. */
export class MyDataModel {
  private constructor(
    readonly phone: string,
    readonly photos: readonly MyPhoto[],
    readonly copies_printed: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): MyDataModel {
    const photos = json.photos;
    // An empty list passes and gives no photos; a missing or null one throws, before the phone is
    // even read.
    if (!Array.isArray(photos)) throw new TypeError('La respuesta no trae "photos" como lista');
    return new MyDataModel(
      readText(json, 'phone'),
      photos.map((value: unknown) => {
        const photo = asObject(value, 'photos');
        const inGallery = photo.in_gallery;
        // Strictly a boolean: 0, 1 or a missing value throws instead of counting as false.
        if (typeof inGallery !== 'boolean') {
          throw new TypeError('La respuesta no trae "in_gallery" como booleano');
        }
        return Object.freeze({
          id: readInteger(photo, 'id'),
          uri: readText(photo, 'uri'),
          created_at: readText(photo, 'created_at'),
          times: readInteger(photo, 'times'),
          in_gallery: inGallery,
        });
      }),
      readInteger(json, 'copies_printed'),
    );
  }
}
