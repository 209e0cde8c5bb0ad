// The stack's picture storage takes a profile picture only from the driver it names, as storage.rules does:
// real accounts signed in on the stack's Auth emulator, the demo drivers and their account links.
const assert = require('node:assert/strict');
const fs = require('node:fs');
const path = require('node:path');
const { describe, it } = require('node:test');
const { Buffer } = require('node:buffer');

const { signedInStack } = require('./signed_in_stack');

const ALI = 'ali.raza@example.com';
const USMAN = 'usman.tariq@example.com';
const BILAL = 'bilal@example.com';

/**
 * admin and idTokenFor are taken out once, as the module loads, while local.base and local.dataDir
 * are read inside the helpers below, at the time of each call.
 */
const local = signedInStack('storage-access-test-');
const { admin, idTokenFor } = local;

/**
 * A JWT segment is JSON in base64url without padding, which is what this Buffer encoding gives.
 */
const encode = (value) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * Reads the middle segment of a token and checks nothing, so it works on real and forged tokens
 * alike.
 */
const claimsOf = (token) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));

/** A token made up from a real one: its claims changed, with the emulator's header unless given another. */
function forged(token, changes, header = { alg: 'none', typ: 'JWT' }, signature = '') {
  // The changes are spread after the real claims and win over them. With the default empty
  // signature the token ends in a dot, the shape of an unsigned JWT; with empty changes the claims
  // stay as they were and just the header and signature differ.
  return `${encode(header)}.${encode({ ...claimsOf(token), ...changes })}.${signature}`;
}

/**
 * Encoding the whole object name turns its slash into %2F, so folder and file travel as one path
 * segment; the download address checked below has the same form.
 */
const objectUrl = (name) => `${local.base}/storage/o/${encodeURIComponent(`driver-profiles/${name}`)}`;
/**
 * On disk the slash is a real folder, so this path is built from separate parts. The tests look
 * here to see whether an upload left a file.
 */
const storedFile = (name) => path.join(local.dataDir, 'storage', 'objects', 'driver-profiles', name);

/**
 * A null token sends no authorization header at all. The answer is parsed as JSON for refusals
 * too, because the tests put its error text into their failure messages.
 */
async function upload(name, token, bytes = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x01])) {
  const headers = { 'content-type': 'image/jpeg' };
  if (token !== null) headers.authorization = token.startsWith('Bearer') ? token : `Bearer ${token}`;
  const res = await fetch(objectUrl(name), { method: 'PUT', headers, body: bytes });
  return { status: res.status, json: await res.json() };
}

describe('picture storage uploads', () => {
  it('serve the own upload back at its download address, and only with its token', async () => {
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x01]);
    const res = await upload('driver_demo-ali-raza_1.jpg', await idTokenFor(ALI), bytes);
    assert.equal(res.status, 200, res.json.error);
    const { path: objectPath, downloadURL } = res.json;
    assert.equal(objectPath, 'driver-profiles/driver_demo-ali-raza_1.jpg');
    assert.ok(
      downloadURL.startsWith(`${local.base}/storage/o/driver-profiles%2Fdriver_demo-ali-raza_1.jpg?token=`),
    );

    const download = await fetch(downloadURL);
    assert.equal(download.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(Buffer.from(await download.arrayBuffer()), bytes);
    // The first pattern swaps everything from the token onwards, the second cuts off the whole
    // query; both must give 403, so knowing the object's name is not enough to read it.
    assert.equal((await fetch(downloadURL.replace(/token=.*/, 'token=guess'))).status, 403);
    assert.equal((await fetch(downloadURL.replace(/\?.*/, ''))).status, 403);
  });

  it('are taken from the driver the name is of, and refused to everyone else', async () => {
    const ali = await idTokenFor(ALI);
    const usman = await idTokenFor(USMAN); // blocked
    const stranger = await idTokenFor('someone.else@example.com'); // no link
    // Linked and approved, but the e-mail is not verified.
    await admin('PATCH', '/admin/docs/drivers/demo-bilal-ahmed', { email: BILAL, approvalStatus: true });
    const unverified = await idTokenFor(BILAL, { verified: false });
    // JWT times count whole seconds, while Date.now() counts milliseconds. Below, exp at now - 1
    // has just passed and iat at now + 3600 lies an hour ahead.
    const now = Math.floor(Date.now() / 1000);
    // Each row holds a description, the token, the file name and the expected status. A genuine
    // account without a right to the name gets 403, a token that is not accepted gets 401. The
    // first row shows that Ali's unchanged token works, so the refusals of its forged copies come
    // from what was changed. In driver_demo-ali-raza_7_2.jpg the name goes on after Ali's ID,
    // which a plain prefix check would let through.
    const cases = [
      ['the own picture', ali, 'driver_demo-ali-raza_2.jpg', 200],
      ['another driver’s picture', ali, 'driver_demo-usman-tariq_2.jpg', 403],
      ['a name that only starts with the own id', ali, 'driver_demo-ali-raza_7_2.jpg', 403],
      ['an account with no driver', stranger, 'driver_demo-ali-raza_3.jpg', 403],
      ['a blocked driver’s own picture', usman, 'driver_demo-usman-tariq_3.jpg', 403],
      ['an unverified e-mail', unverified, 'driver_demo-bilal-ahmed_3.jpg', 403],
      ['no token', null, 'driver_demo-ali-raza_4.jpg', 401],
      [
        'another scheme',
        `Basic ${Buffer.from('ali:x').toString('base64')}`,
        'driver_demo-ali-raza_4.jpg',
        401,
      ],
      ['a token that is no JWT', 'not-a-token', 'driver_demo-ali-raza_4.jpg', 401],
      ['an expired token', forged(ali, { exp: now - 1 }), 'driver_demo-ali-raza_5.jpg', 401],
      ['a token issued later', forged(ali, { iat: now + 3600 }), 'driver_demo-ali-raza_5.jpg', 401],
      [
        'another project’s token',
        forged(ali, { aud: 'other', iss: 'https://securetoken.google.com/other' }),
        'driver_demo-ali-raza_5.jpg',
        401,
      ],
      [
        'the stranger’s token claiming Ali’s e-mail',
        forged(stranger, { email: ALI }),
        'driver_demo-ali-raza_6.jpg',
        401,
      ],
      [
        'a token of an account that does not exist',
        forged(ali, { sub: 'made-up', user_id: 'made-up' }),
        'driver_demo-ali-raza_6.jpg',
        401,
      ],
      [
        'a token signed elsewhere',
        forged(ali, {}, { alg: 'RS256', typ: 'JWT' }, 'c2ln'),
        'driver_demo-ali-raza_6.jpg',
        401,
      ],
    ];
    for (const [what, token, name, status] of cases) {
      const res = await upload(name, token);
      assert.equal(res.status, status, `${what}: ${res.json.error}`);
      // A refusal must also leave nothing on disk. Rows may share a name because no refused name
      // is one that this test uploads successfully.
      assert.equal(fs.existsSync(storedFile(name)), status === 200, what);
    }
  });

  it('let nobody overwrite a driver’s picture but the driver', async () => {
    const name = 'driver_demo-ali-raza_8.jpg';
    // These bytes differ from the 6, 6, 6 of the later attempts, so the final download shows whose
    // write was kept.
    const own = await upload(name, await idTokenFor(ALI), Buffer.from([1, 2, 3]));
    assert.equal(own.status, 200);
    const stranger = await idTokenFor('someone.else@example.com');
    assert.equal((await upload(name, stranger, Buffer.from([6, 6, 6]))).status, 403);
    assert.equal((await upload(name, null, Buffer.from([6, 6, 6]))).status, 401);
    // Uses the address from the first upload, so the refused attempts must have left both the
    // bytes and the download token as they were.
    const download = await fetch(own.json.downloadURL);
    assert.deepEqual(Buffer.from(await download.arrayBuffer()), Buffer.from([1, 2, 3]));
  });

  it('follow the links: a stale link or a driver no longer approved grants nothing', async () => {
    // One token serves all three of Bilal's uploads. It is refused, accepted and refused again as
    // the driver document changes, so the right comes from the stored documents and not from the
    // token.
    const bilal = await idTokenFor(BILAL);
    assert.equal((await upload('driver_demo-bilal-ahmed_1.jpg', bilal)).status, 403);
    await admin('PATCH', '/admin/docs/drivers/demo-bilal-ahmed', { email: BILAL, approvalStatus: true });
    assert.equal((await upload('driver_demo-bilal-ahmed_2.jpg', bilal)).status, 200);

    // A link that names a driver document of another e-mail.
    const stranger = await idTokenFor('someone.else@example.com');
    await admin('PUT', '/admin/docs/driver_accounts/someone.else@example.com', {
      driverDocId: 'demo-ali-raza',
    });
    // The link alone is not enough: the driver document it names still carries Ali's e-mail.
    assert.equal((await upload('driver_demo-ali-raza_9.jpg', stranger)).status, 403);

    // Changes nothing but accountStatus. The e-mail and approval from the patch above stay, so the
    // block by itself must cause the refusal.
    await admin('PATCH', '/admin/docs/drivers/demo-bilal-ahmed', { accountStatus: 'blocked' });
    assert.equal((await upload('driver_demo-bilal-ahmed_3.jpg', bilal)).status, 403);
  });
});
