// The browser build's picture storage against the local stack's own storage service, which takes a
// profile picture only from the driver it names: the port has to send the signed-in account's ID token.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openTestAuth, type TestAuth } from '../../auth/testing';
import { emulatorHost, openTestFirestore, type TestFirestore } from '../../firestore/testing';
import { localPictureStorage } from '..';

interface StackStorage {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
}
type UploaderCheck = (req: IncomingMessage, objectPath: string) => Promise<void>;
// The local stack's own storage service and Firestore client, as `npm start` runs them.
/* eslint-disable @typescript-eslint/no-require-imports */
const { createStorage, createUploaderCheck } = require('../../../../sandbox/server/storage') as {
  createStorage(options: { dir: string; baseUrl: string; checkUploader: UploaderCheck }): StackStorage;
  createUploaderCheck(options: { authHost: string; projectId: string; firestore: unknown }): UploaderCheck;
};
const { createFirestoreClient } = require('../../../../sandbox/server/firestore_rest') as {
  createFirestoreClient(options: { host: string; projectId: string }): unknown;
};
/* eslint-enable @typescript-eslint/no-require-imports */

const EMAIL = 'ali.raza@example.com';
const DOC = 'drv-ali';
/**
 * These bytes travel the whole route: into the data URI below, through the upload, and back from
 * the download address, where the first test compares them.
 */
const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);
/**
 * A data URI lets the port's `fetch(file.uri)` read the picture without a file on disk. Its media
 * type becomes the blob's type and so the upload's Content-Type, which the first test finds again
 * on the download.
 */
const pictureFile = { uri: `data:image/jpeg;base64,${PICTURE.toString('base64')}` };

let fs: TestFirestore;
let auth: TestAuth;
let server: Server;
let baseUrl: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'browser-upload-'));
  fs = openTestFirestore('browser-upload');
  auth = openTestAuth(fs.projectId);
  let storage: StackStorage | undefined;
  // The server has to exist before the storage does: `createStorage` needs `baseUrl`, and that
  // needs the port the server gets. The handler reads both variables per request, so it works once
  // this setup has finished.
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', baseUrl);
    // A refusal arrives as a rejected promise. Its `status` becomes the response code, 500 when it
    // has none, and its message the body, which the port puts in its "Upload failed" error.
    (storage as StackStorage).handle(req, res, url).catch((error: { status?: number; message: string }) => {
      res.writeHead(error.status ?? 500).end(error.message);
    });
  });
  // Port 0 lets the system pick a free one, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // The Auth emulator accepts plain JSON claims in place of a signed Google ID token.
  await auth.identity.signInWithGoogleIdToken(
    JSON.stringify({ sub: 'sub-ali', email: EMAIL, email_verified: true }),
  );
  // The tokens name the project the Auth emulator issues them for; the storage checks against that one.
  const token = (await auth.identity.idToken()) as string;
  // The middle part of a JWT holds the claims as base64url JSON, and `aud` is the project ID
  // there.
  const projectId = (
    JSON.parse(Buffer.from(token.split('.')[1] as string, 'base64url').toString()) as {
      aud: string;
    }
  ).aud;
  // Two project IDs are in play: documents are looked up in the test's own Firestore project,
  // while tokens are checked against the one in `aud`.
  const firestore = createFirestoreClient({ host: emulatorHost(), projectId: fs.projectId });
  storage = createStorage({
    dir: dataDir,
    baseUrl,
    checkUploader: createUploaderCheck({
      authHost: process.env.FIREBASE_AUTH_EMULATOR_HOST as string,
      projectId,
      firestore,
    }),
  });
  // The two documents tie the signed-in email to the driver: `driver_accounts` leads from the
  // email to `drv-ali`, the ID that `own` puts in its object paths.
  await fs.seed('drivers', DOC, { email: EMAIL, approvalStatus: true, accountStatus: 'active' });
  await fs.seed('driver_accounts', EMAIL, { driverDocId: DOC });
});
afterAll(async () => {
  // `close` waits for open connections to end, and `fetch` may keep some alive, so they are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await auth.close();
  await fs.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * For example, `own(1)` is `driver-profiles/driver_drv-ali_1.jpg`. Each test uses its own number,
 * so no test finds another's object.
 */
const own = (ms: number) => `driver-profiles/driver_${DOC}_${ms}.jpg`;

it('uploads the own picture with the account’s ID token, and the address serves it', async () => {
  const storage = localPictureStorage(`${baseUrl}/storage`, (force) => auth.identity.idToken(force));
  await storage.upload(own(1), pictureFile);
  const download = await fetch(await storage.downloadUrl(own(1)));
  expect(download.headers.get('content-type')).toBe('image/jpeg');
  expect(Buffer.from(await download.arrayBuffer())).toEqual(PICTURE);
});

// The first case sends a valid token for a path naming another driver and gets 403, which is not
// retried. The second sends no Authorization header; its 401 leads to one retry, the source
// answers null again, and the second 401 is the one reported.
it.each([
  ['another driver’s picture', 'driver-profiles/driver_drv-other_2.jpg', true, /^Upload failed: 403 /],
  ['no signed-in account', own(3), false, /^Upload failed: 401 /],
])('refuses %s', async (_what, objectPath, signedIn, error) => {
  const storage = localPictureStorage(`${baseUrl}/storage`, async (force) =>
    signedIn ? auth.identity.idToken(force) : null,
  );
  await expect(storage.upload(objectPath, pictureFile)).rejects.toThrow(error);
  // The port stores an address only after a successful upload, so this error comes from its own
  // map, without a request.
  await expect(storage.downloadUrl(objectPath)).rejects.toThrow('No object');
});

it('asks for a fresh ID token once when the storage refuses the one it has', async () => {
  const asked: boolean[] = [];
  const current = (await auth.identity.idToken()) as string;
  const [header, claims] = current.split('.') as [string, string];
  // The claims stay as issued except for `exp`, set to one second after the epoch, so expiry is
  // what sets this token apart.
  const expired = Buffer.from(
    JSON.stringify({ ...JSON.parse(Buffer.from(claims, 'base64url').toString()), exp: 1 }),
  ).toString('base64url');
  const storage = localPictureStorage(`${baseUrl}/storage`, async (force = false) => {
    asked.push(force);
    // Emulator tokens are unsigned, so the part after the last dot stays empty.
    return force ? auth.identity.idToken(true) : `${header}.${expired}.`;
  });
  await storage.upload(own(4), pictureFile);
  // The first attempt asks without force and is answered 401; the second asks with force and
  // succeeds. A third entry would mean another retry.
  expect(asked).toEqual([false, true]);
  await expect(storage.downloadUrl(own(4))).resolves.toContain('token=');
});
