// The fleet backend's route-ingest endpoint, checking what the real one must: the batch comes with the ID
// token of a signed-in account (401 otherwise) that is an approved, unblocked driver whose driver ID is the
// batch's "driverId" (403 otherwise). A body that is not JSON is refused with 400. Refused batches are not
// kept, so every kept entry has a parsed body; each refusal is logged, because the app never reads the
// answer and would fail silently otherwise. The kept headers leave out the token: they are for reading.
//
// The admin API can also have the endpoint answer a chosen status for a while (see `failWith`), so that
// the app's answers to a failing endpoint can be tried end to end.
const { readBody, sendJson, badRequest } = require('./http_util');
const { forbidden } = require('./signed_in_driver');

const KEEP = 10_000;
const SECRET_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);
const CHOSEN_STATUSES = new Set([401, 403, 408, 429, 500, 502, 503, 504]);

/**
 * @param {{
 *   log: (line: string) => void,
 *   driverCheck?: {account(authorization: unknown): Promise<object>, ownDriver(claims: object): Promise<{driverID: unknown} | null>},
 *   now?: () => number,
 * }} options driverCheck (signed_in_driver.js) checks the sender; the stack always passes it. Without it
 *   any sender is taken, which only a test of the endpoint alone should want.
 */
function createIngest({ log, driverCheck, now = Date.now }) {
  /** @type {{receivedAt: string, headers: Record<string, string | string[] | undefined>, body: unknown}[]} */
  let batches = [];
  /** @type {{status: number, retryAfter: number | null, remaining: number | null, until: number | null} | null} */
  let failure = null;

  /** The chosen answer for this request, if one is still set; counts it down. */
  function takeFailure() {
    if (failure === null) return null;
    if (failure.until !== null && now() >= failure.until) failure = null;
    else if (failure.remaining !== null && failure.remaining <= 0) failure = null;
    if (failure === null) return null;
    if (failure.remaining !== null) failure.remaining -= 1;
    return failure;
  }

  async function checkSender(req, body) {
    if (!driverCheck) return;
    const claims = await driverCheck.account(req.headers.authorization);
    const driver = await driverCheck.ownDriver(claims);
    if (driver === null)
      throw forbidden('The signed-in account is no approved driver; it may send no trail.');
    const sent = body !== null && typeof body === 'object' ? body.driverId : undefined;
    if (sent !== driver.driverID) {
      throw forbidden(
        `The account is driver ${driver.driverID}; it may not send the trail of ${String(sent)}.`,
      );
    }
  }

  return {
    /** POST /api/route/ingest */
    async handle(req, res) {
      const chosen = takeFailure();
      if (chosen) {
        await readBody(req, 5 * 1024 * 1024).catch(() => {});
        if (chosen.retryAfter !== null) res.setHeader('retry-after', String(chosen.retryAfter));
        log(`[ingest] answered the chosen ${chosen.status}`);
        return sendJson(res, chosen.status, { error: `The stack was told to answer ${chosen.status}.` });
      }
      const text = (await readBody(req, 5 * 1024 * 1024)).toString('utf8');
      try {
        if (driverCheck) await driverCheck.account(req.headers.authorization);
      } catch (error) {
        log(`[ingest] refused a batch: ${error.message}`);
        throw error;
      }
      let body;
      try {
        body = JSON.parse(text);
      } catch (error) {
        log(`[ingest] refused a body that is not JSON (${error.message}): ${text.slice(0, 200)}`);
        throw badRequest(`Body is not JSON: ${error.message}`);
      }
      try {
        await checkSender(req, body);
      } catch (error) {
        log(`[ingest] refused a batch: ${error.message}`);
        throw error;
      }
      const headers = Object.fromEntries(
        Object.entries(req.headers).filter(([name]) => !SECRET_HEADERS.has(name)),
      );
      batches.push({ receivedAt: new Date(now()).toISOString(), headers, body });
      if (batches.length > KEEP) batches = batches.slice(-KEEP);
      sendJson(res, 200, { ok: true });
    },

    /** Every batch received, oldest first. */
    all: () => batches,

    /**
     * From now on, answers `status` (with `Retry-After: retryAfter` seconds when given) to the next
     * `count` batches, or to all of them for `seconds`, or until `clear`; both limits may be given.
     * @param {unknown} choice {status, retryAfter?, count?, seconds?}
     */
    failWith(choice) {
      if (choice === null || typeof choice !== 'object' || Array.isArray(choice))
        throw badRequest('Body must be {"status", "retryAfter"?, "count"?, "seconds"?}.');
      const { status, retryAfter = null, count = null, seconds = null } = choice;
      if (!CHOSEN_STATUSES.has(status))
        throw badRequest(`"status" must be one of ${[...CHOSEN_STATUSES].join(', ')}.`);
      const whole = (value, name) => {
        if (value !== null && !(Number.isInteger(value) && value >= 0 && value <= 86_400))
          throw badRequest(`"${name}" must be a whole number from 0 to 86400.`);
      };
      whole(retryAfter, 'retryAfter');
      whole(count, 'count');
      whole(seconds, 'seconds');
      failure = {
        status,
        retryAfter,
        remaining: count,
        until: seconds === null ? null : now() + seconds * 1000,
      };
      return this.failure();
    },

    /** The chosen answer in force, or null. */
    failure() {
      if (failure === null) return null;
      const { status, retryAfter, remaining, until } = failure;
      if ((until !== null && now() >= until) || (remaining !== null && remaining <= 0)) return null;
      return {
        status,
        retryAfter,
        count: remaining,
        until: until === null ? null : new Date(until).toISOString(),
      };
    },

    clear() {
      batches = [];
      failure = null;
    },

    clearFailure() {
      failure = null;
    },
  };
}

module.exports = { createIngest };
