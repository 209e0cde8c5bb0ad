// MQTT over TLS against the local stack's broker, with a certificate made for the test: the app's link
// connects and publishes when the certificate checks out, and refuses a broker it cannot verify.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ManualClock } from '../../clock/memory';
import { MqttService } from '../../../services/mqtt_service';
import { tcpTransport } from '..';
import { recordLog } from '../testing';

type LocalBroker = {
  tlsPort: number;
  recent(): { topic: string; payload: string }[];
  stop(): Promise<void>;
};

// The stack's broker loads aedes, an ES module that Jest's module loader cannot take; Node's own loader
// can, and Jest leaves it alone behind process.getBuiltinModule (as in ../testing.ts).
const { getBuiltinModule } = process as unknown as {
  getBuiltinModule: (name: 'node:module') => typeof import('node:module');
};
const { startBroker } = getBuiltinModule('node:module').createRequire(__filename)(
  '../../../../sandbox/server/broker',
) as { startBroker: (options: object) => Promise<LocalBroker> };

const credentials = { username: 'driver', password: 'secret' };
let dir: string;
let cert: string;
let broker: LocalBroker;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mqtt-tls-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
  broker = await startBroker({
    port: 0,
    ...credentials,
    log: () => {},
    tls: { port: 0, key: readFileSync(join(dir, 'key.pem')), cert },
  });
});

afterAll(async () => {
  await broker?.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function linkWith(ca: string | undefined) {
  const log = recordLog();
  const service = new MqttService({
    transport: tcpTransport('127.0.0.1', broker.tlsPort, { ca }),
    clock: new ManualClock(0),
    credentials,
  });
  await service.connect('driver_DRV-TLS001');
  return { service, log };
}

it('connects over TLS to a broker whose certificate checks out, and publishes', async () => {
  const { service, log } = await linkWith(cert);
  expect(log.lines).toContain('[MQTT] Connected');
  service.publishLocation({
    driverId: 'DRV-TLS001',
    fleetId: 'f',
    lat: 31.5,
    lng: 74.3,
    speed: 0,
    heading: 0,
    accuracy: 5,
    battery: 80,
    signal: 'wifi',
    timestamp: 1,
    orderId: null,
  });
  for (let i = 0; i < 50 && broker.recent().length === 0; i += 1) await new Promise((r) => setTimeout(r, 20));
  expect(broker.recent().map((m) => m.topic)).toEqual(['fleet/f/driver/DRV-TLS001/location']);
  service.disconnect();
  log.stop();
});

it('does not connect to a broker whose certificate it cannot verify', async () => {
  const { service, log } = await linkWith(undefined);
  await log.until('[MQTT] Disconnected');
  expect(log.lines).not.toContain('[MQTT] Connected');
  service.disconnect();
  log.stop();
});
