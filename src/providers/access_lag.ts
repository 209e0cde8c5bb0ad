// The access rules find a driver through a link that the fleet's Cloud Function writes after the driver's
// document changes (firestore.rules, functions/), within about a second. So right after an approval the
// driver's first listens can be refused although the driver may read: such a refusal is tried again for a
// while before it counts.
import type { Stream } from '../lib/container';
import type { Clock, TimerHandle } from '../platform/clock';

/** How long after a listen starts a refusal may still be the link's lag. */
export const ACCESS_LINK_WAIT_MS = 15_000;
const RETRY_MS = 1_000;

/** A refusal by the access rules, as the web SDK ("permission-denied") and the native one name it. */
export function isPermissionDenied(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /(^|\/)permission-denied$/.test(code);
}

/**
 * The stream of `listen()`, listened to again a second after each refusal by the access rules while the
 * link may still be on its way; any other failure, and a refusal after the wait, is delivered as it is.
 */
export function retryWhileUnlinked<T>(listen: () => Stream<T>, clock: Clock): Stream<T> {
  return (sink) => {
    const started = clock.now();
    let stopped = false;
    let timer: TimerHandle | null = null;
    let stopListening = () => {};
    const attempt = () => {
      stopListening = listen()({
        next: (value) => sink.next(value),
        error(error) {
          if (stopped) return;
          if (isPermissionDenied(error) && clock.now() - started < ACCESS_LINK_WAIT_MS) {
            timer = clock.setTimeout(() => {
              timer = null;
              if (!stopped) attempt();
            }, RETRY_MS);
          } else sink.error(error);
        },
      });
    };
    attempt();
    return () => {
      stopped = true;
      if (timer !== null) clock.clearTimeout(timer);
      stopListening();
    };
  };
}
