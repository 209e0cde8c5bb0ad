/*
 * Runs the driver's profile screen against a test Firestore, a test sign-in service and a local
 * HTTP server in front of the sandbox's picture storage, with in-memory device parts. The server
 * lives for the whole file, while store, sign-in, picker, launcher and log capture are opened anew
 * before each test. `showProfile` renders `ProfileTab`, which feeds the screen from
 * `driverProvider`, so a new picture has to pass through the storage and the driver's document
 * before it shows. Tests steer the server through `holdUploads` and `failWith`, and set those and
 * the picker's answer before they tap.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { cleanup } from '@testing-library/react-native/pure';
import { Dimensions, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ProviderScope, useProvider, type Override } from '../../lib/container';
import { captureLog } from '../../lib/log';
import { Driver } from '../../models/driver_model';
import { openTestAuth, type TestAuth } from '../../platform/auth/testing';
import { openTestFirestore, type TestFirestore } from '../../platform/firestore/testing';
import { emulatorIdToken } from '../../platform/google_sign_in/chooser_requests';
import { MemoryImagePicker, type MemoryPictureFile } from '../../platform/image_picker/memory';
import { PictureRefusedError } from '../../platform/image_picker/types';
import { MemoryKeyValueStore } from '../../platform/key_value_store/memory';
import { MemoryLocalNotifications } from '../../platform/local_notifications/memory';
import { appPictureStorage } from '../../platform/picture_storage';
import { MemoryPushMessaging } from '../../platform/push_messaging/memory';
import { MemoryUrlLauncher } from '../../platform/url_launcher/memory';
import { driverProvider } from '../../providers/auth_repository';
import { gateNotificationServiceProvider, pushMessagingProvider } from '../../providers/auth_state_notifier';
import { urlLauncherProvider } from '../../providers/device_providers';
import { activeOrderProvider } from '../../providers/orders_provider';
import {
  firestoreProvider,
  googleSignInProvider,
  identityProvider,
  keyValueStoreProvider,
  pictureStorageProvider,
} from '../../providers/platform_providers';
import { NotificationService } from '../../services/notifications_service';
import { imagePickerProvider } from '../../components/avatar_picker';
import { ProfileScreen, _formatPhone } from '../profile_screen';

// The Android ports of location, local notifications and push load expo-notifications, which refuses to
// load under Jest's Android preset.
jest.mock('../../platform/location', () => jest.requireActual('../../platform/location/index.ts'));
// Naming `index.ts` in full picks that file instead of the Android one. The mock has to match the
// path the screen's own imports resolve to, or the Android port would still load.
jest.mock('../../platform/local_notifications', () =>
  jest.requireActual('../../platform/local_notifications/index.ts'),
);
jest.mock('../../platform/push_messaging', () =>
  jest.requireActual('../../platform/push_messaging/index.ts'),
);

const H = 800;
const W = 400;
const METRICS = {
  frame: { x: 0, y: 0, width: W, height: H },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};
const email = 'ali.raza@example.com';
/**
 * Id of the driver's document. It returns in the expected name of the uploaded picture, so the two
 * checks depend on one value.
 */
const DOC = 'drv-1';
/**
 * An https address without blanks, so the screen accepts it and shows a picture instead of the
 * person icon.
 */
const OLD_PICTURE = 'https://pictures.example.com/old.jpg';

// A real JPEG's first bytes: the local stack's storage keeps whatever it is given.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);
/**
 * The size and dimensions are only stated, not real: the data holds ten bytes while `byteSize`
 * says 2,400,000. That lets a test offer a 30 MB file without building one. Facts passed in
 * replace the defaults.
 */
const photo = (facts: Partial<MemoryPictureFile> = {}): MemoryPictureFile => ({
  uri: `data:image/jpeg;base64,${JPEG.toString('base64')}`,
  width: 3000,
  height: 4000,
  mimeType: 'image/jpeg',
  byteSize: 2_400_000,
  ...facts,
});

interface StackStorage {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
}
// The local stack's own storage service, as `npm start` runs it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createStorage } = require('../../../sandbox/server/storage') as {
  createStorage(options: { dir: string; baseUrl: string }): StackStorage;
};

let server: Server;
let baseUrl: string;
let dataDir: string;
/**
 * Counts requests as they reach the server, before a hold or a failure applies, so zero means the
 * screen did not contact the storage at all.
 */
let uploads: number;
/** While set, uploads wait for it before the storage takes them. */
let holdUploads: Promise<void> | null;
/** While set, the storage answers every request with this status. */
let failWith: number | null;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'profile-screen-'));
  // The handler uses `storage`, which is created further down because it needs the port. That
  // works because no request arrives until the setup has finished.
  server = createServer(async (req, res) => {
    uploads += 1;
    // Awaiting null goes straight on, so without a hold the request is not delayed. `failWith` is
    // read after the wait, so a held request gets the value in force when it is released.
    await holdUploads;
    if (failWith !== null) {
      res.writeHead(failWith).end('storage unavailable');
      return;
    }
    // A rejected `handle` is turned into an answer with its own status, or 500 when it has none.
    // Otherwise the client would wait for a response that does not come.
    storage
      .handle(req, res, new URL(req.url ?? '/', baseUrl))
      .catch((error: { status?: number; message: string }) => {
        res.writeHead(error.status ?? 500).end(error.message);
      });
  });
  // Port 0 lets the system choose a free port, so parallel test runs do not collide. The number
  // can be read only once the server listens, which is why `baseUrl` and the storage come after
  // this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const storage = createStorage({ dir: dataDir, baseUrl });
});
afterAll(async () => {
  // `close` calls back only when the open connections have ended, so kept-alive ones are cut
  // first. The directory goes last, once nothing can write to it.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dataDir, { recursive: true, force: true });
});

let fs: TestFirestore;
let auth: TestAuth;
let picker: MemoryImagePicker;
let launcher: MemoryUrlLauncher;
let logLines: string[];
/** How often the repository let go of the Google account: once per sign-out that went ahead. */
let googleDisconnects: number;
let restoreLog: () => void;

beforeEach(async () => {
  const size = { width: W, height: H, scale: 2, fontScale: 1 };
  // Gives the window the same 400 by 800 size as `METRICS`, so layout by window size and layout by
  // safe area agree.
  Dimensions.set({ window: size, screen: size });
  uploads = 0;
  googleDisconnects = 0;
  holdUploads = null;
  failWith = null;
  picker = new MemoryImagePicker();
  launcher = new MemoryUrlLauncher();
  logLines = [];
  // Collects the log lines for the failed-upload test to read. The returned function undoes the
  // capture and must run after each test.
  restoreLog = captureLog((line) => logLines.push(line));
  fs = openTestFirestore('profile-screen');
  // Sign-in is opened under the Firestore's project id, so both belong to the same project.
  auth = openTestAuth(fs.projectId);
  // The email equals the one signed in below, and `driverID` equals `assignedDriverID` in the
  // active-order test. Changing one side alone breaks the link between the account, this record
  // and its orders.
  await fs.seed('drivers', DOC, {
    email,
    driverID: 'DRV-K7M2QA',
    firstName: 'Ali',
    lastName: 'Raza',
    approvalStatus: true,
    phoneNumber: '03001234567',
    profileImage: OLD_PICTURE,
  });
  await auth.identity.signInWithGoogleIdToken(emulatorIdToken(email));
});
afterEach(async () => {
  // The tree is unmounted first, so its listeners are gone before the sign-in service and the
  // store they listen to are closed.
  await cleanup();
  restoreLog();
  await auth.close();
  await fs.close();
});

/**
 * The home screen's part: the profile gets the record `driverProvider` holds, kept ones included, and the
 * active order is watched, as the map tab beside it does.
 */
function ProfileTab() {
  const state = useProvider(driverProvider);
  const activeOrder = useProvider(activeOrderProvider);
  // While the provider is loading or has failed, the last value it kept is used. Without one the
  // screen gets null and shows its spinner.
  const driver = state.kind === 'data' ? state.value : (state.kept?.value ?? null);
  // The empty view is a marker: it appears once the active order has an answer, which a test can
  // wait for before it presses anything that depends on that answer.
  return (
    <>
      <ProfileScreen driver={driver} />
      {activeOrder.kind === 'data' && <View testID="active-order-known" />}
    </>
  );
}

async function showProfile(extra: Override[] = []) {
  // One messaging object serves both the push provider and the notification service, so the two
  // see the same state.
  const messaging = new MemoryPushMessaging();
  await render(
    <ProviderScope
      overrides={[
        firestoreProvider.overrideWithValue(fs.store),
        identityProvider.overrideWithValue(auth.identity),
        // Google's own client cannot run here; the repository only asks it to let go of the account.
        googleSignInProvider.overrideWithValue({
          initialize: async () => {},
          // Signing in goes through the identity service with an emulator token, so this path is
          // not needed and fails loudly if something takes it.
          authenticate: () => Promise.reject(new Error('not in these tests')),
          disconnect: async () => {
            googleDisconnects += 1;
          },
          signOut: async () => {},
        }),
        keyValueStoreProvider.overrideWithValue(new MemoryKeyValueStore()),
        pictureStorageProvider.overrideWithValue(appPictureStorage(`${baseUrl}/storage`)),
        pushMessagingProvider.overrideWithValue(messaging),
        gateNotificationServiceProvider.overrideWithValue(
          new NotificationService(messaging, new MemoryLocalNotifications()),
        ),
        imagePickerProvider.overrideWithValue(picker),
        urlLauncherProvider.overrideWithValue(launcher),
        ...extra,
      ]}
    >
      <SafeAreaProvider initialMetrics={METRICS}>
        <ProfileTab />
      </SafeAreaProvider>
    </ProviderScope>,
  );
  // The avatar is absent while the driver is null, so finding it means the record has come from
  // the store and the screen is ready for taps.
  await screen.findByTestId('profile-avatar');
}

/**
 * Reads through `fs.fleet` rather than the store the app was given, so the value does not come
 * from the screen's own local copy.
 */
const storedPicture = async () => (await fs.fleet.getDoc('drivers', DOC)).data?.profileImage;
/**
 * Gives undefined when no picture element is rendered, which is how the person-icon cases tell
 * that no address was used.
 */
const shownPicture = () =>
  (screen.queryByTestId('profile-avatar-picture')?.props.source as { uri?: string } | undefined)?.uri;

/**
 * Opens the sheet and takes the gallery. The picker answers with what `willPick` was given, so
 * that call has to come first.
 */
async function chooseFromGallery() {
  await fireEvent.press(screen.getByTestId('profile-avatar'));
  await fireEvent.press(screen.getByTestId('picture-source-gallery'));
}

describe('_formatPhone', () => {
  // The hyphen goes after the fourth character only for eleven digits that start with 0. The other
  // rows each miss that shape: an international prefix, ten digits, a leading 1, and nothing at
  // all.
  it.each([
    ['03001234567', '0300-1234567'],
    ['+923001234567', '+923001234567'],
    ['0300123456', '0300123456'],
    ['13001234567', '13001234567'],
    ['', ''],
  ])('%s shows as %s', (phone, shown) => {
    expect(_formatPhone(phone)).toBe(shown);
  });
});

describe('the profile', () => {
  it('shows a spinner and nothing else until the record is there', async () => {
    await render(
      <ProviderScope overrides={[imagePickerProvider.overrideWithValue(picker)]}>
        <SafeAreaProvider initialMetrics={METRICS}>
          <ProfileScreen driver={null} />
        </SafeAreaProvider>
      </ProviderScope>,
    );
    expect(screen.getByTestId('profile-loading')).toBeTruthy();
    expect(screen.queryByTestId('profile-avatar')).toBeNull();
    expect(screen.queryByTestId('profile-sign-out')).toBeNull();
  });

  it('dials the stored number when the formatted one is tapped', async () => {
    await showProfile();
    // The hyphen is for display alone: `0300-1234567` is on the screen, while the dialled address
    // carries `03001234567` as stored.
    expect(screen.getByText('0300-1234567')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('profile-phone'));
    expect(launcher.opened).toEqual(['tel:03001234567']);
  });

  it.each<[string, string | undefined]>([
    ['no picture', undefined],
    ['an empty address', ''],
    ['a script address', 'javascript:alert(1)'],
    ['a local file', 'file:///sdcard/me.jpg'],
    ['no address at all', 'my photo'],
    ['an address with a blank', 'https://pictures.example.com/a b.jpg'],
  ])('%s shows the person icon', async (_case, profileImage) => {
    // The spread leaves the field out altogether when the case has no picture, so an absent field
    // and an empty string are tested as two different records.
    const driver = Driver.fromMap(
      { email, phoneNumber: '', ...(profileImage === undefined ? {} : { profileImage }) },
      DOC,
    );
    await render(
      <ProviderScope
        overrides={[
          imagePickerProvider.overrideWithValue(picker),
          urlLauncherProvider.overrideWithValue(launcher),
        ]}
      >
        <SafeAreaProvider initialMetrics={METRICS}>
          <ProfileScreen driver={driver} />
        </SafeAreaProvider>
      </ProviderScope>,
    );
    expect(screen.getByTestId('profile-avatar-person')).toBeTruthy();
    expect(shownPicture()).toBeUndefined();
    // No number: a dash that dials nothing.
    expect(screen.getByText('—')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('profile-phone'));
    expect(launcher.opened).toEqual([]);
  });
});

describe('replacing the picture', () => {
  it('uploads the picked picture, ignores taps meanwhile, and shows the new one from the document', async () => {
    await showProfile();
    expect(shownPicture()).toBe(OLD_PICTURE);
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before the next line. Until it
    // is called, the upload stays open and the spinner state can be examined.
    holdUploads = new Promise((resolve) => (release = resolve));
    picker.willPick(photo());

    await chooseFromGallery();
    await screen.findByTestId('profile-uploading');
    // Limits of 800 by 800 at quality 0.7 are handed to the picker, so shrinking the 3000 by 4000
    // photo is the picker's task.
    expect(picker.requests).toEqual([
      { source: 'gallery', limits: { maxWidth: 800, maxHeight: 800, quality: 0.7 } },
    ]);

    // A second tap while the upload runs opens nothing.
    await fireEvent.press(screen.getByTestId('profile-avatar'));
    expect(screen.queryByTestId('picture-source-gallery')).toBeNull();

    await act(async () => release());
    // The change has several steps to pass: the storage takes the file, the document gets the new
    // address, and the provider passes the record on. Hence the long wait.
    await waitFor(() => expect(shownPicture()).not.toBe(OLD_PICTURE), { timeout: 10_000 });
    expect(shownPicture()).toBe(await storedPicture());
    // `%2F` is the encoded slash, so folder and file name form one path segment. The name
    // continues after the driver's id, so only its beginning is compared.
    expect(shownPicture()).toContain(`${baseUrl}/storage/o/driver-profiles%2Fdriver_${DOC}_`);
    expect(screen.queryByTestId('profile-uploading')).toBeNull();
    // Still one request, so the tap made during the upload did not reach the picker either.
    expect(picker.requests).toHaveLength(1);
  });

  it('takes the camera when the driver chooses it', async () => {
    await showProfile();
    // Cancelling ends the flow right after the source is chosen, which is the only thing under
    // test here.
    picker.willPick('cancel');
    await fireEvent.press(screen.getByTestId('profile-avatar'));
    await fireEvent.press(screen.getByTestId('picture-source-camera'));
    await waitFor(() => expect(picker.requests.map((r) => r.source)).toEqual(['camera']));
    expect(uploads).toBe(0);
  });

  it('closing the sheet without a choice asks for no picture', async () => {
    await showProfile();
    await fireEvent.press(screen.getByTestId('profile-avatar'));
    await fireEvent.press(screen.getByTestId('picture-source-dismiss'));
    expect(screen.queryByTestId('picture-source-gallery')).toBeNull();
    expect(picker.requests).toEqual([]);
    // And the avatar takes the next tap.
    await fireEvent.press(screen.getByTestId('profile-avatar'));
    expect(screen.getByTestId('picture-source-gallery')).toBeTruthy();
  });

  it.each<[string, MemoryPictureFile | Error | 'cancel']>([
    ['a file that is not an image', photo({ mimeType: 'text/plain', uri: 'data:text/plain,hello' })],
    ['an empty file', photo({ byteSize: 0 })],
    ['a 30 MB file', photo({ byteSize: 30 * 1024 * 1024 })],
    [
      'a refused camera permission',
      new PictureRefusedError('permissionDenied', 'The camera permission was refused'),
    ],
    ['a cancelled picker', 'cancel'],
  ])('%s: nothing is uploaded and the old picture stays', async (_case, outcome) => {
    await showProfile();
    picker.willPick(outcome);
    await chooseFromGallery();
    await waitFor(() => expect(picker.requests).toHaveLength(1));
    // The request is recorded before the screen has dealt with the picker's answer. This extra
    // turn lets it do so, since checking at once that nothing was uploaded would prove little.
    await act(async () => {});
    expect(uploads).toBe(0);
    expect(screen.queryByTestId('profile-uploading')).toBeNull();
    expect(shownPicture()).toBe(OLD_PICTURE);
    expect(await storedPicture()).toBe(OLD_PICTURE);
  });

  it('a failed upload leaves the old picture and clears the spinner', async () => {
    await showProfile();
    failWith = 503;
    picker.willPick(photo());
    await chooseFromGallery();
    // The spinner is absent both before and after an upload, so its absence alone says nothing.
    // Waiting for the log line first makes sure the failure has really happened.
    await waitFor(() =>
      expect(logLines.some((l) => l.startsWith('Error uploading profile image: '))).toBe(true),
    );
    await waitFor(() => expect(screen.queryByTestId('profile-uploading')).toBeNull());
    expect(shownPicture()).toBe(OLD_PICTURE);
    expect(await storedPicture()).toBe(OLD_PICTURE);
  });
});

describe('signing out', () => {
  /** Resolves once Firebase Authentication reports nobody signed in. */
  function signedOut(): Promise<void> {
    return new Promise((resolve, reject) => {
      const stop = auth.identity.userChanges()({
        next: (user) => {
          if (user !== null) return;
          resolve();
          // The listener may be called while it is still being subscribed, when `stop` has no
          // value yet. The microtask runs after the assignment, so unsubscribing works in both
          // cases.
          queueMicrotask(() => stop());
        },
        error: reject,
      });
    });
  }

  it('asks first, in the system’s words', async () => {
    await showProfile();
    await fireEvent.press(screen.getByTestId('profile-sign-out'));
    // The question reads "Do you want to sign out?", and the two answers are "yes" and "no".
    expect(screen.getByText('کیا آپ سائن آؤٹ کرنا چاہتے ہیں؟')).toBeTruthy();
    expect(screen.getByText('جی ہاں')).toBeTruthy();
    expect(screen.getByText('جی نہیں')).toBeTruthy();
  });

  it('gives every Urdu line of the dialog the room Nastaliq needs below its baseline', async () => {
    await showProfile();
    await fireEvent.press(screen.getByTestId('profile-sign-out'));
    for (const text of ['سائن آؤٹ', 'کیا آپ سائن آؤٹ کرنا چاہتے ہیں؟', 'جی ہاں', 'جی نہیں']) {
      // Searching inside the dialog keeps the same words elsewhere on the screen from matching.
      const shown = within(screen.getByTestId('sign-out-dialog')).getByText(text);
      const { fontSize, lineHeight } = StyleSheet.flatten(shown.props.style);
      // The line must be at least twice as high as the letters: a font size of 16 needs a line
      // height of 32 or more.
      expect(lineHeight / fontSize).toBeGreaterThanOrEqual(2);
    }
  });

  it.each(['sign-out-cancel', 'sign-out-dismiss'])(
    '%s closes the dialog and leaves the driver signed in',
    async (control) => {
      await showProfile();
      await fireEvent.press(screen.getByTestId('profile-sign-out'));
      await fireEvent.press(screen.getByTestId(control));
      expect(screen.queryByTestId('sign-out-dialog')).toBeNull();
      expect(auth.identity.currentUser()?.email).toBe(email);
    },
  );

  it('"جی ہاں" signs the driver out', async () => {
    await showProfile();
    await fireEvent.press(screen.getByTestId('profile-sign-out'));
    // Signing out goes on after the press has returned. Waiting for it inside the same `act` keeps
    // the resulting state changes within React's test scope.
    await act(async () => {
      await fireEvent.press(screen.getByTestId('sign-out-confirm'));
      await signedOut();
    });
    expect(googleDisconnects).toBe(1);
    expect(screen.queryByTestId('sign-out-dialog')).toBeNull();
  });

  it('is refused while an order is active', async () => {
    // Seeded before the screen is shown, with the driver ID of the signed-in driver, so the order
    // counts as this driver's.
    await fs.seed('orders', 'o1', {
      assignedDriverID: 'DRV-K7M2QA',
      status: 'en_route_pickup',
      orderID: 'ORD-1',
      createdAt: new Date(),
    });
    await showProfile();
    // Pressing before the active order is known would test a screen that has no reason to refuse.
    await screen.findByTestId('active-order-known');
    await fireEvent.press(screen.getByTestId('profile-sign-out'));
    await fireEvent.press(screen.getByTestId('sign-out-confirm'));
    // A refusal leaves nothing to wait for, so pending work gets a turn before the checks that
    // nobody was signed out.
    await act(async () => {});
    expect(googleDisconnects).toBe(0);
    expect(auth.identity.currentUser()?.email).toBe(email);
  });
});
