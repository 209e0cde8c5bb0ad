/*
 * Pins the exact text of the telemetry JSON and the MQTT topic built from the same ids. String
 * comparison is used because parsing would hide differences such as `90` against `90.0`. The rows
 * then cover the number formatting beneath it and the inputs that must throw instead of being
 * sent.
 */
import { jsonReal, telemetryPayload, telemetryTopic, type TelemetryMessage } from '../telemetry_payload';

/**
 * Heading and accuracy are whole on purpose: as reals they gain ".0", while battery and timestamp
 * stay bare integers.
 */
const fix: TelemetryMessage = {
  driverId: 'DRV-ABC123',
  fleetId: 'FLT-9',
  lat: 31.5204,
  lng: 74.3587,
  speed: 12.25,
  heading: 90,
  accuracy: 0,
  battery: 76,
  signal: '4g',
  timestamp: 1735689600123,
  orderId: null,
};

describe('telemetryPayload', () => {
  it('writes the keys in their order with no white space, whole reals with ".0" and a missing order as null', () => {
    expect(telemetryPayload(fix)).toBe(
      '{"driverId":"DRV-ABC123","fleetId":"FLT-9","lat":31.5204,"lng":74.3587,"speed":12.25,"heading":90.0,' +
        '"accuracy":0.0,"battery":76,"signal":"4g","timestamp":1735689600123,"orderId":null}',
    );
  });

  it('quotes an order id and escapes what JSON must escape, leaving other text as it is', () => {
    // The changed fleet id also forces the remembered opening of the payload to be rebuilt.
    const text = telemetryPayload({ ...fix, fleetId: 'لاہور "A"', orderId: 'ORD-1\n' });
    expect(text).toContain('"fleetId":"لاہور \\"A\\""');
    expect(text.endsWith(',"orderId":"ORD-1\\n"}')).toBe(true);
    expect(JSON.parse(text)).toMatchObject({ fleetId: 'لاہور "A"', orderId: 'ORD-1\n' });
  });

  // 76.5 is finite and would pass as a real; it fails because battery goes through the integer
  // check.
  it.each([
    ['NaN latitude', { lat: NaN }, /lat must be a finite number/],
    ['infinite speed', { speed: Infinity }, /speed must be a finite number/],
    ['fractional battery', { battery: 76.5 }, /battery must be a whole number/],
    ['fractional timestamp', { timestamp: 1.5 }, /timestamp must be a whole number/],
  ])('refuses a %s, which JSON or the backend cannot take', (_case, change, message) => {
    expect(() => telemetryPayload({ ...fix, ...change })).toThrow(message);
  });
});

describe('jsonReal', () => {
  // `String(-0)` gives "0", so negative zero needs its own case; 1e21 already prints with an
  // exponent, where appending ".0" would break the number.
  it.each([
    [0, '0.0'],
    [-0, '-0.0'],
    [31, '31.0'],
    [-74, '-74.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [31.52037, '31.52037'],
    [1e21, '1e+21'],
    [5e-7, '5e-7'],
  ])('writes %p as %s, which reads back as the same number', (value, text) => {
    expect(jsonReal(value)).toBe(text);
    // `Object.is` tells -0 from 0, which `===` does not.
    expect(Object.is(JSON.parse(text), value)).toBe(true);
  });
});

describe('telemetryTopic', () => {
  it('leaves an empty level for an empty id', () => {
    expect(telemetryTopic('', 'DRV-ABC123')).toBe('fleet//driver/DRV-ABC123/location');
    expect(telemetryTopic('FLT-9', '')).toBe('fleet/FLT-9/driver//location');
  });

  it.each(['DRV+1', 'DRV#', 'DRV\u0000'])(
    'refuses an id the broker could not take as a topic level: %j',
    (id) => {
      // The check throws before the topic is remembered, so repeating a refused id fails again.
      expect(() => telemetryTopic('FLT-9', id)).toThrow(/not a valid MQTT topic name/);
    },
  );
});
