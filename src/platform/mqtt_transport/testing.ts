// Test support: real brokers on loopback (aedes in this process, mosquitto as a child process when it is
// installed), a TCP relay that records every byte a client sends, and a server that accepts connections
// and never answers. Everything here is awaited on events, never on sleeps.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, connect as connectTcp, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';

import type { Aedes as AedesInstance } from 'aedes';
import { connectAsync, type MqttClient } from 'mqtt';
import { WebSocketServer, createWebSocketStream } from 'ws';

import { captureLog } from '../../lib/log';

const HOST = '127.0.0.1';

// aedes is an ES module, which Jest's module loader cannot take; Node's own loader can (from Node 20.19),
// and Jest leaves it alone behind process.getBuiltinModule.
function loadAedes(): typeof import('aedes') {
  const { getBuiltinModule } = process as unknown as {
    getBuiltinModule?: (name: 'node:module') => typeof import('node:module');
  };
  if (!getBuiltinModule)
    throw new Error(`The aedes test broker needs Node 20.19 or later, not ${process.version}`);
  return getBuiltinModule('node:module').createRequire(__filename)('aedes') as typeof import('aedes');
}
const { Aedes } = loadAedes();

/** Wakes waiters when something they wait for may have happened. */
class Signal {
  private readonly waiters = new Set<() => void>();

  notify(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const attempt = () => {
        if (!check()) return;
        this.waiters.delete(attempt);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(attempt);
        reject(new Error(`Waited ${timeoutMs} ms for ${what}`));
      }, timeoutMs);
      this.waiters.add(attempt);
      attempt();
    });
  }
}

/** The diagnostic lines written while it records, with a way to wait for one. */
export interface LogRecorder {
  readonly lines: string[];
  /** Resolves once `count` lines start with `prefix`. */
  until(prefix: string, count?: number): Promise<void>;
  stop(): void;
}

export function recordLog(): LogRecorder {
  const lines: string[] = [];
  const signal = new Signal();
  const stop = captureLog((line) => {
    lines.push(line);
    signal.notify();
  });
  return {
    lines,
    until: (prefix, count = 1) =>
      signal.until(
        () => lines.filter((line) => line.startsWith(prefix)).length >= count,
        `${count} log line(s) starting "${prefix}"; got ${JSON.stringify(lines)}`,
      ),
    stop,
  };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function listen(server: Server | ReturnType<typeof createHttpServer>, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Closes a server and every connection still open on it. */
async function closeServer(server: Server, sockets: Set<Socket>): Promise<void> {
  const closed = new Promise((resolve) => server.close(resolve));
  for (const socket of sockets) socket.destroy();
  await closed;
}

// ---------------------------------------------------------------------------------------------------------
// Brokers

export interface ReceivedMessage {
  topic: string;
  payload: Buffer;
}

export interface BrokerCredentials {
  username: string;
  password: string;
}

/** A broker the tests can stop and start again on the same port, and ask what it received. */
export interface TestBroker {
  readonly name: string;
  readonly port: number;
  /** Every message the broker took from a client, across restarts. */
  readonly messages: ReceivedMessage[];
  untilMessages(count: number): Promise<void>;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes what it left behind. */
  close(): Promise<void>;
}

export interface AedesBroker extends TestBroker {
  /** "ws://…" of its WebSocket entry. */
  readonly webSocketUrl: string;
}

/** aedes in this process, over TCP and WebSocket; with credentials it refuses anyone else. */
export async function startAedes(credentials?: BrokerCredentials): Promise<AedesBroker> {
  const messages: ReceivedMessage[] = [];
  const signal = new Signal();
  let aedes: AedesInstance | undefined;
  let tcp: Server | undefined;
  let http: ReturnType<typeof createHttpServer> | undefined;
  const sockets = new Set<Socket>();
  let port = 0;
  let wsPort = 0;

  async function start() {
    const broker = await Aedes.createBroker();
    if (credentials) {
      broker.authenticate = (_client, username, password, done) => {
        const ok = username === credentials.username && password?.toString('utf8') === credentials.password;
        done(ok ? null : Object.assign(new Error('Bad user name or password'), { returnCode: 4 }), ok);
      };
    }
    broker.on('publish', (packet, client) => {
      if (!client) return; // the broker's own $SYS messages
      messages.push({ topic: packet.topic, payload: Buffer.from(packet.payload) });
      signal.notify();
    });
    const server = createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      broker.handle(socket);
    });
    port = await listen(server, port);
    const httpServer = createHttpServer();
    const wss = new WebSocketServer({ server: httpServer });
    wss.on('connection', (socket) => broker.handle(createWebSocketStream(socket)));
    wsPort = await listen(httpServer, wsPort);
    aedes = broker;
    tcp = server;
    http = httpServer;
  }

  await start();
  return {
    name: 'aedes',
    get port() {
      return port;
    },
    get webSocketUrl() {
      return `ws://${HOST}:${wsPort}`;
    },
    messages,
    untilMessages: (count) => signal.until(() => messages.length >= count, `${count} message(s) at aedes`),
    start,
    close: () => stop(),
    stop,
  };

  async function stop() {
    const [broker, server, httpServer] = [aedes, tcp, http];
    aedes = tcp = http = undefined;
    if (!broker || !server || !httpServer) return;
    // Stop listening first, so that nothing reconnects in the moment the clients are cut off.
    const closed = closeServer(server, sockets);
    httpServer.closeAllConnections();
    httpServer.close();
    await new Promise<void>((resolve) => broker.close(resolve));
    await closed;
  }
}

function executable(name: string): string | null {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs.filter(Boolean)) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** Where mosquitto is installed, or null (the Debian package "mosquitto" brings it and mosquitto_passwd). */
export function mosquittoExecutable(): string | null {
  return executable('mosquitto') && executable('mosquitto_passwd') ? executable('mosquitto') : null;
}

/** mosquitto on a free loopback port with a password file; a subscriber on "#" records what it accepts. */
export async function startMosquitto(credentials: BrokerCredentials): Promise<TestBroker> {
  const mosquitto = mosquittoExecutable();
  const passwd = executable('mosquitto_passwd');
  if (!mosquitto || !passwd) throw new Error('mosquitto is not installed (apt-get install mosquitto)');
  const dir = mkdtempSync(path.join(tmpdir(), 'mosquitto-'));
  const passwordFile = path.join(dir, 'passwd');
  execFileSync(passwd, ['-b', '-c', passwordFile, credentials.username, credentials.password]);
  const port = await freePort();
  const config = path.join(dir, 'mosquitto.conf');
  writeFileSync(
    config,
    [
      `listener ${port} ${HOST}`,
      'allow_anonymous false',
      `password_file ${passwordFile}`,
      'persistence false',
      // Run as root (CI), mosquitto would otherwise switch to a user that cannot read the files above.
      `user ${userInfo().username}`,
      'log_dest stderr',
      'log_type error',
      'log_type warning',
      'log_type notice',
      'log_type information',
    ].join('\n'),
  );

  const messages: ReceivedMessage[] = [];
  const signal = new Signal();
  let child: ChildProcess | undefined;
  let subscriber: MqttClient | undefined;

  async function start() {
    const process = spawn(mosquitto as string, ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    let output = '';
    await new Promise<void>((resolve, reject) => {
      process.stderr?.setEncoding('utf8');
      process.stderr?.on('data', (text: string) => {
        output += text;
        if (/mosquitto version \S+ running/.test(output)) resolve();
      });
      process.once('exit', (code) =>
        reject(new Error(`mosquitto exited (${code}) before it ran:\n${output}`)),
      );
      process.once('error', reject);
    });
    child = process;
    subscriber = await connectAsync(`mqtt://${HOST}:${port}`, { ...credentials, reconnectPeriod: 0 });
    subscriber.on('message', (topic, payload) => {
      messages.push({ topic, payload: Buffer.from(payload) });
      signal.notify();
    });
    await subscriber.subscribeAsync('#', { qos: 1 });
  }

  await start();
  return {
    name: 'mosquitto',
    port,
    messages,
    untilMessages: (count) =>
      signal.until(() => messages.length >= count, `${count} message(s) at mosquitto`),
    start,
    stop,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };

  async function stop() {
    const [running, client] = [child, subscriber];
    child = subscriber = undefined;
    await client?.endAsync(true);
    if (!running || running.exitCode !== null) return;
    await new Promise((resolve) => {
      running.once('exit', resolve);
      running.kill('SIGTERM');
    });
  }
}

// ---------------------------------------------------------------------------------------------------------
// What clients send

/** One MQTT control packet as a client sent it. */
export interface SentPacket {
  /** The packet type: 1 CONNECT, 3 PUBLISH, 14 DISCONNECT, ... */
  type: number;
  /** The low four bits of the first byte (for PUBLISH: dup, QoS, retain). */
  flags: number;
  /** Everything after the fixed header. */
  body: Buffer;
}

/** The packets of one connection, read off the byte stream. */
class PacketReader {
  readonly packets: SentPacket[] = [];
  private pending = Buffer.alloc(0);

  push(chunk: Buffer): void {
    this.pending = Buffer.concat([this.pending, chunk]);
    for (;;) {
      let length = 0;
      let multiplier = 1;
      let offset = 1;
      for (;;) {
        if (offset >= this.pending.length) return;
        const byte = this.pending[offset++] as number;
        length += (byte & 0x7f) * multiplier;
        multiplier *= 128;
        if ((byte & 0x80) === 0) break;
      }
      if (this.pending.length < offset + length) return;
      const first = this.pending[0] as number;
      this.packets.push({
        type: first >> 4,
        flags: first & 0x0f,
        body: this.pending.subarray(offset, offset + length),
      });
      this.pending = this.pending.subarray(offset + length);
    }
  }
}

export interface RelayedConnection {
  readonly packets: SentPacket[];
  readonly closed: boolean;
}

/** A TCP relay in front of a broker that keeps, per connection, the packets the client sent. */
export interface RecordingRelay {
  readonly port: number;
  readonly connections: RelayedConnection[];
  until(check: (connections: RelayedConnection[]) => boolean, what: string): Promise<void>;
  close(): Promise<void>;
}

export async function startRecordingRelay(targetPort: number): Promise<RecordingRelay> {
  const connections: { packets: SentPacket[]; closed: boolean }[] = [];
  const signal = new Signal();
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const reader = new PacketReader();
    const record = { packets: reader.packets, closed: false };
    connections.push(record);
    const upstream = connectTcp(targetPort, HOST);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
        record.closed = true;
        signal.notify();
      });
    }
    client.on('data', (chunk: Buffer) => {
      reader.push(chunk);
      upstream.write(chunk);
      signal.notify();
    });
    upstream.pipe(client);
    signal.notify();
  });
  const port = await listen(server, 0);
  return {
    port,
    connections,
    until: (check, what) => signal.until(() => check(connections), what),
    close: () => closeServer(server, sockets),
  };
}

/** A server that takes connections and never says a word, as a broker that hangs would. */
export interface SilentServer {
  readonly port: number;
  readonly connectionCount: number;
  untilConnections(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startSilentServer(): Promise<SilentServer> {
  const signal = new Signal();
  const sockets = new Set<Socket>();
  let count = 0;
  const server = createServer((socket) => {
    count += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    signal.notify();
  });
  const port = await listen(server, 0);
  return {
    port,
    get connectionCount() {
      return count;
    },
    untilConnections: (n) => signal.until(() => count >= n, `${n} connection(s) to the silent server`),
    close: () => closeServer(server, sockets),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Reading packets

function readText(body: Buffer, offset: number): [text: Buffer, next: number] {
  const length = body.readUInt16BE(offset);
  return [body.subarray(offset + 2, offset + 2 + length), offset + 2 + length];
}

export interface ConnectFields {
  protocolName: string;
  protocolLevel: number;
  /** The connect flags byte: user name, password, will retain, will QoS (2 bits), will, clean session. */
  flags: number;
  keepalive: number;
  clientId: string;
  username?: string;
  password?: string;
}

export function readConnect(packet: SentPacket): ConnectFields {
  if (packet.type !== 1) throw new Error(`Packet type ${packet.type} is not CONNECT`);
  const { body } = packet;
  const [name, afterName] = readText(body, 0);
  const flags = body[afterName + 1] as number;
  let offset = afterName + 4;
  const [clientId, afterId] = readText(body, offset);
  offset = afterId;
  if (flags & 0x04) offset = readText(body, readText(body, offset)[1])[1];
  let username: string | undefined;
  let password: string | undefined;
  if (flags & 0x80) {
    const [text, next] = readText(body, offset);
    username = text.toString('utf8');
    offset = next;
  }
  if (flags & 0x40) password = readText(body, offset)[0].toString('utf8');
  return {
    protocolName: name.toString('utf8'),
    protocolLevel: body[afterName] as number,
    flags,
    keepalive: body.readUInt16BE(afterName + 2),
    clientId: clientId.toString('utf8'),
    username,
    password,
  };
}

export interface PublishFields {
  qos: number;
  retain: boolean;
  dup: boolean;
  topic: string;
  payload: Buffer;
}

export function readPublish(packet: SentPacket): PublishFields {
  if (packet.type !== 3) throw new Error(`Packet type ${packet.type} is not PUBLISH`);
  const qos = (packet.flags >> 1) & 0x03;
  const [topic, afterTopic] = readText(packet.body, 0);
  return {
    qos,
    retain: (packet.flags & 0x01) === 1,
    dup: (packet.flags & 0x08) !== 0,
    topic: topic.toString('utf8'),
    payload: packet.body.subarray(qos > 0 ? afterTopic + 2 : afterTopic),
  };
}

/** Every PUBLISH that went through a relay, in order of connection and sending. */
export function publishesOf(relay: RecordingRelay): PublishFields[] {
  return relay.connections.flatMap((c) => c.packets.filter((p) => p.type === 3).map(readPublish));
}
