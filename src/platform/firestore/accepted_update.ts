// A write the driver waits for. The SDK's own promise settles only on the server's answer, which never
// comes while the phone is offline; the local copy takes the write at once and hands it to the server
// when it can. So a write counts as accepted when the server took it, or when the local copy shows it and
// the server has not refused it within a short wait; the wait lets a refusal of a reachable server (access
// rules, a document that is gone) reach the driver instead of vanishing behind a success.
import { log } from '../../lib/log';
import type { Clock } from '../clock';
import type { DocumentStore, FieldMap } from './types';

/** How long an accepted write waits for the server's refusal, from the moment it was started. */
export const SERVER_ANSWER_WAIT_MS = 2000;

/** The server did not answer in time and the device's local copy does not show the write either. */
export class WriteNotAppliedError extends Error {
  constructor(collection: string, id: string) {
    super(
      `The write to "${collection}/${id}" is not in this device's copy and the server has not answered; ` +
        'it stays queued and reaches the server if the document exists there',
    );
    this.name = 'WriteNotAppliedError';
  }
}

export interface UpdateStages {
  /**
   * Resolves once a later read sees this write: the local copy shows it or the server has answered.
   * Never fails, so the next write of the same document can wait for it.
   */
  applied: Promise<void>;
  /** The outcome the driver is told: see `startAcceptedUpdate`. */
  accepted: Promise<void>;
}

export interface AcceptedUpdate {
  collection: string;
  id: string;
  data: FieldMap;
  /** Whether a document's fields show this write (a server-time marker reads as null there). */
  shows(fields: FieldMap): boolean;
}

/**
 * Starts a partial update through `store.update` and follows the document's local copy. `accepted`
 * resolves when the server takes the write, or once `SERVER_ANSWER_WAIT_MS` have passed without an answer
 * while the local copy shows the write; it fails with the server's refusal when that comes first, and with
 * `WriteNotAppliedError` when the wait ends and the local copy does not show it (no copy of the document
 * on the device, or one that says it does not exist). A refusal after acceptance is logged: the feeds
 * then show the stored state again.
 */
export function startAcceptedUpdate(
  store: DocumentStore,
  clock: Clock,
  { collection, id, data, shows }: AcceptedUpdate,
): UpdateStages {
  let shown = false;
  let decided = false;
  let markApplied = () => {};
  const applied = new Promise<void>((resolve) => (markApplied = resolve));
  let accept = () => {};
  let refuse = (_error: unknown) => {};
  const accepted = new Promise<void>((resolve, reject) => {
    accept = resolve;
    refuse = reject;
  });
  const decide = (outcome: () => void) => {
    if (decided) return;
    decided = true;
    clock.clearTimeout(timer);
    outcome();
  };

  const server = store.update(collection, id, data);
  const timer = clock.setTimeout(
    () => decide(() => (shown ? accept() : refuse(new WriteNotAppliedError(collection, id)))),
    SERVER_ANSWER_WAIT_MS,
  );

  // Listening starts after the write was handed over, so the first snapshot of the local copy already
  // holds it (the SDK runs both in the order they were asked for). It ends once a later read sees the write.
  let watching = true;
  let stopWatching = () => {
    watching = false;
  };
  const seen = () => {
    markApplied();
    stopWatching();
  };
  const unsubscribe = store.watchDoc(
    collection,
    id,
  )({
    next(snapshot) {
      if (shown || !snapshot.exists || !shows(snapshot.data ?? {})) return;
      shown = true;
      seen();
    },
    // The server's answer to the write decides; a listener refused by the rules changes nothing.
    error: () => {},
  });
  if (watching) {
    stopWatching = () => {
      if (watching) unsubscribe();
      watching = false;
    };
  } else unsubscribe();

  server.then(
    () => {
      seen();
      decide(accept);
    },
    (error: unknown) => {
      seen();
      if (decided && shown)
        log(`Write to ${collection}/${id} refused by the server after it was accepted: `, error);
      decide(() => refuse(error));
    },
  );
  return { applied, accepted };
}
