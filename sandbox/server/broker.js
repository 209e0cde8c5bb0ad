// The MQTT broker that stands in for the fleet backend's: plain TCP for devices and tools, and a WebSocket
// entry that the HTTP server hands over for the browser build. Every client must present the stack's user
// name and password. The last messages that clients published are kept for the admin API.
const crypto = require('node:crypto');
const net = require('node:net');
const { Buffer } = require('node:buffer');

const { Aedes } = require('aedes');
const { createWebSocketStream } = require('ws');

const { HOST } = require('../../scripts/emulators');

const BAD_USER_NAME_OR_PASSWORD = 4;

/** Constant-time comparison, so the password cannot be guessed a byte at a time. */
function sameText(given, expected) {
  const a = Buffer.from(given ?? '');
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * @param {{port: number, username: string, password: string, keep?: number, log: (line: string) => void}} options
 */
async function startBroker({ port, username, password, keep = 1000, log }) {
  const aedes = await Aedes.createBroker();
  /** @type {{seq: number, receivedAt: string, clientId: string, topic: string, qos: number, retain: boolean, payload: string}[]} */
  let messages = [];
  let seq = 0;

  aedes.authenticate = (client, givenUser, givenPassword, callback) => {
    if (sameText(givenUser, username) && sameText(givenPassword?.toString('utf8'), password)) {
      callback(null, true);
      return;
    }
    log(`[mqtt] refused client ${client.id}: wrong user name or password`);
    const error = Object.assign(new Error('Bad user name or password'), {
      returnCode: BAD_USER_NAME_OR_PASSWORD,
    });
    callback(error, false);
  };

  // Recorded as the client sent it (before the broker clears the retain flag for delivery). Replacing the
  // default check means keeping its one rule: clients may not publish into the broker's own $SYS tree.
  aedes.authorizePublish = (client, packet, callback) => {
    if (packet.topic.startsWith('$SYS/')) {
      callback(new Error('$SYS/ topics are reserved'));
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

  aedes.on('clientError', (client, error) => log(`[mqtt] client ${client.id}: ${error.message}`));
  aedes.on('connectionError', (client, error) => log(`[mqtt] connection: ${error.message}`));

  const tcp = net.createServer(aedes.handle);
  await new Promise((resolve, reject) => {
    tcp.once('error', reject);
    tcp.listen(port, HOST, () => {
      tcp.off('error', reject);
      resolve();
    });
  });

  return {
    port: /** @type {import('node:net').AddressInfo} */ (tcp.address()).port,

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
    },
  };
}

module.exports = { startBroker };
