/*
 * Checks how one gallery photo is read from JSON and written back. The tests start from the
 * `PHOTO` text and replace or add single values, so a failure points to the key that was changed.
 * Required keys run through the shared cases for their kind, while the optional `uri_srcset` has
 * its own tests.
 */
import { describe, expect, it } from 'vitest';
import { GalleryModel } from '../../src/models/gallery_model';
import { decodeObject, withValues } from '../helpers/json';
import { describeCase, INTEGER_CASES, TEXT_CASES, type KindCase } from '../helpers/json_kinds';

/**
 * Compact and in the model's own key order, because a test below expects the written text to equal
 * it exactly. It has no `uri_srcset`, so that same test shows a null one is not written.
 */
const PHOTO =
  '{"event_id":12,"uri":"https://cdn.example.com/g/1_thumb.jpg","uri_full":"https://cdn.example.com/g/1.jpg","phone":"+34600111222","times":2}';

type Key = 'event_id' | 'uri' | 'uri_full' | 'phone' | 'times';

/**
 * Cases with a `field` must be read as that value; the others must throw an error that names the
 * key.
 */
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
      uri_srcset: null,
    });
  });

  // Each row gives a title, the JSON text sent and the field expected. The inner quotes of the
  // first text belong to the JSON.
  it.each([
    [
      'the cells’ thumbnails',
      '"https://x.test/a-160.webp 160w, https://x.test/a-320.webp 320w"',
      'https://x.test/a-160.webp 160w, https://x.test/a-320.webp 320w',
    ],
    ['null', 'null', null],
  ])('reads uri_srcset as %s, from a server that sends it', (_name, json, expected) => {
    const photo = GalleryModel.fromJson(withValues(PHOTO, { uri_srcset: json }));
    expect(photo.uri_srcset).toBe(expected);
    expect(GalleryModel.fromJson(decodeObject(JSON.stringify(photo.toJson())))).toStrictEqual(
      photo,
    );
  });

  it('refuses a uri_srcset that is not a text', () => {
    // The text 3 is a JSON number, so it is refused, whereas null or a missing key is accepted.
    expect(() => GalleryModel.fromJson(withValues(PHOTO, { uri_srcset: '3' }))).toThrow(
      'uri_srcset',
    );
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
    // The 1.5 would be refused in an integer field, so this also shows that unknown keys are not
    // checked.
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
