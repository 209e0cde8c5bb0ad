// The admin HTTP API under /admin: what the console and the end-to-end tests use to play the fleet side.
// Paths and encodings are documented in sandbox/README.md and are relied on outside this repository.
const { HttpError, badRequest, notFound, readJson, sendJson, isPlainObject } = require('./http_util');
const { checkSegments } = require('./firestore_rest');
const { filterDocs } = require('./doc_filter');
const { DRIVER_IDS, LINKS, driversAfter, linkChanges } = require('./driver_accounts');

const DOCS_PREFIX = '/admin/docs';

function methodNotAllowed(method, allowed) {
  return new HttpError(405, `${method} is not allowed here; allowed: ${allowed.join(', ')}.`);
}

/**
 * Arrays, strings, numbers and null are valid JSON too, so the parsed body is checked here before
 * it is used as a map of fields.
 */
async function readObject(req) {
  const body = await readJson(req);
  if (!isPlainObject(body)) throw badRequest('Body must be a JSON object of document fields.');
  return body;
}

/**
 * Turns the part of the path after the prefix into decoded segments: "/admin/docs/drivers/a%20b"
 * gives ["drivers", "a b"]. The split comes before the decoding, so an encoded slash (%2F) stays
 * inside its segment instead of making two.
 */
function segmentsOf(pathname) {
  const rest = pathname.slice(DOCS_PREFIX.length).replace(/^\/+/, '');
  if (rest === '') throw badRequest('Name a collection: /admin/docs/<collection>[/<id>].');
  return checkSegments(
    rest.split('/').map((part) => {
      try {
        // Malformed escapes such as "%zz" make decodeURIComponent throw a URIError, which becomes
        // a bad request naming the part as it was sent.
        return decodeURIComponent(part);
      } catch {
        throw badRequest(`Path segment ${JSON.stringify(part)} is not valid percent-encoding.`);
      }
    }),
  );
}

function parseLimit(text) {
  // An absent parameter reads as null. Returning undefined lets the default of broker.recent
  // apply, which is every message it still holds.
  if (text === null) return undefined;
  // Number alone would turn "" into 0 and also take "1e3", "-1" or "1.5"; digits only rules these
  // out.
  if (!/^\d+$/.test(text))
    throw badRequest(`"limit" must be a whole number of 0 or more, not ${JSON.stringify(text)}.`);
  return Number(text);
}

/**
 * An absent flag counts as false, but a bare "?seed" arrives as an empty string and is refused.
 */
function parseFlag(text, name) {
  if (text === null || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return true;
  throw badRequest(`"${name}" must be 1 or 0, not ${JSON.stringify(text)}.`);
}

/**
 * @param {{
 *   firestore: ReturnType<typeof import('./firestore_rest').createFirestoreClient>,
 *   broker: {recent(limit?: number): object[]},
 *   ingest: {all(): object[], failWith(choice: unknown): object, failure(): object | null, clearFailure(): void},
 *   pushRelay: {send(request: object): object, status(): object},
 *   health: () => Promise<{ok: boolean}>,
 *   reset: (options: {seed: boolean}) => Promise<void>,
 * }} deps
 */
function createAdminApi({ firestore, broker, ingest, pushRelay, health, reset }) {
  /**
   * A write of one driver document, committed together with the account links it calls for (see
   * driver_accounts.js), as the fleet side's server does when it links, approves or unlinks a driver.
   */
  async function driverWrite(method, id, body) {
    // The links are worked out from whole collections, not from the one driver, so all three lists
    // are needed before anything is written.
    const [drivers, links, ids] = await Promise.all([
      firestore.list(['drivers']),
      firestore.list([LINKS]),
      firestore.list([DRIVER_IDS]),
    ]);
    const segments = ['drivers', id];
    // Only the chosen function is called. A method outside these four would fail here, so the
    // callers let through just PUT, PATCH and DELETE for a named document and POST for the
    // collection.
    const own = {
      PUT: () => firestore.writes.set(segments, body),
      PATCH: () => firestore.writes.update(segments, body),
      POST: () => firestore.writes.create(segments, body),
      DELETE: () => firestore.writes.remove(segments),
    }[method]();
    const { set, remove } = linkChanges(driversAfter(drivers, { method, id, body }), links, ids);
    try {
      // The driver's own write and the link writes go in a single commit; separate calls could
      // leave a driver stored without its matching links.
      await firestore.commit([
        own,
        ...set.map(({ path, data }) => firestore.writes.set(path, data)),
        ...remove.map((path) => firestore.writes.remove(path)),
      ]);
    } catch (error) {
      // Only a 404 is reworded, to name the driver the caller asked for; other errors pass on
      // unchanged.
      if (error instanceof HttpError && error.status === 404) throw notFound(`No document at drivers/${id}.`);
      throw error;
    }
  }

  async function documentCall(req, res, segments) {
    // This must come before the switch, whose plain writes would change a driver and leave its
    // links as they were. Longer paths below a driver have more than two segments and take the
    // switch.
    if (segments.length === 2 && segments[0] === 'drivers' && req.method !== 'GET') {
      // driverWrite also accepts POST, so without this check a POST to drivers/<id> would create a
      // document under that ID.
      if (!['PUT', 'PATCH', 'DELETE'].includes(req.method)) {
        throw methodNotAllowed(req.method, ['GET', 'PUT', 'PATCH', 'DELETE']);
      }
      await driverWrite(req.method, segments[1], req.method === 'DELETE' ? undefined : await readObject(req));
      return sendJson(res, 200, { ok: true });
    }
    switch (req.method) {
      case 'GET': {
        const data = await firestore.get(segments);
        if (data === null) throw notFound(`No document at ${segments.join('/')}.`);
        return sendJson(res, 200, data);
      }
      case 'PUT':
        await firestore.set(segments, await readObject(req));
        return sendJson(res, 200, { ok: true });
      case 'PATCH':
        await firestore.update(segments, await readObject(req));
        return sendJson(res, 200, { ok: true });
      case 'DELETE':
        await firestore.remove(segments);
        return sendJson(res, 200, { ok: true });
      default:
        throw methodNotAllowed(req.method, ['GET', 'PUT', 'PATCH', 'DELETE']);
    }
  }

  async function collectionCall(req, res, segments, url) {
    switch (req.method) {
      case 'GET':
        // Each query parameter is a field filter, so "?limit=5" looks for a field named limit.
        // With no parameters the whole collection is returned.
        return sendJson(res, 200, filterDocs(await firestore.list(segments), url.searchParams));
      case 'POST': {
        const body = await readObject(req);
        if (segments.length === 1 && segments[0] === 'drivers') {
          // The ID is chosen up front because driverWrite needs it for the path and the links, and
          // returns nothing to answer with.
          const id = firestore.newDocumentId();
          await driverWrite('POST', id, body);
          return sendJson(res, 200, { id });
        }
        return sendJson(res, 200, { id: await firestore.add(segments, body) });
      }
      default:
        throw methodNotAllowed(req.method, ['GET', 'POST']);
    }
  }

  // Exact path first, then method; the method keys also supply the allowed list of a 405 answer.
  const routes = {
    '/admin/health': {
      GET: async (req, res) => {
        const state = await health();
        sendJson(res, state.ok ? 200 : 503, state);
      },
    },
    '/admin/reset': {
      POST: async (req, res, url) => {
        // Parsed before the reset, so a bad value is refused with the data untouched.
        const seed = parseFlag(url.searchParams.get('seed'), 'seed');
        await reset({ seed });
        sendJson(res, 200, { ok: true, seeded: seed });
      },
    },
    '/admin/ingest': { GET: (req, res) => sendJson(res, 200, ingest.all()) },
    '/admin/ingest/answer': {
      GET: (req, res) => sendJson(res, 200, { answer: ingest.failure() }),
      PUT: async (req, res) => sendJson(res, 200, { answer: ingest.failWith(await readJson(req, 4096)) }),
      DELETE: (req, res) => {
        ingest.clearFailure();
        sendJson(res, 200, { answer: null });
      },
    },
    '/admin/telemetry': {
      GET: (req, res, url) => sendJson(res, 200, broker.recent(parseLimit(url.searchParams.get('limit')))),
    },
    '/admin/push': {
      GET: (req, res) => sendJson(res, 200, pushRelay.status()),
      POST: async (req, res) => {
        const body = await readJson(req, 64 * 1024);
        if (!isPlainObject(body)) throw badRequest('Body must be {"topic", "data", "notification"?}.');
        sendJson(res, 200, pushRelay.send(body));
      },
    },
  };

  return {
    /** Handles a request whose path starts with /admin. */
    async handle(req, res, url) {
      const { pathname } = url;
      if (pathname === DOCS_PREFIX || pathname.startsWith(`${DOCS_PREFIX}/`)) {
        const segments = segmentsOf(pathname);
        // Collections and documents alternate in a path: "drivers" (1 segment) is a collection,
        // "drivers/x" (2) a document, "drivers/x/notes" (3) a collection again.
        return segments.length % 2 === 0
          ? documentCall(req, res, segments)
          : collectionCall(req, res, segments, url);
      }
      // Trailing slashes are dropped for the lookup, so "/admin/health/" finds the same route.
      const route = routes[pathname.replace(/\/+$/, '')];
      if (!route) throw notFound(`No admin call ${pathname}; see sandbox/README.md for the list.`);
      const handler = route[req.method];
      if (!handler) throw methodNotAllowed(req.method, Object.keys(route));
      // Some handlers throw synchronously, as on a bad "limit"; since handle is async, its caller
      // still gets a rejected promise.
      return handler(req, res, url);
    },
  };
}

module.exports = { createAdminApi };
