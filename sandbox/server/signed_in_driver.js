// Who a request of the app comes from: the signed-in account behind its ID token, and the driver that
// account is. The picture storage and the route-ingest endpoint both ask, as the fleet backend must.
const { Buffer } = require('node:buffer');

const { LINKS, canName } = require('./driver_accounts');
const { HttpError } = require('./http_util');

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
 * Who a request of the app comes from, and which driver that account is.
 *
 * The Auth emulator signs nothing (its ID tokens carry "alg": "none"), so what a token says cannot be proven
 * here the way Google's signature proves it. What is checked is all the rest that verifying a token
 * checks: the stack's project as issuer and audience, the times, a subject, and that the emulator knows the
 * account with that id and e-mail and has not disabled it. Then the driver as storage.rules finds it.
 *
 * @param {{authHost: string, projectId: string, firestore: {get(segments: string[]): Promise<object | null>},
 *   now?: () => number}} options authHost is "127.0.0.1:PORT"; now in milliseconds
 */
function createDriverCheck({ authHost, projectId, firestore, now = Date.now }) {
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

  /**
   * The account's own driver, approved and not blocked, as the access rules find it (myDriver in
   * firestore.rules and storage.rules): {driverDocId, driverID}, or null.
   */
  async function ownDriver(claims) {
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
    return own ? { driverDocId, driverID: driver.driverID } : null;
  }

  return { account, ownDriver };
}

module.exports = { createDriverCheck, unauthorized, forbidden };
