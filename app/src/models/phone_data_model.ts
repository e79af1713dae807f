import type { JsonObject } from '../platform/network/json';
import { readInteger } from './json_fields';

/** What one phone has used up in an event so far. */
export class PhoneDataModel {
  private constructor(
    readonly photos: number,
    readonly copies: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PhoneDataModel {
    return new PhoneDataModel(readInteger(json, 'photos'), readInteger(json, 'copies'));
  }

  toJson(): { photos: number; copies: number } {
    return { photos: this.photos, copies: this.copies };
  }
}
