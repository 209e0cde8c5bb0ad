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
const { Buffer } = require('node:buffer');

const { LINKS, canName } = require('./driver_accounts');
const { HttpError, badRequest, notFound, readBody, sendJson } = require('./http_util');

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

const unauthorized = (message) => new HttpError(401, message);
const forbidden = (message) => new HttpError(403, message);

/** The claims of a JWT, read without its signature (checked by the caller, as far as it can be). */
function jwtParts(token) {
  const parts = token.split('.');
  if (parts.length !== 3) throw unauthorized('The ID token is not a JWT.');
  try {
    const [header, claims] = parts
      .slice(0, 2)
      .map((part) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8')));
    if (header === null || typeof header !== 'object' || claims === null || typeof claims !== 'object') {
      throw new Error('not an object');
    }
    return { header, claims, signature: parts[2] };
  } catch {
    throw unauthorized('The ID token is not a JWT.');
  }
}

/**
 * Who an upload comes from, and which driver document that account may name.
 *
 * The Auth emulator signs nothing (its ID tokens carry "alg": "none"), so what a token says cannot be proven
 * here the way Google's signature proves it. What is checked is all the rest that verifying a token
 * checks: the stack's project as issuer and audience, the times, a subject, and that the emulator knows the
 * account with that id and e-mail and has not disabled it. Then the driver as storage.rules finds it.
 *
 * @param {{authHost: string, projectId: string, firestore: {get(segments: string[]): Promise<object | null>},
 *   now?: () => number}} options authHost is "127.0.0.1:PORT"; now in milliseconds
 */
function createUploaderCheck({ authHost, projectId, firestore, now = Date.now }) {
  const issuer = `https://securetoken.google.com/${projectId}`;

  /** The account behind the request's ID token; 401 for a missing, malformed, stale or unknown token. */
  async function account(authorization) {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
    if (!match) {
      throw unauthorized("Uploads need the signed-in account's ID token: Authorization: Bearer <ID token>.");
    }
    const token = match[1];
    const { header, claims, signature } = jwtParts(token);
    // A token of the Auth emulator; anything signed came from elsewhere and cannot be checked here.
    if (header.alg !== 'none' || signature !== '') {
      throw unauthorized("The ID token was not issued by this stack's Auth emulator.");
    }
    if (claims.iss !== issuer || claims.aud !== projectId) {
      throw unauthorized(`The ID token is not one of project ${projectId}.`);
    }
    const seconds = now() / 1000;
    if (typeof claims.exp !== 'number' || claims.exp <= seconds)
      throw unauthorized('The ID token has expired.');
    if (typeof claims.iat !== 'number' || claims.iat > seconds + 300) {
      throw unauthorized('The ID token is issued in the future.');
    }
    if (typeof claims.sub !== 'string' || claims.sub === '')
      throw unauthorized('The ID token has no subject.');

    let res;
    try {
      res = await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=local`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ idToken: token }),
      });
    } catch (error) {
      throw new HttpError(
        502,
        `The Auth emulator does not answer at ${authHost}: ${error.cause?.message ?? error.message}`,
      );
    }
    if (res.status >= 500) throw new HttpError(502, `The Auth emulator failed: ${res.status}`);
    const user = res.ok ? (await res.json()).users?.[0] : undefined;
    if (!user || user.localId !== claims.sub || (user.email ?? null) !== (claims.email ?? null)) {
      throw unauthorized('The ID token names no account of this stack.');
    }
    if (user.disabled) throw unauthorized('The account is disabled.');
    return claims;
  }

  /** The driver document id the account's uploads may name, or null (see myDriverDocId in storage.rules). */
  async function ownDriverDocId(claims) {
    const email = claims.email;
    if (typeof email !== 'string' || claims.email_verified !== true || !canName(email)) return null;
    const link = await firestore.get([LINKS, email]);
    const driverDocId = link?.driverDocId;
    if (typeof driverDocId !== 'string' || driverDocId === '' || driverDocId.includes('/')) return null;
    const driver = await firestore.get(['drivers', driverDocId]);
    const own =
      driver !== null &&
      driver.email === email &&
      driver.approvalStatus === true &&
      driver.accountStatus !== 'blocked';
    return own ? driverDocId : null;
  }

  /** Refuses the upload of objectPath (already of the profile picture's form) unless it is the requester's. */
  return async function checkUploader(req, objectPath) {
    const claims = await account(req.headers.authorization);
    const driverDocId = await ownDriverDocId(claims);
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
