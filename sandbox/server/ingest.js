// The fleet backend's route-ingest endpoint: accepts every JSON batch and keeps it for the admin API.
// A body that is not JSON is refused with 400 and not kept, so every kept entry has a parsed body; the
// refusal is logged, because the app never reads the answer and would fail silently otherwise.
const { readBody, sendJson, badRequest } = require('./http_util');

const KEEP = 10_000;

/** @param {{log: (line: string) => void}} options */
function createIngest({ log }) {
  /** @type {{receivedAt: string, headers: Record<string, string | string[] | undefined>, body: unknown}[]} */
  let batches = [];

  return {
    /** POST /api/route/ingest */
    async handle(req, res) {
      const text = (await readBody(req, 5 * 1024 * 1024)).toString('utf8');
      let body;
      try {
        body = JSON.parse(text);
      } catch (error) {
        log(`[ingest] refused a body that is not JSON (${error.message}): ${text.slice(0, 200)}`);
        throw badRequest(`Body is not JSON: ${error.message}`);
      }
      batches.push({ receivedAt: new Date().toISOString(), headers: { ...req.headers }, body });
      if (batches.length > KEEP) batches = batches.slice(-KEEP);
      sendJson(res, 200, { ok: true });
    },

    /** Every batch received, oldest first. */
    all: () => batches,

    clear() {
      batches = [];
    },
  };
}

module.exports = { createIngest };
