// Picture storage for the browser build, in place of Cloud Storage: objects live as files under the data
// folder, each with a small metadata file (content type and the download token). A download address carries
// the token, as Cloud Storage's do, so an address is only known to whoever uploaded the object.
//
// Uploads follow storage.rules: profile pictures only (driver-profiles/driver_<driver document id>_<ms>.jpg),
// images only, at most 5 MB, and only the signed-in driver's own: the upload carries the account's ID token
// (Authorization: Bearer), and the name's driver document id must be the one the account's link in
// driver_accounts names, on a driver document that still carries the account's e-mail, approved and not
// blocked.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { HttpError, badRequest, notFound, readBody, sendJson } = require('./http_util');
const { createDriverCheck, forbidden } = require('./signed_in_driver');

const MAX_BYTES = 5 * 1024 * 1024;
const PREFIX = '/storage/o/';
const PROFILE_PICTURE = /^driver-profiles\/driver_[^/]+_[0-9]+\.jpg$/;

/**
 * The object path named by the part of a URL after /storage/o/ (percent-encoded, slashes encoded or not).
 * Refuses anything that could leave the storage folder or name it ambiguously.
 * @param {string} encoded
 */
function objectPathFromUrl(encoded) {
  let decoded;
  try {
    decoded = decodeURIComponent(encoded);
  } catch {
    throw badRequest('Object path is not valid percent-encoding.');
  }
  if (decoded === '') throw badRequest('Object path is empty.');
  if (decoded.startsWith('/') || /^[A-Za-z]:/.test(decoded))
    throw badRequest('Object path must be relative.');
  if (/[\\\0]/.test(decoded)) throw badRequest('Object path may not hold backslashes or NUL.');
  const segments = decoded.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw badRequest('Object path may not hold empty, "." or ".." segments.');
  }
  return segments.join('/');
}

/**
 * Refuses an upload unless it carries the ID token of an approved driver and names that driver's own
 * picture (see signed_in_driver.js).
 * @param {Parameters<typeof createDriverCheck>[0]} options
 */
function createUploaderCheck(options) {
  const { account, ownDriver } = createDriverCheck(options);
  /** Refuses the upload of objectPath (already of the profile picture's form) unless it is the requester's. */
  return async function checkUploader(req, objectPath) {
    const claims = await account(req.headers.authorization);
    const driverDocId = (await ownDriver(claims))?.driverDocId ?? null;
    if (driverDocId === null) {
      throw forbidden(
        'The signed-in account is no approved driver with a verified e-mail, so it may store no picture.',
      );
    }
    // Compared piece by piece as storage.rules does, the id being free to hold "_".
    const last = objectPath.split('_').pop();
    if (objectPath !== `driver-profiles/driver_${driverDocId}_${last}`) {
      throw forbidden(
        `A driver may store only the own profile picture, driver-profiles/driver_${driverDocId}_<milliseconds>.jpg.`,
      );
    }
  };
}

/**
 * @param {{dir: string, baseUrl: string, checkUploader?: (req: import('node:http').IncomingMessage,
 *   objectPath: string) => Promise<void>}} options baseUrl: http://127.0.0.1:PORT. checkUploader (see
 *   createUploaderCheck) refuses uploads of others' pictures; the stack always passes it. Without it, any
 *   caller may store any profile picture, which only a test of the storage alone should want.
 */
function createStorage({ dir, baseUrl, checkUploader }) {
  const objectsDir = path.join(dir, 'objects');
  const metaDir = path.join(dir, 'meta');

  /** Both file names of an object, checked to stay inside their folders. */
  function filesOf(objectPath) {
    const file = path.resolve(objectsDir, objectPath);
    const meta = path.resolve(metaDir, `${objectPath}.json`);
    if (!file.startsWith(objectsDir + path.sep) || !meta.startsWith(metaDir + path.sep)) {
      throw badRequest('Object path leaves the storage folder.');
    }
    return { file, meta };
  }

  function writeAtomically(file, data) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    fs.writeFileSync(temp, data);
    fs.renameSync(temp, file);
  }

  async function upload(req, res, objectPath) {
    const bytes = await readBody(req, MAX_BYTES);
    if (!PROFILE_PICTURE.test(objectPath)) {
      throw new HttpError(
        403,
        `Only profile pictures may be stored (driver-profiles/driver_<driver document id>_<milliseconds>.jpg), not ${objectPath}.`,
      );
    }
    const contentType = req.headers['content-type'] ?? '';
    if (!/^image\/[\w.+-]+\s*(;|$)/i.test(contentType)) {
      throw new HttpError(415, `Only images may be stored; the upload's Content-Type is "${contentType}".`);
    }
    if (checkUploader) await checkUploader(req, objectPath);
    const { file, meta } = filesOf(objectPath);
    const token = crypto.randomUUID();
    try {
      writeAtomically(file, bytes);
    } catch (error) {
      // "a/b" cannot be stored where "a" is an object, nor "a" where objects "a/..." exist.
      if (['ENOTDIR', 'EISDIR', 'EEXIST'].includes(error.code)) {
        throw new HttpError(409, `${objectPath} clashes with an existing object's path.`);
      }
      throw error;
    }
    writeAtomically(
      meta,
      JSON.stringify({ contentType, token, size: bytes.length, updated: new Date().toISOString() }),
    );
    const encoded = encodeURIComponent(objectPath);
    sendJson(res, 200, { path: objectPath, downloadURL: `${baseUrl}${PREFIX}${encoded}?token=${token}` });
  }

  function download(res, objectPath, token) {
    const { file, meta } = filesOf(objectPath);
    let info;
    try {
      info = JSON.parse(fs.readFileSync(meta, 'utf8'));
    } catch {
      throw notFound(`No object at ${objectPath}.`);
    }
    if (token !== info.token) throw new HttpError(403, 'The download token is missing or wrong.');
    const bytes = fs.readFileSync(file);
    res.writeHead(200, {
      'content-type': info.contentType,
      'content-length': bytes.length,
      'cache-control': 'no-cache',
      // Pictures share the console's origin here (Cloud Storage serves them from a domain of its own), so
      // an uploaded image that carries script, such as an SVG, must not run as a page of that origin.
      'content-security-policy': "default-src 'none'; sandbox",
      'x-content-type-options': 'nosniff',
    });
    res.end(bytes);
  }

  return {
    /** Handles every request under /storage/o/. */
    async handle(req, res, url) {
      const objectPath = objectPathFromUrl(url.pathname.slice(PREFIX.length));
      if (req.method === 'PUT' || req.method === 'POST') return upload(req, res, objectPath);
      if (req.method === 'GET') return download(res, objectPath, url.searchParams.get('token'));
      throw new HttpError(405, `${req.method} is not allowed here; use PUT to upload or GET to download.`);
    },

    clear() {
      fs.rmSync(objectsDir, { recursive: true, force: true });
      fs.rmSync(metaDir, { recursive: true, force: true });
    },
  };
}

module.exports = { createStorage, createUploaderCheck, objectPathFromUrl, STORAGE_PREFIX: PREFIX };
