// The equality filter of GET /admin/docs/<collection>?<field>=<value>. A query string carries only text, so a
// value matches a field that holds that text, or, when the text reads as JSON (true, 42, null, "quoted"),
// a field that holds that JSON value. "?approvalStatus=true" thus finds the boolean and "?code=42" finds
// both 42 and "42". A dotted name reaches into maps: "?pickup.address=Mall Road".

function fieldAt(data, dottedName) {
  let value = data;
  for (const name of dottedName.split('.')) {
    if (typeof value !== 'object' || value === null || Array.isArray(value) || !(name in value))
      return undefined;
    value = value[name];
  }
  return value;
}

function sameJson(a, b) {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  return keysA.length === keysB.length && keysA.every((k) => k in b && sameJson(a[k], b[k]));
}

/**
 * @param {Record<string, unknown>} data a document's fields, decoded
 * @param {string} dottedName
 * @param {string} text the value as the query string gave it
 */
function fieldMatches(data, dottedName, text) {
  const value = fieldAt(data, dottedName);
  if (value === undefined) return false;
  if (value === text) return true;
  try {
    return sameJson(value, JSON.parse(text));
  } catch {
    return false;
  }
}

/**
 * The documents that satisfy every filter of the query string.
 * @param {{id: string, data: Record<string, unknown>}[]} docs
 * @param {URLSearchParams} params
 */
function filterDocs(docs, params) {
  const filters = [...params];
  return docs.filter(({ data }) => filters.every(([name, text]) => fieldMatches(data, name, text)));
}

module.exports = { filterDocs };
