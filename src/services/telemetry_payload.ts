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
  // `String` already gives the shortest round-trip form; only whole values below the exponent range
  // (1e21) lack the fraction mark, and they are told apart by a number test rather than by searching text.
  if (Number.isInteger(value)) {
    if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0';
    return value < 1e21 && value > -1e21 ? `${value}.0` : String(value);
  }
  if (!Number.isFinite(value)) throw new TypeError(`${name} must be a finite number, not ${value}`);
  return String(value);
}

/** An integer in JSON; a fraction would be a caller's mistake, so it fails rather than rounds. */
export function jsonInteger(value: number, name = 'value'): string {
  if (!Number.isSafeInteger(value)) throw new TypeError(`${name} must be a whole number, not ${value}`);
  return String(value);
}

export function jsonText(value: string): string {
  return JSON.stringify(value);
}

// A driver sends every fix with the same two ids; their quoted forms and the topic are kept for the last
// pair rather than escaped and checked anew each second.
let lastIds: { fleetId: string; driverId: string; head: string } | null = null;
let lastTopic: { fleetId: string; driverId: string; topic: string } | null = null;

/** "fleet/<fleet id>/driver/<driver id>/location"; an empty id leaves an empty level. */
export function telemetryTopic(fleetId: string, driverId: string): string {
  if (lastTopic && lastTopic.fleetId === fleetId && lastTopic.driverId === driverId) return lastTopic.topic;
  const topic = `fleet/${fleetId}/driver/${driverId}/location`;
  if (/[+#\u0000]/.test(topic)) {
    throw new Error(
      `Telemetry topic "${topic}" is not a valid MQTT topic name: ids may not hold "+", "#" or NUL`,
    );
  }
  lastTopic = { fleetId, driverId, topic };
  return topic;
}

/** The message's JSON text. Sent as UTF-8, which for ASCII is the same bytes as the text's characters. */
export function telemetryPayload(message: TelemetryMessage): string {
  const m = message;
  if (!lastIds || lastIds.fleetId !== m.fleetId || lastIds.driverId !== m.driverId) {
    lastIds = {
      fleetId: m.fleetId,
      driverId: m.driverId,
      head: `{"driverId":${jsonText(m.driverId)},"fleetId":${jsonText(m.fleetId)},"lat":`,
    };
  }
  return (
    lastIds.head +
    jsonReal(m.lat, 'lat') +
    ',"lng":' +
    jsonReal(m.lng, 'lng') +
    ',"speed":' +
    jsonReal(m.speed, 'speed') +
    ',"heading":' +
    jsonReal(m.heading, 'heading') +
    ',"accuracy":' +
    jsonReal(m.accuracy, 'accuracy') +
    ',"battery":' +
    jsonInteger(m.battery, 'battery') +
    ',"signal":' +
    jsonText(m.signal) +
    ',"timestamp":' +
    jsonInteger(m.timestamp, 'timestamp') +
    ',"orderId":' +
    (m.orderId === null ? 'null' : jsonText(m.orderId)) +
    '}'
  );
}
