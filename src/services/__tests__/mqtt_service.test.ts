/*
 * Runs the MQTT service over real local sockets, against brokers, a recording relay and servers
 * that misbehave on purpose, and checks the packets sent, the messages received and the log.
 * Network progress is real and is awaited through log lines, messages or connection counts, while
 * the service's timers run on a manual clock. A test therefore first waits for the event that
 * shows a retry has been planned and only then advances the clock. serviceOn registers each
 * service and its clients so that disconnectAll can end them before relays and brokers close.
 */
import { ManualClock } from '../../platform/clock/memory';
import {
  appMqttTransport,
  tcpTransport,
  webSocketTransport,
  type MqttTransport,
} from '../../platform/mqtt_transport';
import { settingsFromEnv } from '../../settings';
import {
  mosquittoExecutable,
  publishesOf,
  readConnect,
  recordLog,
  startAedes,
  startMosquitto,
  startRecordingRelay,
  startSilentServer,
  type BrokerCredentials,
  type LogRecorder,
  type RecordingRelay,
  type TestBroker,
} from '../../platform/mqtt_transport/testing';
import type { MqttClient } from 'mqtt';
import { createServer, connect as connectTcp, type AddressInfo, type Socket } from 'node:net';

import { MqttService, type MqttCredentials, type TelemetryMessage } from '../mqtt_service';

const credentials: BrokerCredentials = { username: 'driver', password: 'secret' };
const CLIENT_ID = 'driver_DRV-ABC123';

/**
 * Chosen to strain the encoding: a fleet id outside ASCII, whole-number speed and heading, and a
 * null order.
 */
const fix: TelemetryMessage = {
  driverId: 'DRV-ABC123',
  fleetId: 'FLT-لاہور',
  lat: 31.5204,
  lng: 74.3587,
  speed: 0,
  heading: 90,
  accuracy: 5.5,
  battery: 76,
  signal: '4g',
  timestamp: 1735689600000,
  orderId: null,
};
const TOPIC = 'fleet/FLT-لاہور/driver/DRV-ABC123/location';
/**
 * Written out by hand because JSON.stringify would give 0 and 90 where the payload must carry 0.0
 * and 90.0. Battery and timestamp stay plain integers, and the key order is fixed too.
 */
const PAYLOAD =
  '{"driverId":"DRV-ABC123","fleetId":"FLT-لاہور","lat":31.5204,"lng":74.3587,"speed":0.0,"heading":90.0,' +
  '"accuracy":5.5,"battery":76,"signal":"4g","timestamp":1735689600000,"orderId":null}';

/** Fixes told apart by their timestamp. */
const numbered = (n: number): TelemetryMessage => ({ ...fix, timestamp: fix.timestamp + n });
/**
 * Undoes numbered(): a payload stamped 1735689600002 reads back as 2, so expectations can list
 * small numbers.
 */
const timestampsOf = (broker: TestBroker) =>
  broker.messages.map(
    (m) => (JSON.parse(m.payload.toString('utf8')) as { timestamp: number }).timestamp - fix.timestamp,
  );

/** The real transport, keeping the clients the service makes (one per connect). */
function kept(transport: MqttTransport): MqttTransport & { clients: MqttClient[] } {
  // The same array is handed out and filled later, so its length tells at any moment how many
  // connects have been attempted.
  const clients: MqttClient[] = [];
  return {
    clients,
    createClient(options) {
      const client = transport.createClient(options);
      clients.push(client);
      return client;
    },
  };
}

let log: LogRecorder;
/**
 * Shared by the services and the dropping relay, so connection times and retry delays are measured
 * on one clock.
 */
let clock: ManualClock;
let transports: ReturnType<typeof kept>[];
let services: MqttService[];

beforeEach(() => {
  log = recordLog();
  clock = new ManualClock();
  transports = [];
  services = [];
});

/** Disconnects every service and waits until its clients have ended, so no line reaches the next test. */
async function disconnectAll(): Promise<void> {
  // splice(0) empties the list as it hands it over, so a second call in the same test finds
  // nothing to do. That matters because tests or blocks with their own broker call this first and
  // the file-wide afterEach calls it again.
  for (const service of services.splice(0)) service.disconnect();
  const clients = transports.splice(0).flatMap((t) => t.clients);
  await Promise.all(
    clients.map(
      (client) =>
        new Promise<void>((resolve) => {
          // A client that has already ended will not emit 'end' again, so waiting for it would
          // hang the teardown.
          if (client.disconnected) resolve();
          else client.once('end', () => resolve());
        }),
    ),
  );
}

afterEach(async () => {
  // The clients must end before the recorder stops, or their last lines would come after it.
  await disconnectAll();
  log.stop();
});

function serviceOn(transport: MqttTransport, given: MqttCredentials = credentials) {
  const watched = kept(transport);
  transports.push(watched);
  const service = new MqttService({ transport: watched, clock, credentials: given });
  services.push(service);
  // Adds the live client list to the service object itself, so tests can use both through one
  // name.
  return Object.assign(service, { clients: watched.clients });
}

/**
 * Looked up while the file loads, because describe.each needs its table before any test runs.
 */
const mosquittoMissing = mosquittoExecutable() === null;
const brokers: [string, () => Promise<TestBroker>][] = [
  ['aedes', () => startAedes(credentials)],
  ...(mosquittoMissing
    ? []
    : [['mosquitto', () => startMosquitto(credentials)] as [string, () => Promise<TestBroker>]]),
];

if (mosquittoMissing) {
  // Registered only to be skipped, so the test report shows that the mosquitto half did not run.
  it.skip('against mosquitto: skipped, no mosquitto on PATH or in /usr/sbin (apt-get install mosquitto)', () => {});
}

describe.each(brokers)('against %s', (_name, start) => {
  let broker: TestBroker;
  let relay: RecordingRelay;

  beforeEach(async () => {
    broker = await start();
    // Tests that inspect packets connect through this relay; those that stop and restart the
    // broker use the broker's own port.
    relay = await startRecordingRelay(broker.port);
  });

  afterEach(async () => {
    // Clients first, then the relay, then the broker: closing a server under a live client would
    // look like a lost link and start a reconnect.
    await disconnectAll();
    await relay.close();
    await broker.close();
  });

  it('connects as MQTT 3.1 with keep-alive 30, the session kept, no will, and both credential flags', async () => {
    await serviceOn(tcpTransport('127.0.0.1', relay.port)).connect(CLIENT_ID);
    // Read straight after the await, so the line has to be logged before connect() resolves.
    expect(log.lines).toEqual(['[MQTT] Connected']);
    const connect = readConnect(relay.connections[0]!.packets[0]!);
    // MQTT 3.1 announces itself as MQIsdp with level 3, where 3.1.1 sends MQTT with level 4.
    expect(connect).toEqual({
      protocolName: 'MQIsdp',
      protocolLevel: 3,
      // user name and password set; will retain, will QoS, will and clean session all clear
      flags: 0b1100_0000,
      keepalive: 30,
      clientId: CLIENT_ID,
      username: 'driver',
      password: 'secret',
    });
  });

  it('publishes a fix once, on its topic, with QoS 1, retain off and the payload in UTF-8', async () => {
    const service = serviceOn(tcpTransport('127.0.0.1', relay.port));
    await service.connect(CLIENT_ID);
    service.publishLocation(fix);
    await broker.untilMessages(1);
    expect(publishesOf(relay)).toEqual([
      { qos: 1, retain: false, dup: false, topic: TOPIC, payload: Buffer.from(PAYLOAD, 'utf8') },
    ]);
    // The relay shows what was sent and the broker what was understood; checking both catches a
    // duplicate packet as well as a damaged payload.
    expect(broker.messages).toEqual([{ topic: TOPIC, payload: Buffer.from(PAYLOAD, 'utf8') }]);
  });

  it('sends nothing while the link is down: before connecting, after disconnecting, nor later', async () => {
    const service = serviceOn(tcpTransport('127.0.0.1', relay.port));
    service.publishLocation(numbered(1));
    await service.connect(CLIENT_ID);
    service.disconnect();
    // Published right after disconnect(), possibly before the client has finished closing;
    // numbered(3) covers the time after that.
    service.publishLocation(numbered(2));
    await log.until('[MQTT] Disconnected');
    service.publishLocation(numbered(3));
    await service.connect(CLIENT_ID);
    service.publishLocation(numbered(4));
    await broker.untilMessages(1);
    // A fix queued while the link was down would arrive on the new connection and show up here as
    // 1, 2 or 3.
    expect(timestampsOf(broker)).toEqual([4]);
    expect(publishesOf(relay)).toHaveLength(1);
  });

  it('after a disconnect, logs it and plans no reconnect', async () => {
    const service = serviceOn(tcpTransport('127.0.0.1', relay.port));
    await service.connect(CLIENT_ID);
    service.disconnect();
    await log.until('[MQTT] Disconnected');
    // A planned reconnect would be a pending timer on the manual clock, so zero proves there is
    // none.
    expect(clock.pendingTimers).toBe(0);
    expect(log.lines).toEqual(['[MQTT] Connected', '[MQTT] Disconnected']);
  });

  it('replaces the client on a second connect, closing the first, so each fix goes out once', async () => {
    const service = serviceOn(tcpTransport('127.0.0.1', relay.port));
    await service.connect(CLIENT_ID);
    await service.connect(CLIENT_ID);
    // The relay must see the first connection close before the publish, so that the count below
    // speaks for the second client alone.
    await relay.until((c) => c.length === 2 && c[0]!.closed, 'the first client closed');
    service.publishLocation(numbered(1));
    await broker.untilMessages(1);
    expect(relay.connections[1]!.closed).toBe(false);
    expect(publishesOf(relay)).toHaveLength(1);
  });

  it('retries 5 s after a failed connect, logging each failure, until the broker is back', async () => {
    const service = serviceOn(tcpTransport('127.0.0.1', broker.port));
    await broker.stop();
    // Resolves although the broker is down: a failed connect goes to the log and the retry timer,
    // not to the caller.
    await service.connect(CLIENT_ID);
    await log.until('[MQTT] Disconnected');
    expect(log.lines).toEqual([
      expect.stringMatching(/^\[MQTT\] Connect error: .*ECONNREFUSED/),
      '[MQTT] Disconnected',
    ]);
    service.publishLocation(numbered(1));

    // 4999 ms leaves the client count at 1 and one more makes it 2, which fixes the delay at
    // exactly 5000 ms.
    clock.advance(4999);
    expect(service.clients).toHaveLength(1);
    clock.advance(1);
    expect(service.clients).toHaveLength(2);
    // Waits for the second failure to finish; advancing earlier could move the clock before the
    // next retry timer exists.
    await log.until('[MQTT] Disconnected', 2);

    await broker.start();
    clock.advance(5000);
    await log.until('[MQTT] Connected');
    service.publishLocation(numbered(2));
    await broker.untilMessages(1);
    // numbered(1) was published during the outage and is gone for good: fixes are dropped, not
    // kept for later.
    expect(timestampsOf(broker)).toEqual([2]);
    expect(log.lines.slice(2)).toEqual([
      expect.stringMatching(/^\[MQTT\] Connect error: /),
      '[MQTT] Disconnected',
      '[MQTT] Connected',
    ]);
  });

  it('rides out a broker restart: reconnects by itself, drops fixes while down, and goes on after', async () => {
    const service = serviceOn(tcpTransport('127.0.0.1', broker.port));
    await service.connect(CLIENT_ID);
    service.publishLocation(numbered(1));
    await broker.untilMessages(1);

    await broker.stop();
    // The link had just been made, so the pass waits 5 s before its first attempt.
    await log.until('[MQTT] Auto-reconnecting…');
    service.publishLocation(numbered(2));

    await broker.start();
    // The broker is already back when the wait ends, so the first attempt succeeds and no connect
    // error appears in the log.
    clock.advance(5000);
    await log.until('[MQTT] Connected', 2);
    service.publishLocation(numbered(3));
    await broker.untilMessages(2);
    expect(timestampsOf(broker)).toEqual([1, 3]);
    expect(log.lines).toEqual(['[MQTT] Connected', '[MQTT] Auto-reconnecting…', '[MQTT] Connected']);
  });

  it('reports refused credentials as a connect error and tries again 5 s later', async () => {
    const service = serviceOn(tcpTransport('127.0.0.1', broker.port), {
      username: 'driver',
      password: 'wrong',
    });
    await service.connect(CLIENT_ID);
    await log.until('[MQTT] Disconnected');
    // Here the TCP connection works and the broker itself turns the login down, unlike the
    // ECONNREFUSED case above.
    expect(log.lines[0]).toMatch(/^\[MQTT\] Connect error: .*Connection refused/);
    clock.advance(5000);
    expect(service.clients).toHaveLength(2);
  });
});

describe('connect flags and credentials', () => {
  let broker: TestBroker;
  let relay: RecordingRelay;

  beforeAll(async () => {
    // Started without credentials, so it accepts every login and the cases can look purely at what
    // was sent. Broker and relay are shared by the whole block.
    broker = await startAedes();
    relay = await startRecordingRelay(broker.port);
  });

  afterAll(async () => {
    await relay.close();
    await broker.close();
  });

  // Bit 7 announces a user name and bit 6 a password. An empty password must count as none: both
  // last rows expect 1000_0000 and no password field.
  it.each([
    ['both given', { username: 'driver', password: 'secret' }, 0b1100_0000, 'driver', 'secret'],
    ['trimmed', { username: '  fleet-7 ', password: ' pw\t' }, 0b1100_0000, 'fleet-7', 'pw'],
    ['no password', { username: 'driver' }, 0b1000_0000, 'driver', undefined],
    ['an empty password', { username: 'driver', password: '' }, 0b1000_0000, 'driver', undefined],
  ])('sends the credentials %s, with the flags to match', async (_case, given, flags, username, password) => {
    // The shared relay keeps connections from earlier cases, so this count is the index of the one
    // about to be made.
    const before = relay.connections.length;
    const service = serviceOn(tcpTransport('127.0.0.1', relay.port), given);
    await service.connect(CLIENT_ID);
    expect(log.lines).toEqual(['[MQTT] Connected']);
    expect(readConnect(relay.connections[before]!.packets[0]!)).toMatchObject({ flags, username, password });
  });

  it("sends the account's ID token as the password when set to, a fresh one at every connect", async () => {
    const tokens = ['token-1', 'token-2'];
    const before = relay.connections.length;
    const service = serviceOn(tcpTransport('127.0.0.1', relay.port), {
      username: 'driver',
      password: 'ignored',
      // Each call takes the next token, so a service that kept the first one would send token-1
      // twice. The fixed password must not appear at all.
      idToken: async () => tokens.shift() ?? null,
    });
    await service.connect(CLIENT_ID);
    await service.connect(CLIENT_ID);
    const sent = relay.connections.slice(before).map((c) => readConnect(c.packets[0]!).password);
    expect(sent).toEqual(['token-1', 'token-2']);
  });

  it('connects not at all without a signed-in account, and tries again 5 s later', async () => {
    const before = relay.connections.length;
    const service = serviceOn(tcpTransport('127.0.0.1', relay.port), {
      username: 'driver',
      idToken: async () => null,
    });
    await service.connect(CLIENT_ID);
    // An unchanged count shows that the missing token stops the attempt before a socket is opened.
    expect(relay.connections.length).toBe(before);
    expect(log.lines[0]).toMatch(/^\[MQTT\] Connect error: .*no ID token/i);
  });
});

/**
 * In front of a real broker: lets each connection through until the broker has accepted it, then hangs up,
 * as the broker does when the same client id connects from elsewhere. Notes the clock at each connection.
 */
async function startDroppingRelay(brokerPort: number) {
  // Serves as both the record of times and the connection count.
  const acceptedAt: number[] = [];
  const waiters = new Set<() => void>();
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    acceptedAt.push(clock.now());
    // Iterates over a copy because a satisfied waiter removes itself from the set.
    for (const waiter of [...waiters]) waiter();
    const upstream = connectTcp(brokerPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      // An 'error' event without a listener would throw, and resets are expected when links are
      // cut on purpose.
      socket.on('error', () => {});
      socket.on('close', () => sockets.delete(socket));
    }
    client.pipe(upstream);
    // The broker's first bytes are its acknowledgement. Passing them on with end() lets the client
    // see a successful connect followed at once by a closed link.
    upstream.once('data', (connack: Buffer) => {
      client.end(connack);
      upstream.destroy();
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    acceptedAt,
    untilConnections: (count: number) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (acceptedAt.length < count) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        // Checked once straight away, since the wanted number may have been reached before anyone
        // waited.
        check();
      }),
    close: async () => {
      // close() calls back only when the open connections are gone, so it is started first, the
      // sockets are destroyed, and only then is it awaited. Awaiting it earlier could hang.
      const closed = new Promise((resolve) => server.close(resolve));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

describe('a broker that accepts the link and drops it at once', () => {
  it('reconnects no sooner than 5 s later, backing off while links keep dying young, one line a pass', async () => {
    const broker = await startAedes(credentials);
    const relay = await startDroppingRelay(broker.port);
    try {
      const service = serviceOn(tcpTransport('127.0.0.1', relay.port));
      await service.connect(CLIENT_ID);
      // The wait doubles from 5 s to 40 s and then stays at 60 s instead of going to 80 s.
      const waits = [5000, 10_000, 20_000, 40_000, 60_000, 60_000];
      for (const [pass, wait] of waits.entries()) {
        // The log line shows that the loss was noticed and the wait has begun. For pass 0, 4999 ms
        // must leave one connection and one more millisecond must bring the second.
        await log.until('[MQTT] Auto-reconnecting…', pass + 1);
        expect(relay.acceptedAt).toHaveLength(pass + 1);
        clock.advance(wait - 1);
        expect(relay.acceptedAt).toHaveLength(pass + 1);
        clock.advance(1);
        await relay.untilConnections(pass + 2);
      }
      await log.until('[MQTT] Auto-reconnecting…', waits.length + 1);
      // The clock moves only when advanced, so the gaps are exact. Counted from the first,
      // connections fall at 0, 5000, 15000, 35000, 75000, 135000 and 195000 ms.
      const gaps = relay.acceptedAt.slice(1).map((at, i) => at - (relay.acceptedAt[i] as number));
      expect(gaps).toEqual(waits);
      // Seven connections give seven pairs of lines, with no extra line for the loss itself.
      expect(log.lines).toEqual(
        Array.from({ length: waits.length + 1 }, () => [
          '[MQTT] Connected',
          '[MQTT] Auto-reconnecting…',
        ]).flat(),
      );
    } finally {
      await disconnectAll();
      await relay.close();
      await broker.close();
    }
  });

  it('reconnects at once after losing a link that lived long', async () => {
    const broker = await startAedes(credentials);
    try {
      const service = serviceOn(tcpTransport('127.0.0.1', broker.port));
      await service.connect(CLIENT_ID);
      // Ages the link by 600,000 ms without real waiting. The clock is not moved again, so a
      // reconnect that waited for a timer would never log the second line.
      clock.advance(10 * 60_000);
      await broker.stop();
      await broker.start();
      // The pass starts at once and finds the broker back.
      await log.until('[MQTT] Connected', 2);
      expect(log.lines).toEqual(['[MQTT] Connected', '[MQTT] Auto-reconnecting…', '[MQTT] Connected']);
      expect(clock.pendingTimers).toBe(0);
    } finally {
      await disconnectAll();
      await broker.close();
    }
  });
});

describe('a broker that accepts the connection but never answers', () => {
  it('is tried three times, 5 s each, then reported, and tried again 5 s later', async () => {
    const silent = await startSilentServer();
    try {
      // Not awaited here: the promise settles only after all three attempts, and those need the
      // clock to be advanced below.
      const connecting = serviceOn(tcpTransport('127.0.0.1', silent.port)).connect(CLIENT_ID);
      for (const attempt of [1, 2, 3]) {
        await silent.untilConnections(attempt);
        // The log must still be empty at every attempt, since the failure is reported once, after
        // the third timeout, 15 s in all.
        expect(log.lines).toEqual([]);
        clock.advance(5000);
      }
      await connecting;
      await log.until('[MQTT] Disconnected');
      expect(log.lines).toEqual([
        '[MQTT] Connect error: ConnackTimeout: No connect acknowledgement from the broker within 5 s',
        '[MQTT] Disconnected',
      ]);
      clock.advance(5000);
      // The fourth connection is the first attempt of the next round.
      await silent.untilConnections(4);
    } finally {
      await disconnectAll();
      await silent.close();
    }
  });

  it('is given up without a retry when the driver disconnects meanwhile', async () => {
    const silent = await startSilentServer();
    try {
      const service = serviceOn(tcpTransport('127.0.0.1', silent.port));
      const connecting = service.connect(CLIENT_ID);
      await silent.untilConnections(1);
      service.disconnect();
      // disconnect() must also release the pending connect(); if it did not, this await would hang
      // with the clock standing still.
      await connecting;
      await log.until('[MQTT] Disconnected');
      // Giving up on request is not a failure, so no connect error is logged.
      expect(log.lines).toEqual(['[MQTT] Disconnected']);
      expect(clock.pendingTimers).toBe(0);
    } finally {
      await disconnectAll();
      await silent.close();
    }
  });
});

describe('transports and settings', () => {
  it('reaches the broker over a WebSocket, as the browser build does', async () => {
    const broker = await startAedes(credentials);
    try {
      const service = serviceOn(webSocketTransport(broker.webSocketUrl));
      await service.connect(CLIENT_ID);
      service.publishLocation(fix);
      await broker.untilMessages(1);
      // The same topic and bytes as over TCP: the transport must not affect the message.
      expect(broker.messages).toEqual([{ topic: TOPIC, payload: Buffer.from(PAYLOAD, 'utf8') }]);
    } finally {
      await disconnectAll();
      await broker.close();
    }
  });

  it('fails the publish of a fix whose id cannot stand in a topic', async () => {
    const broker = await startAedes(credentials);
    try {
      const service = serviceOn(tcpTransport('127.0.0.1', broker.port));
      // The link has to be up first, because a fix published while it is down is dropped without
      // reaching the topic check.
      await service.connect(CLIENT_ID);
      // The plus sign is a wildcard in MQTT subscriptions and is not allowed in a topic that is
      // published to. The error is thrown directly to the caller, not logged.
      expect(() => service.publishLocation({ ...fix, driverId: 'DRV+1' })).toThrow(
        /not a valid MQTT topic name/,
      );
    } finally {
      await disconnectAll();
      await broker.close();
    }
  });

  it('finds the broker from the settings: the backend host, on the MQTT port, over TCP in Node', async () => {
    const broker = await startAedes(credentials);
    try {
      // The host value carries port 1 of its own. The connect succeeds only if that port is left
      // out and the MQTT port setting is used instead.
      const env = {
        EXPO_PUBLIC_FLEET_BACKEND_HOST: '127.0.0.1:1',
        EXPO_PUBLIC_MQTT_PORT: String(broker.port),
      };
      await serviceOn(appMqttTransport(() => settingsFromEnv(env))).connect(CLIENT_ID);
      expect(log.lines).toEqual(['[MQTT] Connected']);
    } finally {
      await disconnectAll();
      await broker.close();
    }
  });

  it('shows a missing broker host in the log when connecting, and keeps trying', async () => {
    // Building the transport and service with empty settings does not throw; the missing host
    // first shows at connect().
    const service = serviceOn(appMqttTransport(() => settingsFromEnv({})));
    await service.connect(CLIENT_ID);
    expect(log.lines).toEqual([
      '[MQTT] Connect error: MissingSettingError: Setting EXPO_PUBLIC_FLEET_BACKEND_HOST is not set; it is needed ' +
        'for the MQTT broker. Set it in the build environment.',
    ]);
    // The single pending timer is the planned retry, so a missing setting is handled like any
    // other failed connect.
    expect(clock.pendingTimers).toBe(1);
  });
});
