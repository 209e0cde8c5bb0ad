import { MqttClient } from 'mqtt';
import TcpSocket from 'react-native-tcp-socket';
import { Duplex } from 'readable-stream';

import { settings, type Settings } from '../../settings';
import { brokerHost } from './broker_address';
import type { MqttTransport, TlsOptions } from './types';

export type * from './types';

/**
 * A native TCP socket, over TLS when asked (the system's authorities check the broker's certificate), as
 * the duplex stream that the MQTT client reads and writes.
 */
function tcpStream(host: string, port: number, tls: TlsOptions | undefined): Duplex {
  const socket = tls
    ? TcpSocket.connectTLS({ host, port, ...(tls.ca ? { ca: tls.ca } : {}) }, () => {})
    : TcpSocket.createConnection({ host, port }, () => {});
  const stream = new Duplex({
    read: () => {
      socket.resume();
    },
    write: (chunk: Uint8Array, _encoding, done) => {
      socket.write(chunk, undefined, (error) => done(error ?? null));
    },
    final: (done) => {
      socket.end();
      done();
    },
    destroy: (error, done) => {
      socket.destroy();
      done(error);
    },
  });
  socket.on('data', (chunk) => {
    if (!stream.push(chunk)) socket.pause();
  });
  socket.on('end', () => stream.push(null));
  socket.on('error', (error) => stream.destroy(error));
  socket.on('close', () => stream.destroy());
  return stream;
}

/**
 * Android: TCP through react-native-tcp-socket. mqtt.js counts React Native as a browser, whose build only
 * speaks WebSocket, so the client gets its stream from here instead of choosing one by itself.
 */
export function tcpTransport(host: string, port: number, tls?: TlsOptions): MqttTransport {
  return {
    createClient: (options) =>
      new MqttClient(() => tcpStream(host, port, tls), {
        ...options,
        protocol: tls ? 'mqtts' : 'mqtt',
        host,
        port,
      }),
  };
}

/** The fleet backend's broker on its TCP port; the settings are read at the first connect. */
export function appMqttTransport(from: () => Settings = settings): MqttTransport {
  let chosen: MqttTransport | undefined;
  const choose = () =>
    (chosen ??= tcpTransport(
      brokerHost(from()),
      from().mqttPort,
      from().mqttScheme === 'mqtts' ? {} : undefined,
    ));
  return { createClient: (options) => choose().createClient(options) };
}
