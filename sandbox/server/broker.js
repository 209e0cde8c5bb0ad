// The MQTT broker that stands in for the fleet backend's: plain TCP for devices and tools, and a WebSocket
// entry that the HTTP server hands over for the browser build. The last messages that clients published
// are kept for the admin API.
//
// It enforces what a production broker must. A client logs in either with the stack's user name and
// password (the app's settings) or with the Firebase ID token of a signed-in driver as its password (the
// per-driver credential, which proves who the driver is); either way its client id must be
// driver_<driver ID> of a driver that exists and is not blocked, and with the token, the token's own
// driver. That client may publish only to its own telemetry topic, fleet/<fleet ID>/driver/<driver ID>/
// location, with QoS 0 or 1 and no retain, and may subscribe to nothing.
const crypto = require('node:crypto');
const net = require('node:net');
const tls = require('node:tls');
const { Buffer } = require('node:buffer');

const { Aedes } = require('aedes');
const { createWebSocketStream } = require('ws');

const { HOST } = require('../../scripts/emulators');

const BAD_USER_NAME_OR_PASSWORD = 4;
const NOT_AUTHORIZED = 5;
const DRIVER_CLIENT = /^driver_(.+)$/;

/** A Firebase ID token rather than a password: three base64url parts. */
const looksLikeIdToken = (text) => /^[\w-]+\.[\w-]+\.[\w-]*$/.test(text);

/** Constant-time comparison, so the password cannot be guessed a byte at a time. */
function sameText(given, expected) {
  const a = Buffer.from(given ?? '');
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * @param {{
 *   port: number, username: string, password: string, keep?: number, log: (line: string) => void,
 *   drivers?: {byDriverID(driverID: string): Promise<Record<string, unknown> | null>},
 *   driverCheck?: {account(authorization: unknown): Promise<object>, ownDriver(claims: object): Promise<{driverID: unknown} | null>},
 *   tls?: {port: number, key: string | Buffer, cert: string | Buffer},
 * }} options tls adds MQTT over TLS (mqtts) on its own port, with that key and certificate (PEM). drivers and driverCheck (signed_in_driver.js) hold the clients to their drivers; the stack
 *   always passes them. Without them any client with the password may do anything but publish under $SYS/.
 */
async function startBroker({
  port,
  username,
  password,
  keep = 1000,
  log,
  drivers,
  driverCheck,
  tls: tlsOptions,
}) {
  const aedes = await Aedes.createBroker();
  /** @type {{seq: number, receivedAt: string, clientId: string, topic: string, qos: number, retain: boolean, payload: string}[]} */
  let messages = [];
  let seq = 0;

  const refuse = (client, callback, returnCode, why) => {
    log(`[mqtt] refused client ${client.id}: ${why}`);
    callback(Object.assign(new Error(why), { returnCode }), false);
  };

  /** The driver ID that the login proves, or the reason to refuse it. */
  async function provenDriverID(client, givenUser, givenPassword) {
    if (sameText(givenUser, username) && sameText(givenPassword, password)) {
      return { driverID: DRIVER_CLIENT.exec(client.id)?.[1] ?? null };
    }
    if (!driverCheck || !looksLikeIdToken(givenPassword ?? '')) return { code: BAD_USER_NAME_OR_PASSWORD };
    try {
      const driver = await driverCheck.ownDriver(await driverCheck.account(`Bearer ${givenPassword}`));
      return driver
        ? { driverID: String(driver.driverID), byToken: true }
        : { code: NOT_AUTHORIZED, why: 'no approved driver' };
    } catch (error) {
      return { code: BAD_USER_NAME_OR_PASSWORD, why: error.message };
    }
  }

  aedes.authenticate = (client, givenUser, givenPassword, callback) => {
    provenDriverID(client, givenUser, givenPassword?.toString('utf8')).then(
      async ({ driverID, byToken = false, code, why }) => {
        if (code) return refuse(client, callback, code, why ?? 'wrong user name or password');
        if (!drivers) return callback(null, true);
        if (!driverID || client.id !== `driver_${driverID}`)
          return refuse(
            client,
            callback,
            NOT_AUTHORIZED,
            `a client id other than driver_${driverID ?? '<driver ID>'}`,
          );
        const driver = await drivers.byDriverID(driverID);
        if (!driver) return refuse(client, callback, NOT_AUTHORIZED, `no driver has the ID ${driverID}`);
        if (driver.accountStatus === 'blocked')
          return refuse(client, callback, NOT_AUTHORIZED, `${driverID} is blocked`);
        // A connect with a client id in use throws the other connection off. The shared password proves
        // nothing about who connects, so it may not take a client id from a driver who proved it with a token.
        if (!byToken && aedes.clients[client.id]?.driver?.byToken)
          return refuse(client, callback, NOT_AUTHORIZED, `${client.id} is held with the driver's own token`);
        client.driver = { driverID, fleetID: driver.fleetID, byToken };
        callback(null, true);
      },
      (error) =>
        refuse(client, callback, NOT_AUTHORIZED, `the driver could not be checked: ${error.message}`),
    );
  };

  /** Why the client may not publish this, or null when it may. */
  function publishRefusal(client, packet) {
    if (packet.topic.startsWith('$SYS/')) return '$SYS/ topics are reserved';
    if (!drivers) return null;
    const own = client?.driver;
    if (!own) return 'only drivers publish';
    if (packet.topic !== `fleet/${own.fleetID}/driver/${own.driverID}/location`)
      return `driver ${own.driverID} publishes only to its own telemetry topic`;
    if (packet.qos > 1) return 'QoS 2 is not taken';
    if (packet.retain) return 'retained messages are not taken';
    return null;
  }

  // Recorded as the client sent it (before the broker clears the retain flag for delivery). Replacing the
  // default check means keeping its one rule: clients may not publish into the broker's own $SYS tree.
  aedes.authorizePublish = (client, packet, callback) => {
    const refusal = publishRefusal(client, packet);
    if (refusal) {
      log(`[mqtt] refused a publish of ${client?.id} to ${packet.topic}: ${refusal}`);
      callback(new Error(refusal));
      return;
    }
    seq += 1;
    messages.push({
      seq,
      receivedAt: new Date().toISOString(),
      clientId: client?.id ?? '',
      topic: packet.topic,
      qos: packet.qos,
      retain: Boolean(packet.retain),
      payload: Buffer.from(packet.payload ?? '').toString('utf8'),
    });
    if (messages.length > keep) messages = messages.slice(-keep);
    callback(null);
  };

  // Drivers only send: what the fleet's drivers publish is the fleet's to read (the admin API), not theirs.
  aedes.authorizeSubscribe = (client, subscription, callback) => {
    if (drivers) {
      log(`[mqtt] refused a subscription of ${client.id} to ${subscription.topic}`);
      callback(null, null);
      return;
    }
    callback(null, subscription);
  };

  aedes.on('clientError', (client, error) => log(`[mqtt] client ${client.id}: ${error.message}`));
  aedes.on('connectionError', (client, error) => log(`[mqtt] connection: ${error.message}`));

  const listen = (server, at) =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(at, HOST, () => {
        server.off('error', reject);
        resolve(/** @type {import('node:net').AddressInfo} */ (server.address()).port);
      });
    });
  const tcp = net.createServer(aedes.handle);
  const tcpPort = await listen(tcp, port);
  const secure = tlsOptions
    ? tls.createServer({ key: tlsOptions.key, cert: tlsOptions.cert, minVersion: 'TLSv1.2' }, aedes.handle)
    : null;
  if (secure) secure.on('tlsClientError', (error) => log(`[mqtt] TLS: ${error.message}`));
  const tlsPort = secure ? await listen(secure, tlsOptions.port) : null;

  return {
    port: tcpPort,
    /** The MQTT over TLS port, or null when the broker has none. */
    tlsPort,

    /** Takes over an upgraded WebSocket (path /mqtt of the HTTP server). */
    handleWebSocket(socket, req) {
      aedes.handle(createWebSocketStream(socket), req);
    },

    /** The last `limit` messages, oldest first. */
    recent(limit = messages.length) {
      return limit === 0 ? [] : messages.slice(-limit);
    },

    clear() {
      messages = [];
    },

    get closed() {
      return aedes.closed;
    },

    async stop() {
      await new Promise((resolve) => aedes.close(resolve));
      await new Promise((resolve) => tcp.close(resolve));
      if (secure) await new Promise((resolve) => secure.close(resolve));
    },
  };
}

module.exports = { startBroker };
