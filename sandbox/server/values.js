// Document fields as the admin API writes them in JSON, and as the Firestore emulator's REST API holds them.
//
// JSON has no timestamp, so two one-key objects stand for Firestore's own kinds:
//   {"$time": "<RFC 3339 date-time>"}  a timestamp
//   {"$serverTime": true}              "the database's time of this write" (a field transform, not a value)
// Any other object whose keys include one starting with "$" is refused rather than stored as a map, so a
// misspelt marker ("$tiem") cannot silently become data. Everything else maps one to one: whole numbers
// become integers, other numbers doubles.
const { badRequest, isPlainObject } = require('./http_util');

// RFC 3339 as Firestore accepts it: a full date, a time and a zone; fractions of a second are optional.
const RFC3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

const SIMPLE_FIELD_NAME = /^[A-Za-z_][A-Za-z_0-9]*$/;

/**
 * A field name as one segment of a Firestore field path; names that are not simple identifiers are quoted.
 * @param {string} name
 */
function quoteFieldName(name) {
  if (SIMPLE_FIELD_NAME.test(name)) return name;
  return '`' + name.replace(/[\\`]/g, (c) => '\\' + c) + '`';
}

/** @param {string[]} segments */
const fieldPath = (segments) => segments.map(quoteFieldName).join('.');

/** Where a value sits, for error messages: stops[1].lat */
function describe(segments) {
  return segments.reduce(
    (text, s) => (typeof s === 'number' ? `${text}[${s}]` : text ? `${text}.${s}` : s),
    '',
  );
}

/**
 * Converts a JSON object of fields to the REST form.
 * @param {Record<string, unknown>} data
 * @returns {{fields: Record<string, object>, serverTimePaths: string[][]}} serverTimePaths: the field
 *   paths (as segments) that take the write's server time; they are absent from `fields`.
 */
function encodeFields(data) {
  if (!isPlainObject(data)) throw badRequest('Document data must be a JSON object.');
  const serverTimePaths = [];
  const fields = encodeMap(data, [], serverTimePaths, false);
  return { fields, serverTimePaths };
}

function encodeMap(object, at, serverTimePaths, inArray) {
  const fields = {};
  for (const [key, value] of Object.entries(object)) {
    if (key === '') throw badRequest(`Field names cannot be empty (in "${describe(at) || 'the document'}").`);
    const path = [...at, key];
    if (isServerTime(value)) {
      if (inArray) throw badRequest(`"${describe(path)}": a server time cannot sit inside an array.`);
      serverTimePaths.push(path);
      continue;
    }
    fields[key] = encodeValue(value, path, serverTimePaths, inArray);
  }
  return fields;
}

function encodeValue(value, path, serverTimePaths, inArray) {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (Array.isArray(value)) {
    const values = value.map((item, index) => {
      if (Array.isArray(item))
        throw badRequest(`"${describe([...path, index])}": arrays cannot hold arrays.`);
      if (isServerTime(item)) {
        throw badRequest(`"${describe([...path, index])}": a server time cannot sit inside an array.`);
      }
      return encodeValue(item, [...path, index], serverTimePaths, true);
    });
    return { arrayValue: { values } };
  }
  if (isPlainObject(value)) {
    const markers = Object.keys(value).filter((k) => k.startsWith('$'));
    if (markers.length === 0)
      return { mapValue: { fields: encodeMap(value, path, serverTimePaths, inArray) } };
    if (markers[0] === '$time' && Object.keys(value).length === 1)
      return { timestampValue: parseTime(value.$time, path) };
    throw badRequest(
      `"${describe(path)}": an object with a "$" key must be {"$time": "<ISO 8601>"} or {"$serverTime": true} ` +
        `and nothing else; got keys ${Object.keys(value).join(', ')}.`,
    );
  }
  throw badRequest(`"${describe(path)}": unsupported value.`);
}

function isServerTime(value) {
  return isPlainObject(value) && Object.keys(value).length === 1 && value.$serverTime === true;
}

function parseTime(text, path) {
  if (typeof text !== 'string' || !RFC3339.test(text) || Number.isNaN(Date.parse(text))) {
    throw badRequest(
      `"${describe(path)}": "$time" must be an ISO 8601 date-time with a zone, like "2025-03-01T09:30:00Z"; ` +
        `got ${JSON.stringify(text)}.`,
    );
  }
  return text;
}

/**
 * Converts REST fields back to JSON. Kinds the admin API cannot write come back in the nearest JSON form:
 * bytes as base64 text, references as their path, geo points as {latitude, longitude}.
 * @param {Record<string, object> | undefined} fields
 * @returns {Record<string, unknown>}
 */
function decodeFields(fields) {
  const data = {};
  for (const [key, value] of Object.entries(fields ?? {})) data[key] = decodeValue(value);
  return data;
}

function decodeValue(value) {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('stringValue' in value) return value.stringValue;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('timestampValue' in value) return { $time: value.timestampValue };
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map(decodeValue);
  if ('mapValue' in value) return decodeFields(value.mapValue.fields);
  if ('bytesValue' in value) return value.bytesValue;
  if ('referenceValue' in value) return value.referenceValue;
  if ('geoPointValue' in value) {
    return { latitude: value.geoPointValue.latitude ?? 0, longitude: value.geoPointValue.longitude ?? 0 };
  }
  return null;
}

module.exports = { encodeFields, decodeFields, fieldPath };
