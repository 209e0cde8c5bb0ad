// The telemetry message as the fleet backend reads it. Its text is fixed to the byte: keys in one order,
// no white space, real numbers always with a fraction ("0.0", "31.0") and integers never.

/** One fix as it goes out over MQTT. */
export interface TelemetryMessage {
  driverId: string;
  fleetId: string;
  /** Degrees. */
  lat: number;
  /** Degrees. */
  lng: number;
  /** Metres per second; 0 when the fix has none. */
  speed: number;
  /** Degrees; 0 when the fix has none. */
  heading: number;
  /** Metres; 0 when the fix has none. */
  accuracy: number;
  /** Whole percent; 0 when it could not be read. */
  battery: number;
  /** "wifi", "4g" or "unknown". */
  signal: string;
  /** The device clock when the message is built, milliseconds since the epoch. */
  timestamp: number;
  /** The active order's id; null when there is none. */
  orderId: string | null;
}

/** A real number in JSON: the shortest text that reads back to it, with ".0" on whole values. */
export function jsonReal(value: number, name = 'value'): string {
  if (!Number.isFinite(value)) throw new TypeError(`${name} must be a finite number, not ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // Exponent forms ("1e+21", "5e-7") already read back as reals.
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** An integer in JSON; a fraction would be a caller's mistake, so it fails rather than rounds. */
export function jsonInteger(value: number, name = 'value'): string {
  if (!Number.isSafeInteger(value)) throw new TypeError(`${name} must be a whole number, not ${value}`);
  return String(value);
}

export function jsonText(value: string): string {
  return JSON.stringify(value);
}

/** "fleet/<fleet id>/driver/<driver id>/location"; an empty id leaves an empty level. */
export function telemetryTopic(fleetId: string, driverId: string): string {
  const topic = `fleet/${fleetId}/driver/${driverId}/location`;
  if (/[+#\u0000]/.test(topic)) {
    throw new Error(
      `Telemetry topic "${topic}" is not a valid MQTT topic name: ids may not hold "+", "#" or NUL`,
    );
  }
  return topic;
}

/** The message's JSON text. Sent as UTF-8, which for ASCII is the same bytes as the text's characters. */
export function telemetryPayload(message: TelemetryMessage): string {
  const m = message;
  return (
    `{"driverId":${jsonText(m.driverId)}` +
    `,"fleetId":${jsonText(m.fleetId)}` +
    `,"lat":${jsonReal(m.lat, 'lat')}` +
    `,"lng":${jsonReal(m.lng, 'lng')}` +
    `,"speed":${jsonReal(m.speed, 'speed')}` +
    `,"heading":${jsonReal(m.heading, 'heading')}` +
    `,"accuracy":${jsonReal(m.accuracy, 'accuracy')}` +
    `,"battery":${jsonInteger(m.battery, 'battery')}` +
    `,"signal":${jsonText(m.signal)}` +
    `,"timestamp":${jsonInteger(m.timestamp, 'timestamp')}` +
    `,"orderId":${m.orderId === null ? 'null' : jsonText(m.orderId)}}`
  );
}
