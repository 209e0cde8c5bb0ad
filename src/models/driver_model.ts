import { FieldReader, type FieldMap, type RecordFields } from './field_reader';

/**
 * A "drivers" document, read into an immutable value. The fleet side owns the document; the app writes
 * back only a few of its fields, through partial updates elsewhere.
 */
export class Driver {
  /** The document id, given by the caller. */
  readonly docID!: string;
  /** "driverID": "DRV-" and six upper-case characters; empty text when missing. */
  readonly driverID!: string;
  /** "fleetID"; empty text when missing. */
  readonly fleetID!: string;
  /** "firstName"; empty text when missing. */
  readonly firstName!: string;
  /** "lastName"; empty text when missing. */
  readonly lastName!: string;
  /** "email": the Google account allowed to use this document; empty text when missing. */
  readonly email!: string;
  /** "phoneNumber"; empty text when missing. */
  readonly phoneNumber!: string;
  /** "profileImage": the picture's download address. An empty text stays an empty text. */
  readonly profileImage!: string | undefined;
  /** "registeredDate"; the time of conversion when missing. */
  readonly registeredDate!: Date;
  /** "approvalStatus"; false when missing. */
  readonly approvalStatus!: boolean;
  /** "approvalDate". */
  readonly approvalDate!: Date | undefined;
  /** "lat": last reported latitude, degrees. */
  readonly lat!: number | undefined;
  /** "lon": last reported longitude, degrees. */
  readonly lon!: number | undefined;
  /** "locationTimestamp": server time of the last location write. */
  readonly locationTimestamp!: Date | undefined;
  /** "isTrackingEnabled"; false when missing. */
  readonly isTrackingEnabled!: boolean;
  /** "activeSessionId": the one device session allowed to use the account. */
  readonly activeSessionId!: string | undefined;

  constructor(fields: RecordFields<Driver, 'name'>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromMap(map: FieldMap, docID: string): Driver {
    const r = new FieldReader(map, { record: 'Driver', docID });
    return new Driver({
      docID,
      driverID: r.text('driverID') ?? '',
      fleetID: r.text('fleetID') ?? '',
      firstName: r.text('firstName') ?? '',
      lastName: r.text('lastName') ?? '',
      email: r.text('email') ?? '',
      phoneNumber: r.text('phoneNumber') ?? '',
      profileImage: r.text('profileImage'),
      registeredDate: r.timestamp('registeredDate') ?? new Date(),
      approvalStatus: r.boolean('approvalStatus') ?? false,
      approvalDate: r.timestamp('approvalDate'),
      lat: r.number('lat'),
      lon: r.number('lon'),
      locationTimestamp: r.timestamp('locationTimestamp'),
      isTrackingEnabled: r.boolean('isTrackingEnabled') ?? false,
      activeSessionId: r.text('activeSessionId'),
    });
  }

  /** The display name, joined as stored: no trimming, so an empty last name leaves a trailing blank. */
  get name(): string {
    return `${this.firstName} ${this.lastName}`;
  }

  toString(): string {
    const fields = DECLARATION_ORDER.map((key) => `${key}: ${showValue(this[key])}`);
    return `Driver(${fields.join(', ')})`;
  }
}

const DECLARATION_ORDER = [
  'docID',
  'driverID',
  'fleetID',
  'firstName',
  'lastName',
  'email',
  'phoneNumber',
  'profileImage',
  'registeredDate',
  'approvalStatus',
  'approvalDate',
  'lat',
  'lon',
  'locationTimestamp',
  'isTrackingEnabled',
  'activeSessionId',
] as const satisfies readonly (keyof RecordFields<Driver, 'name'>)[];

function showValue(value: string | number | boolean | Date | undefined): string {
  if (value === undefined) return 'null';
  return value instanceof Date ? formatLocalDateTime(value) : String(value);
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

// ISO-8601 local time without a zone, with a blank instead of "T": "2026-12-19 14:03:07.123". Meant for
// people reading logs; nothing parses it back.
function formatLocalDateTime(d: Date): string {
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return `${date} ${time}`;
}
