/*
 * Checks the typed field access that turns raw document maps into values or into errors naming the
 * exact field. Each case wraps a small map in a `FieldReader` and calls one of its typed getters.
 * The outcomes fall into three groups: a converted value, undefined for a missing field, or a
 * message built from the record name, the optional document id and the field path.
 */
import { describe, expect, it } from '@jest/globals';
import { GeoPoint, Timestamp } from 'firebase/firestore';

import { FieldReader, RecordFormatError } from '../field_reader';

/**
 * The record name and id given here produce the prefix `Thing "t1": ` in the messages expected
 * below.
 */
const reader = (map: Record<string, unknown>) => new FieldReader(map, { record: 'Thing', docID: 't1' });

describe('timestamps', () => {
  // Columns are seconds, nanoseconds and the expected milliseconds. Nanoseconds count forward even
  // before the epoch: -1 s plus 500,000,000 ns is -1000 + 500 = -500 ms.
  it.each([
    ['the epoch', 0, 0, 0],
    ['nanoseconds floored to milliseconds', 0, 999_999_999, 999],
    ['a partial microsecond dropped', 1, 1_999, 1_000],
    ['before the epoch', -1, 500_000_000, -500],
    ['the last second the database keeps', 253_402_300_799, 999_999_999, 253_402_300_799_999],
  ])('convert %s exactly', (_, seconds, nanoseconds, millis) => {
    expect(
      reader({ at: new Timestamp(seconds, nanoseconds) })
        .timestamp('at')
        ?.getTime(),
    ).toBe(millis);
  });

  it('are recognised by shape, so the Android SDK’s Timestamp class reads the same', () => {
    const nativeLike = { seconds: 12, nanoseconds: 345_000_000, toMillis: () => 12_345 };
    expect(reader({ at: nativeLike }).timestamp('at')?.getTime()).toBe(12_345);
  });

  it('need the whole shape: seconds and nanoseconds alone are a map', () => {
    expect(() => reader({ at: { seconds: 12, nanoseconds: 0 } }).timestamp('at')).toThrow(
      'Thing "t1": field "at" must be a timestamp, got map',
    );
  });
});

describe('missing values', () => {
  it.each([
    ['absent', {}],
    ['null', { v: null }],
    ['undefined', { v: undefined }],
  ])('read as nothing when %s', (_, map) => {
    const r = reader(map);
    expect([r.text('v'), r.number('v'), r.boolean('v'), r.timestamp('v'), r.textList('v')]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('are not taken from the prototype of a plain object', () => {
    // Every plain object inherits a `toString` function. A lookup that followed the prototype
    // would find it and complain that it is not text.
    expect(reader({}).text('toString')).toBeUndefined();
  });
});

describe('maps', () => {
  it('accept plain objects, including ones without a prototype', () => {
    // An object without a prototype has no `constructor` either, so recognising maps must not
    // depend on one.
    const bare = Object.assign(Object.create(null) as Record<string, unknown>, { x: 'y' });
    expect(reader({ m: bare }).map('m', (map) => map.x)).toBe('y');
  });

  it.each([
    ['a list', [], 'list'],
    ['a timestamp', Timestamp.fromMillis(0), 'timestamp'],
    ['a geo point', new GeoPoint(1, 2), 'GeoPoint'],
    ['a Date', new Date(0), 'Date'],
  ])('reject %s', (_, value, got) => {
    expect(() => reader({ m: value }).map('m', () => 1)).toThrow(
      new RecordFormatError(`Thing "t1": field "m" must be a map, got ${got}`),
    );
  });
});

// Inside a list null is an error, unlike a null field, which reads as missing. The index counts
// from zero, so the second element is `ids[1]`.
it('names a list element that is missing', () => {
  expect(() => reader({ ids: ['a', null] }).textList('ids')).toThrow(
    'Thing "t1": field "ids[1]" must be text, got null',
  );
});

it('leaves the document id out of messages when there is none', () => {
  const r = new FieldReader({ lat: '1' }, { record: 'OrderLocation' });
  expect(() => r.number('lat')).toThrow('OrderLocation: field "lat" must be a number, got text');
});
