// Typed reading of a document's field map, exactly as the Firestore SDKs hand it over. A missing key and a
// null value both mean "use the default"; a present value of another type fails the whole record with a
// message that says which document and which field, so a bad document is found from the log line alone.

export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

export type FieldMap = Readonly<Record<string, unknown>>;

/** Where a field map came from, named in error messages: `Order "o1": field "pickup.lat" ...`. */
export interface FieldSource {
  /** The record kind, e.g. "Order". */
  readonly record: string;
  readonly docID?: string;
  /** The map's place inside the document, e.g. "pickup." or "stops[2]."; empty at the top. */
  readonly path?: string;
}

/** The record's data fields: its own properties minus methods and the getters named in `Derived`. */
export type RecordFields<T, Derived extends keyof T = never> = Omit<
  { readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] },
  Derived
>;

interface TimestampLike {
  readonly seconds: number;
  readonly nanoseconds: number;
  readonly toMillis: () => number;
}

// Recognised by shape rather than by class, so the records import neither the JS SDK (browser) nor
// @react-native-firebase (Android); both Timestamp classes carry these three members.
function isTimestamp(value: unknown): value is TimestampLike {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<Record<keyof TimestampLike, unknown>>;
  return (
    typeof v.seconds === 'number' && typeof v.nanoseconds === 'number' && typeof v.toMillis === 'function'
  );
}

// Only plain objects are maps: SDK values such as Timestamp or GeoPoint are class instances. The
// prototype test does not compare with this realm's Object.prototype, so maps built elsewhere still pass.
function isMap(value: unknown): value is FieldMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === null || Object.getPrototypeOf(proto) === null;
}

// The database keeps whole microseconds (seconds × 1,000,000 + nanoseconds ÷ 1000, toward zero); a Date
// holds milliseconds, taken by flooring. Splitting off the seconds keeps far-future times exact, where the
// microsecond count itself would pass 2^53.
function toDate(timestamp: TimestampLike): Date {
  const micros = Math.trunc(timestamp.nanoseconds / 1000);
  return new Date(timestamp.seconds * 1000 + Math.floor(micros / 1000));
}

function describeValue(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  if (typeof value === 'string') return 'text';
  if (Array.isArray(value)) return 'list';
  if (isTimestamp(value)) return 'timestamp';
  if (isMap(value)) return 'map';
  if (typeof value !== 'object') return typeof value;
  const kind = (value.constructor as { name?: string } | undefined)?.name;
  return kind || 'object';
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isList = (value: unknown): value is readonly unknown[] => Array.isArray(value);

export class FieldReader {
  constructor(
    private readonly fields: FieldMap,
    private readonly source: FieldSource,
  ) {}

  text(key: string): string | undefined {
    return this.typed(key, 'text', isText);
  }

  number(key: string): number | undefined {
    return this.typed(key, 'a number', isNumber);
  }

  /** A number cut toward zero. */
  integer(key: string): number | undefined {
    const n = this.number(key);
    return n === undefined ? undefined : Math.trunc(n);
  }

  boolean(key: string): boolean | undefined {
    return this.typed(key, 'a boolean', isBoolean);
  }

  timestamp(key: string): Date | undefined {
    const timestamp = this.typed(key, 'a timestamp', isTimestamp);
    return timestamp === undefined ? undefined : toDate(timestamp);
  }

  /** A nested map, built by `build` with a source naming its path, so its errors read "pickup.lat". */
  map<T>(key: string, build: (map: FieldMap, source: FieldSource) => T): T | undefined {
    const map = this.typed(key, 'a map', isMap);
    return map === undefined ? undefined : build(map, this.at(`${key}.`));
  }

  /** A list whose every element is a map, each built by `build`; errors name the index: "stops[2].lat". */
  mapList<T>(key: string, build: (map: FieldMap, source: FieldSource) => T): T[] | undefined {
    return this.typed(key, 'a list', isList)?.map((element, i) => {
      const field = `${key}[${i}]`;
      if (!isMap(element)) this.fail(field, 'a map', element);
      return build(element, this.at(`${field}.`));
    });
  }

  /** A list whose every element is text. */
  textList(key: string): string[] | undefined {
    return this.typed(key, 'a list', isList)?.map((element, i) => {
      if (!isText(element)) this.fail(`${key}[${i}]`, 'text', element);
      return element;
    });
  }

  private typed<V>(key: string, expected: string, accepts: (value: unknown) => value is V): V | undefined {
    // Own keys only: a plain object would otherwise answer "constructor" or "toString" from its prototype.
    const value = Object.hasOwn(this.fields, key) ? this.fields[key] : undefined;
    if (value === null || value === undefined) return undefined;
    if (!accepts(value)) this.fail(key, expected, value);
    return value;
  }

  private at(path: string): FieldSource {
    return { ...this.source, path: `${this.source.path ?? ''}${path}` };
  }

  private fail(field: string, expected: string, value: unknown): never {
    const { record, docID, path = '' } = this.source;
    const where = docID === undefined ? record : `${record} "${docID}"`;
    throw new RecordFormatError(
      `${where}: field "${path}${field}" must be ${expected}, got ${describeValue(value)}`,
    );
  }
}

/**
 * The member whose stored text equals `text` exactly (case and underscores count), looked up in the
 * table's order; `fallback` for any other text or none.
 */
export function memberFromText<M extends string>(
  texts: Readonly<Record<M, string>>,
  text: string | undefined,
  fallback: M,
): M {
  for (const [member, stored] of Object.entries(texts) as [M, string][]) {
    if (stored === text) return member;
  }
  return fallback;
}
