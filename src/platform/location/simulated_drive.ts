import type { Stream } from '../../lib/container';
import { log } from '../../lib/log';
import { measured } from './fix';
import type { LocationFix } from './types';

/** A dropped link to the drives is tried again after this long, for as long as the stream is listened to. */
const RECONNECT_MS = 2000;

/** The e-mail of whoever is signed in, as it changes; Firebase is loaded only when a drive source is used. */
async function signedInEmails(onEmail: (email: string | null) => void): Promise<() => void> {
  const [{ getApps }, { getAuth, onAuthStateChanged }] = await Promise.all([
    import('firebase/app'),
    import('firebase/auth'),
  ]);
  if (getApps().length === 0) {
    onEmail(null);
    return () => {};
  }
  return onAuthStateChanged(getAuth(), (user) => onEmail(user?.email ?? null));
}

function fixOfMessage(data: unknown): LocationFix | null {
  let message: Record<string, unknown>;
  try {
    message = JSON.parse(String(data)) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (message?.type !== 'fix') return null;
  const number = (key: string) =>
    measured(typeof message[key] === 'number' ? (message[key] as number) : undefined);
  const fix: LocationFix = {
    latitude: number('latitude'),
    longitude: number('longitude'),
    speed: number('speed'),
    heading: number('heading'),
    accuracy: number('accuracy'),
    time: number('time'),
  };
  return fix.latitude === undefined || fix.longitude === undefined ? null : fix;
}

/**
 * Fixes from the local stack's simulated drives (the console's "Drive" action) for the driver signed in
 * here: the link says who that is, and the stack sends the fixes of that driver's drive.
 */
export function simulatedDriveFixes(url: string): Stream<LocationFix> {
  return (sink) => {
    let stopped = false;
    let socket: WebSocket | null = null;
    let email: string | null = null;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const hello = () => {
      if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'hello', email }));
    };
    const connect = () => {
      if (stopped) return;
      const ws = new WebSocket(url);
      socket = ws;
      ws.onopen = hello;
      ws.onmessage = (event) => {
        const fix = fixOfMessage(event.data);
        if (fix) sink.next(fix);
      };
      ws.onclose = () => {
        if (socket === ws && !stopped) retry = setTimeout(connect, RECONNECT_MS);
      };
    };
    let stopEmails = () => {};
    signedInEmails((next) => {
      email = next;
      hello();
    }).then(
      (stop) => (stopped ? stop() : (stopEmails = stop)),
      (error: unknown) => log('[Location] The simulated drive cannot tell who is signed in: ', error),
    );
    connect();
    return () => {
      stopped = true;
      clearTimeout(retry);
      stopEmails();
      socket?.close();
    };
  };
}
