// The profile picture's road: the picture goes to the picture storage the browser build uses (the local
// stack's, in place of Cloud Storage), and its download address into the driver's document.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { captureLog } from '../../lib/log';
import { openTestAuth, type TestAuth } from '../../platform/auth/testing';
import { openTestFirestore, type TestFirestore } from '../../platform/firestore/testing';
import { MemoryKeyValueStore } from '../../platform/key_value_store/memory';
import { localPictureStorage } from '../../platform/picture_storage';
import { AuthRepository } from '../auth_repository';

/**
 * Declares just the one method these tests call. A rejected promise from it is turned into an
 * error response by the server set up in beforeAll.
 */
interface StackStorage {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
}
// The local stack's own storage service, as `npm start` runs it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createStorage } = require('../../../sandbox/server/storage') as {
  createStorage(options: { dir: string; baseUrl: string }): StackStorage;
};

const DOC = 'drv-doc-1';
const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);
const pictureFile = { uri: `data:image/jpeg;base64,${PICTURE.toString('base64')}` };

let fs: TestFirestore;
let auth: TestAuth;
let server: Server;
let baseUrl: string;
let dataDir: string;
/** While set, the storage answers every request with this status. */
let failWith: number | null = null;

// The handler reads baseUrl and storage when a request arrives, not when it is created, so it can
// be set up before either has a value. Port 0 lets the system choose a free port, which is known
// once the server listens; that is why baseUrl and then the storage come last.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'profile-image-'));
  server = createServer((req, res) => {
    if (failWith !== null) {
      res.writeHead(failWith).end('storage unavailable');
      return;
    }
    const url = new URL(req.url ?? '/', baseUrl);
    // A failed request must still be answered, with the error's own status or 500, or the client
    // would wait for a response that does not come.
    storage.handle(req, res, url).catch((error: { status?: number; message: string }) => {
      res.writeHead(error.status ?? 500).end(error.message);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const storage = createStorage({ dir: dataDir, baseUrl });
});
afterAll(async () => {
  // Kept-alive client connections would hold up close, which waits for open connections to end.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Undoes the 503 of the refusal test, so the order of the tests does not matter.
  failWith = null;
  fs = openTestFirestore('profile');
  auth = openTestAuth(fs.projectId);
  await fs.seed('drivers', DOC, { driverID: 'DRV-ABC123', profileImage: 'old' });
});
afterEach(async () => {
  await auth.close();
  await fs.close();
});

/**
 * Reads auth, fs and baseUrl at the call, so it works inside a test, after the hooks have filled
 * them. authenticate rejects, so a sign-in started by mistake fails instead of passing unnoticed.
 */
function repository() {
  return new AuthRepository({
    identity: auth.identity,
    googleSignIn: {
      initialize: async () => {},
      authenticate: () => Promise.reject(new Error('no sign-in here')),
      disconnect: async () => {},
      signOut: async () => {},
    },
    firestore: fs.store,
    keyValueStore: new MemoryKeyValueStore(),
    pictureStorage: localPictureStorage(`${baseUrl}/storage`),
    // A fixed time in milliseconds makes the file name predictable: the upload test expects it to
    // end in _1735689600123.jpg.
    now: () => 1_735_689_600_123,
  });
}

const storedPicture = async () => (await fs.fleet.getDoc('drivers', DOC)).data?.profileImage;

it('uploads the picture under the driver’s name and keeps its download address in the document', async () => {
  const lines: string[] = [];
  const restore = captureLog((line) => lines.push(line));
  const address = await repository().uploadProfileImage(DOC, pictureFile);
  restore();

  // The slash in the object name must be escaped, as in
  // driver-profiles%2Fdriver_drv-doc-1_1735689600123.jpg, so that the whole name is one path
  // segment of the address.
  expect(address).toContain(
    `/storage/o/${encodeURIComponent(`driver-profiles/driver_${DOC}_1735689600123.jpg`)}`,
  );
  expect(await storedPicture()).toBe(address);
  // Fetched with no authorization header: the address alone must be enough to get the same bytes
  // back.
  const download = await fetch(address as string);
  expect(Buffer.from(await download.arrayBuffer())).toEqual(PICTURE);

  // The address's token lets anyone read the picture: the log shows the address without it.
  const token = new URL(address as string).searchParams.get('token') as string;
  expect(token).toBeTruthy();
  // Compares the offending lines with an empty list, so a failure prints them.
  expect(lines.filter((line) => line.includes(token))).toEqual([]);
  expect(lines).toContain(
    `Upload successful! URL: ${(address as string).split('?')[0]}… (${(address as string).length} characters)`,
  );
});

it('answers null and leaves the document as it was when the storage refuses the upload', async () => {
  // The server now answers before the storage is asked, so nothing is stored.
  failWith = 503;
  const lines: string[] = [];
  const restore = captureLog((line) => lines.push(line));
  const address = await repository().uploadProfileImage(DOC, pictureFile);
  restore();

  expect(address).toBeNull();
  expect(await storedPicture()).toBe('old');
  expect(lines.some((line) => line.startsWith('Error uploading profile image: '))).toBe(true);
  expect(lines).not.toContain('Firestore update successful!');
});
