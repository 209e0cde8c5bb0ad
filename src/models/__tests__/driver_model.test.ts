/*
 * Checks how a stored driver document becomes a `Driver` and how that record prints itself. The
 * cases share one full document, which goes through `Driver.fromMap` either whole or with a single
 * field spoiled, while sparse documents show the defaults. Expected dates come from the same
 * local-time constants that built the stored timestamps, so both sides move together when the time
 * zone changes.
 */
import { describe, expect, it } from '@jest/globals';
import { Timestamp } from 'firebase/firestore';

import { Driver } from '../driver_model';
import { RecordFormatError } from '../field_reader';

// Built from local parts so the expected text is the same in every time zone.
const registered = new Date(2026, 11, 19, 14, 3, 7, 123);
/**
 * Months count from zero, so this is 2 January. The one-digit parts and the 7 ms make `toString`
 * prove its padding: `2027-01-02 09:05:00.007`.
 */
const approved = new Date(2027, 0, 2, 9, 5, 0, 7);
const located = new Date(2027, 0, 3, 23, 59, 59, 999);

/**
 * `accountStatus`, `fcmToken` and `speed` are stored here but missing from the record expected
 * below, so copying unknown fields into a `Driver` would fail the first test. Cases that need a
 * variant spread this object and leave it unchanged.
 */
const fullDocument = {
  driverID: 'DRV-AB12CD',
  fleetID: 'fleet-7',
  firstName: 'Ayesha',
  lastName: 'Khan',
  email: 'ayesha@example.com',
  phoneNumber: '+92 300 1234567',
  profileImage: 'https://img.example/a.jpg',
  registeredDate: Timestamp.fromDate(registered),
  approvalStatus: true,
  approvalDate: Timestamp.fromDate(approved),
  accountStatus: 'active',
  activeSessionId: 'sess-1',
  fcmToken: 'token',
  isTrackingEnabled: true,
  lat: 31.5204,
  lon: 74.3587,
  speed: 3,
  locationTimestamp: Timestamp.fromDate(located),
};

describe('Driver.fromMap', () => {
  it('reads every field of a full document', () => {
    const driver = Driver.fromMap(fullDocument, 'd1');
    expect({ ...driver }).toEqual({
      docID: 'd1',
      driverID: 'DRV-AB12CD',
      fleetID: 'fleet-7',
      firstName: 'Ayesha',
      lastName: 'Khan',
      email: 'ayesha@example.com',
      phoneNumber: '+92 300 1234567',
      profileImage: 'https://img.example/a.jpg',
      registeredDate: registered,
      approvalStatus: true,
      approvalDate: approved,
      lat: 31.5204,
      lon: 74.3587,
      locationTimestamp: located,
      isTrackingEnabled: true,
      activeSessionId: 'sess-1',
    });
    expect(Object.isFrozen(driver)).toBe(true);
  });

  it('fills the defaults for a document holding only the driver ID', () => {
    // A missing `registeredDate` becomes the time of reading, which cannot be known exactly, so
    // the clock is read on both sides of the call and the result must lie between the two.
    const before = Date.now();
    const driver = Driver.fromMap({ driverID: 'DRV-AB12CD' }, 'd1');
    const after = Date.now();
    expect(driver).toMatchObject({
      driverID: 'DRV-AB12CD',
      fleetID: '',
      firstName: '',
      lastName: '',
      email: '',
      phoneNumber: '',
      approvalStatus: false,
      isTrackingEnabled: false,
      profileImage: undefined,
      approvalDate: undefined,
      lat: undefined,
      lon: undefined,
      locationTimestamp: undefined,
      activeSessionId: undefined,
    });
    expect(driver.registeredDate.getTime()).toBeGreaterThanOrEqual(before);
    expect(driver.registeredDate.getTime()).toBeLessThanOrEqual(after);
  });

  it('treats null values as missing', () => {
    // One field of each kind: null text becomes an empty string, a null coordinate stays undefined
    // and a null flag becomes false.
    const driver = Driver.fromMap({ firstName: null, lat: null, approvalStatus: null }, 'd1');
    expect([driver.firstName, driver.lat, driver.approvalStatus]).toEqual(['', undefined, false]);
  });

  it('keeps an empty profile image as empty text and a whole latitude as a number', () => {
    // Empty text counts as a value, not as missing, so it must not turn into the undefined that an
    // absent image gives.
    const driver = Driver.fromMap({ profileImage: '', lat: 31 }, 'd1');
    expect(driver.profileImage).toBe('');
    expect(driver.lat).toBe(31);
  });

  // Nothing is converted between types: the text 'true', the number 1 and a JavaScript `Date` all
  // fail, although each could be read as the wanted value.
  it.each([
    ['isTrackingEnabled', 'true', 'must be a boolean, got text'],
    ['approvalStatus', 1, 'must be a boolean, got number'],
    ['lat', '31.5', 'must be a number, got text'],
    ['firstName', 7, 'must be text, got number'],
    ['registeredDate', new Date(0), 'must be a timestamp, got Date'],
    ['approvalDate', 1_700_000_000_000, 'must be a timestamp, got number'],
    ['activeSessionId', { id: 'x' }, 'must be text, got map'],
  ])('fails on %s holding %p', (field, value, problem) => {
    // Given an error object, `toThrow` compares the message, so the document id, field name and
    // found type must match to the letter.
    expect(() => Driver.fromMap({ ...fullDocument, [field]: value }, 'd1')).toThrow(
      new RecordFormatError(`Driver "d1": field "${field}" ${problem}`),
    );
  });
});

describe('Driver.name', () => {
  // The two parts are joined with one space and nothing is trimmed, so an empty last name leaves
  // 'Ayesha ' with its trailing space.
  it.each([
    ['Ayesha', 'Khan', 'Ayesha Khan'],
    ['Ayesha', '', 'Ayesha '],
    ['', '', ' '],
    [' Ali', 'Raza ', ' Ali Raza '],
  ])('joins %p and %p as %p', (firstName, lastName, name) => {
    expect(Driver.fromMap({ firstName, lastName }, 'd1').name).toBe(name);
  });
});

describe('Driver.toString', () => {
  it('lists every field in declaration order, dates as local ISO text', () => {
    expect(String(Driver.fromMap(fullDocument, 'd1'))).toBe(
      'Driver(docID: d1, driverID: DRV-AB12CD, fleetID: fleet-7, firstName: Ayesha, lastName: Khan, ' +
        'email: ayesha@example.com, phoneNumber: +92 300 1234567, profileImage: https://img.example/a.jpg, ' +
        'registeredDate: 2026-12-19 14:03:07.123, approvalStatus: true, approvalDate: 2027-01-02 09:05:00.007, ' +
        'lat: 31.5204, lon: 74.3587, locationTimestamp: 2027-01-03 23:59:59.999, isTrackingEnabled: true, ' +
        'activeSessionId: sess-1)',
    );
  });

  it('prints absent values as null', () => {
    // `registeredDate` is given because its default is the current time, which would change the
    // text on each run. The other fields show the two kinds of absence: defaulted text prints as
    // nothing, optional values as null.
    const text = Driver.fromMap({ registeredDate: Timestamp.fromDate(registered) }, 'd2').toString();
    expect(text).toBe(
      'Driver(docID: d2, driverID: , fleetID: , firstName: , lastName: , email: , phoneNumber: , ' +
        'profileImage: null, registeredDate: 2026-12-19 14:03:07.123, approvalStatus: false, approvalDate: null, ' +
        'lat: null, lon: null, locationTimestamp: null, isTrackingEnabled: false, activeSessionId: null)',
    );
  });
});
