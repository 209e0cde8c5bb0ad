// Small helpers shared by the stack's HTTP handlers: a typed error that carries its status, body reading
// with a size cap, and JSON answers. Handlers throw HttpError for bad input; the router turns it into an
// answer, so no request can take the process down.
const { Buffer } = require('node:buffer');

class HttpError extends Error {
  /**
   * @param {number} status
   * @param {string} message
   */
  constructor(status, message) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
  }
}

const badRequest = (message) => new HttpError(400, message);
const notFound = (message) => new HttpError(404, message);

/**
 * Reads the whole request body.
 * @param {import('node:http').IncomingMessage} req
 * @param {number} limitBytes
 * @returns {Promise<Buffer>}
 */
function readBody(req, limitBytes) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      // Past the limit the rest is read and dropped, so the client still gets the 413 answer.
      if (size <= limitBytes) chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > limitBytes) reject(new HttpError(413, `Body is larger than ${limitBytes} bytes.`));
      else resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

/**
 * Reads the body as JSON; an empty or malformed body is a 400.
 * @param {import('node:http').IncomingMessage} req
 * @param {number} [limitBytes]
 */
async function readJson(req, limitBytes = 5 * 1024 * 1024) {
  const text = (await readBody(req, limitBytes)).toString('utf8');
  if (text.trim() === '') throw badRequest('Body is empty; a JSON value is expected.');
  try {
    return JSON.parse(text);
  } catch (error) {
    throw badRequest(`Body is not JSON: ${error.message}`);
  }
}

/**
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {unknown} value
 */
function sendJson(res, status, value) {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
}

/**
 * Answers an error thrown by a handler: its own status for HttpError, 500 for anything else.
 * @param {import('node:http').ServerResponse} res
 * @param {unknown} error
 * @param {(line: string) => void} log
 */
function sendError(res, error, log) {
  const status = error instanceof HttpError ? error.status : 500;
  const message = error instanceof Error ? error.message : String(error);
  if (status >= 500) log(`[http] ${message}`);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, status, { error: message });
}

/** True when `value` is a plain JSON object (not null, not an array). */
function isPlainObject(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

module.exports = { HttpError, badRequest, notFound, readBody, readJson, sendJson, sendError, isPlainObject };
