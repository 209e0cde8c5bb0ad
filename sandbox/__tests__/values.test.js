// The admin API's JSON form of document fields against the Firestore REST form, and the query filter.
const assert = require('node:assert/strict');
const { describe, it } = require('node:test');

const { filterDocs } = require('../server/doc_filter');
const { encodeFields, decodeFields, fieldPath } = require('../server/values');

describe('encodeFields', () => {
  // Each row holds a name, a value and its REST form. Integers travel as text, so 31 becomes '31'.
  // 2 ** 53 is one more than the largest safe integer in JavaScript and goes out as a double. Time
  // texts pass through unchanged, which keeps the microseconds and the +05:00 offset that a trip
  // through Date would lose.
  const cases = [
    ['a whole number as an integer', 31, { integerValue: '31' }],
    ['a fraction as a double', 31.5, { doubleValue: 31.5 }],
    ['a whole number beyond 2^53 as a double', 2 ** 53, { doubleValue: 2 ** 53 }],
    ['text', 'DRV-K7M2QA', { stringValue: 'DRV-K7M2QA' }],
    ['a boolean', false, { booleanValue: false }],
    ['null', null, { nullValue: null }],
    [
      'a timestamp',
      { $time: '2025-03-01T09:30:00.123456Z' },
      { timestampValue: '2025-03-01T09:30:00.123456Z' },
    ],
    [
      'a timestamp with an offset',
      { $time: '2025-03-01T14:30:00+05:00' },
      { timestampValue: '2025-03-01T14:30:00+05:00' },
    ],
    [
      'an array of maps',
      [{ id: 'S1', lat: 31 }],
      {
        arrayValue: {
          values: [{ mapValue: { fields: { id: { stringValue: 'S1' }, lat: { integerValue: '31' } } } }],
        },
      },
    ],
  ];
  for (const [name, value, expected] of cases) {
    it(`writes ${name}`, () => {
      // Comparing the whole result also proves that ordinary values and fixed times add no
      // server-time path.
      assert.deepEqual(encodeFields({ f: value }), { fields: { f: expected }, serverTimePaths: [] });
    });
  }

  it('takes server-time markers out of the fields, at any depth of maps', () => {
    const { fields, serverTimePaths } = encodeFields({
      updatedAt: { $serverTime: true },
      pickup: { address: 'Hall Road', at: { $serverTime: true } },
    });
    // updatedAt is gone altogether, and pickup keeps its address without the marker that stood
    // beside it.
    assert.deepEqual(fields, { pickup: { mapValue: { fields: { address: { stringValue: 'Hall Road' } } } } });
    // Each path is a list of names and not a dotted text, so a name that itself holds a dot stays
    // unambiguous; fieldPath takes such a list.
    assert.deepEqual(serverTimePaths, [['updatedAt'], ['pickup', 'at']]);
  });

  // Each row holds a name, the data and a part of the expected message. Most parts include the
  // place, such as stops[0].at for a map inside an array. Keys that begin with a dollar sign are
  // refused unless they form an exact marker, so a typing error is not stored as an ordinary map.
  const refused = [
    ['a time that is not ISO 8601', { t: { $time: 'yesterday' } }, '"t": "$time" must be'],
    ['a date without a time', { t: { $time: '2025-03-01' } }, '"$time" must be'],
    ['a time without a zone', { t: { $time: '2025-03-01T09:30:00' } }, '"$time" must be'],
    ['a time that is not text', { t: { $time: 1740821400 } }, '"$time" must be'],
    ['a misspelt marker', { t: { $tiem: '2025-03-01T09:30:00Z' } }, 'an object with a "$" key'],
    [
      'a marker beside other keys',
      { t: { $time: '2025-03-01T09:30:00Z', x: 1 } },
      'an object with a "$" key',
    ],
    ['a server-time marker that is not true', { t: { $serverTime: false } }, 'an object with a "$" key'],
    ['an array in an array', { a: [[1]] }, '"a[0]": arrays cannot hold arrays'],
    ['a server time in an array', { stops: [{ $serverTime: true }] }, '"stops[0]": a server time cannot sit'],
    [
      'a server time in a map in an array',
      { stops: [{ at: { $serverTime: true } }] },
      '"stops[0].at": a server time',
    ],
    ['an empty field name', { pickup: { '': 1 } }, 'Field names cannot be empty (in "pickup")'],
    ['data that is not an object', [1], 'must be a JSON object'],
  ];
  for (const [name, data, message] of refused) {
    it(`refuses ${name} with a 400 that says where`, () => {
      assert.throws(
        () => encodeFields(data),
        (error) => error.status === 400 && error.message.includes(message),
      );
    });
  }
});

describe('decodeFields', () => {
  it('reads back what encodeFields wrote', () => {
    // Holds no server-time marker, since encodeFields takes those out and they could not come
    // back. The whole number, the fraction, the null, the mixed array and the empty list and map
    // each have to survive both directions.
    const data = {
      driverID: 'DRV-K7M2QA',
      lat: 31.5102,
      battery: 80,
      approvalStatus: true,
      profileImage: null,
      registeredDate: { $time: '2025-03-01T09:30:00.123456Z' },
      stops: [{ id: 'S1', confirmedAt: { $time: '2025-03-01T10:00:00Z' } }, 'plain'],
      pickup: { address: 'گلبرگ III، لاہور', lon: 74.3486 },
      empty: { list: [], map: {} },
    };
    assert.deepEqual(decodeFields(encodeFields(data).fields), data);
  });

  it('gives kinds the API cannot write in their nearest JSON form', () => {
    // A coordinate left out of a geo point reads as 0, as the longitude does here. Bytes stay
    // base64 text and a reference stays its full path, so writing either back would make it a
    // plain string.
    assert.deepEqual(
      decodeFields({
        place: { geoPointValue: { latitude: 31.5 } },
        raw: { bytesValue: 'AAE=' },
        ref: { referenceValue: 'projects/p/databases/(default)/documents/a/b' },
      }),
      {
        place: { latitude: 31.5, longitude: 0 },
        raw: 'AAE=',
        ref: 'projects/p/databases/(default)/documents/a/b',
      },
    );
  });
});

it('fieldPath quotes names that are not plain identifiers', () => {
  assert.equal(fieldPath(['pickup', 'address']), 'pickup.address');
  // Names with a space, a backtick, a backslash or a leading digit are put in backticks, and a
  // backtick or backslash inside gets a backslash before it. The literal here doubles each
  // backslash once more for JavaScript.
  assert.equal(fieldPath(['a b', 'x`y', 'back\\slash', '9lives']), '`a b`.`x\\`y`.`back\\\\slash`.`9lives`');
});

describe('filterDocs', () => {
  // a and b hold the same values in different types: true and 42 against their texts, and a name
  // with quotation marks as part of the text.
  const docs = [
    { id: 'a', data: { approvalStatus: true, code: 42, name: 'Ali', pickup: { address: 'Mall Road' } } },
    { id: 'b', data: { approvalStatus: 'true', code: '42', name: '"Ali"', note: null } },
    { id: 'c', data: { approvalStatus: false, tags: ['x'] } },
  ];
  const ids = (query) => filterDocs(docs, new URLSearchParams(query)).map((d) => d.id);
  // A query value matches as plain text or as JSON. So code=42 finds the number and the text, and
  // name="Ali" finds a, through the JSON string, and b, whose text has the quotes. note=null finds
  // b but not the documents without a note, and several conditions must all hold.
  const cases = [
    ['', ['a', 'b', 'c']],
    ['approvalStatus=true', ['a', 'b']],
    ['approvalStatus=false', ['c']],
    ['code=42', ['a', 'b']],
    ['name=Ali', ['a']],
    ['name="Ali"', ['a', 'b']],
    ['pickup.address=Mall Road', ['a']],
    ['note=null', ['b']],
    ['tags=["x"]', ['c']],
    ['approvalStatus=true&code=42&name=Ali', ['a']],
    ['missing=1', []],
  ];
  for (const [query, expected] of cases) {
    it(`?${query} finds ${expected.join(', ') || 'nothing'}`, () => assert.deepEqual(ids(query), expected));
  }
});
