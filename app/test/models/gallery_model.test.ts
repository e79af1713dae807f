import { describe, expect, it } from 'vitest';
import { GalleryModel } from '../../src/models/gallery_model';
import { decodeObject, withValues } from '../helpers/json';
import { describeCase, INTEGER_CASES, TEXT_CASES, type KindCase } from '../helpers/json_kinds';

const PHOTO =
  '{"event_id":12,"uri":"https://cdn.example.com/g/1_thumb.jpg","uri_full":"https://cdn.example.com/g/1.jpg","phone":"+34600111222","times":2}';

type Key = 'event_id' | 'uri' | 'uri_full' | 'phone' | 'times';

function checkEveryKey(keys: readonly Key[], c: KindCase): void {
  for (const key of keys) {
    const json = withValues(PHOTO, { [key]: c.json });
    if ('field' in c) expect(GalleryModel.fromJson(json)[key], key).toBe(c.field);
    else expect(() => GalleryModel.fromJson(json), key).toThrow(key);
  }
}

describe('GalleryModel', () => {
  it('reads each field under its own key', () => {
    expect({ ...GalleryModel.fromJson(decodeObject(PHOTO)) }).toStrictEqual({
      event_id: 12,
      uri: 'https://cdn.example.com/g/1_thumb.jpg',
      uri_full: 'https://cdn.example.com/g/1.jpg',
      phone: '+34600111222',
      times: 2,
    });
  });

  describe.each([
    ['text', ['uri', 'uri_full', 'phone'] as const, TEXT_CASES],
    ['integer', ['event_id', 'times'] as const, INTEGER_CASES],
  ] as const)('a %s field', (_kind, keys, cases) => {
    it.each(cases.map((c) => [describeCase(c), c] as const))('%s', (_name, c) => {
      checkEveryKey(keys, c);
    });
  });

  it('accepts an entry with an extra key and ignores it', () => {
    const json = withValues(PHOTO, { created_at: '"2024-03-05 18:00:00"', likes: '1.5' });
    const photo = GalleryModel.fromJson(json);
    expect(photo).toStrictEqual(GalleryModel.fromJson(decodeObject(PHOTO)));
    expect(photo).not.toHaveProperty('created_at');
  });

  it('writes its keys in order and reads them back', () => {
    const photo = GalleryModel.fromJson(decodeObject(PHOTO));
    const text = JSON.stringify(photo.toJson());
    expect(text).toBe(PHOTO);
    expect(GalleryModel.fromJson(decodeObject(text))).toStrictEqual(photo);
  });
});
