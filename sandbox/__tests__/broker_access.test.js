// The stack's broker holds every client to its driver, with either login: the stack's user name and
// password, or the driver's Firebase ID token as the password.
const assert = require('node:assert/strict');
const { describe, it } = require('node:test');

const mqtt = require('mqtt');

const { signedInStack } = require('./signed_in_stack');

const local = signedInStack('broker-test-');
const { admin, idTokenFor } = local;

const ALI = { email: 'ali.raza@example.com', driverID: 'DRV-K7M2QA', fleetID: 'fleet-lahore' };
const ownTopic = `fleet/${ALI.fleetID}/driver/${ALI.driverID}/location`;
/**
 * A function, so that the stack's credentials are read when a test logs in and not while this
 * module loads.
 */
const shared = () => ({ username: local.stack.mqtt.username, password: local.stack.mqtt.password });

/**
 * With reconnectPeriod 0 the client does not reconnect by itself: a refused login fails once, and
 * a connection the broker closes stays closed, which the tests rely on.
 */
function connect(clientId, login) {
  return mqtt.connectAsync(local.stack.urls.mqttTcp, {
    clientId,
    ...login,
    reconnectPeriod: 0,
    connectTimeout: 5000,
  });
}

/** What a publish came to: "stored" when the broker kept it, else "refused". */
async function publishOutcome(client, topic, options) {
  // The outcome is read from the growth of the stored telemetry, so nothing else may publish while
  // this runs.
  const before = (await admin('GET', '/admin/telemetry')).length;
  // The broker may answer a forbidden publish by closing the connection, and then the
  // acknowledgement may not come; whichever happens first ends the wait. Errors are swallowed
  // because the telemetry count decides.
  await Promise.race([
    client.publishAsync(topic, '{"lat":1}', options).catch(() => {}),
    new Promise((resolve) => client.once('close', resolve)),
  ]);
  // A QoS 0 publish has no answer: give the broker a moment to take it.
  for (const deadline = Date.now() + 1000; Date.now() < deadline;) {
    if ((await admin('GET', '/admin/telemetry')).length > before) return 'stored';
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return 'refused';
}

describe('broker permissions', () => {
  // Each login is a function run inside the tests, since an ID token has to be asked for
  // asynchronously and cannot be had while the suite is being declared.
  const logins = [
    ['the shared login', async () => shared()],
    ["the driver's ID token", async () => ({ username: 'driver', password: await idTokenFor(ALI.email) })],
  ];

  for (const [name, login] of logins) {
    it(`with ${name}, a driver publishes its own telemetry at QoS 0 and 1, and nothing else`, async () => {
      const cases = [
        [ownTopic, { qos: 1 }, 'stored'],
        [ownTopic, { qos: 0 }, 'stored'],
        [ownTopic, { qos: 1, retain: true }, 'refused'],
        [ownTopic, { qos: 2 }, 'refused'],
        ['fleet/fleet-b/driver/DRV-P4X9TB/location', { qos: 1 }, 'refused'],
        ['anything/else', { qos: 0 }, 'refused'],
      ];
      for (const [topic, options, expected] of cases) {
        // Every case gets its own connection, because a refused publish may have cost the previous
        // one. The client id is the same each time, so the old client is ended first.
        const client = await connect(`driver_${ALI.driverID}`, await login());
        assert.equal(
          await publishOutcome(client, topic, options),
          expected,
          `${topic} ${JSON.stringify(options)}`,
        );
        await client.endAsync(true);
      }
    });

    it(`with ${name}, a driver subscribes to nothing`, async () => {
      const client = await connect(`driver_${ALI.driverID}`, await login());
      // 128 is the MQTT failure code for a subscription. A rejected promise is turned into the
      // same shape, so both ways of reporting the refusal pass.
      const granted = await client.subscribeAsync('#', { qos: 1 }).catch(() => [{ qos: 128 }]);
      assert.equal(granted[0].qos, 128);
      await client.endAsync(true);
    });
  }

  it("keeps a driver logged in with its token from being thrown off by the shared login's same client id", async () => {
    const own = await connect(`driver_${ALI.driverID}`, {
      username: 'driver',
      password: await idTokenFor(ALI.email),
    });
    // MQTT brokers normally drop the older connection when a client id is used again; here the
    // newcomer has to be turned away instead.
    await assert.rejects(connect(`driver_${ALI.driverID}`, shared()), /Not authorized/);
    // Without automatic reconnection, a stored publish proves that the first connection survived.
    assert.equal(await publishOutcome(own, ownTopic, { qos: 1 }), 'stored');
    await own.endAsync(true);
  });

  for (const [name, clientId, login] of [
    ['a blocked driver', 'driver_DRV-B8L3KD', shared],
    ['a client id of no driver', 'driver_DRV-NONE00', shared],
    ['a client id that names no driver at all', 'monitor', shared],
    ['a wrong password', `driver_${ALI.driverID}`, () => ({ username: 'driver', password: 'wrong' })],
    [
      "another driver's client id with Ali's token",
      'driver_DRV-P4X9TB',
      () => idTokenFor(ALI.email).then((password) => ({ username: 'driver', password })),
    ],
    [
      'the token of an account that is no driver',
      'driver_DRV-P4X9TB',
      () => idTokenFor('x@example.com').then((password) => ({ username: 'driver', password })),
    ],
  ]) {
    it(`refuses ${name}`, async () => {
      // The login may be a plain object or a promise, and await takes both. The pattern covers the
      // two connection errors MQTT has for refused credentials.
      await assert.rejects(connect(clientId, await login()), /Not authorized|Bad username or password/);
    });
  }
});
