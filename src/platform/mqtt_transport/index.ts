import { connect } from 'mqtt';

import { settings, type Settings } from '../../settings';
import { brokerHost, brokerWebSocketUrl } from './broker_address';
import type { MqttTransport, TlsOptions } from './types';

export type * from './types';

/**
 * TCP (Node only: a browser has no sockets), in the clear or, with `tls`, over TLS with the broker's
 * certificate checked against the system's authorities or the `ca` given.
 */
export function tcpTransport(host: string, port: number, tls?: TlsOptions): MqttTransport {
  return {
    createClient: (options) =>
      connect({
        ...options,
        protocol: tls ? 'mqtts' : 'mqtt',
        host,
        port,
        ...(tls ? { servername: tls.servername ?? host, ca: tls.ca, rejectUnauthorized: true } : {}),
      }),
  };
}

/** MQTT over a WebSocket, at a "ws://" or "wss://" address. */
export function webSocketTransport(url: string): MqttTransport {
  if (!/^wss?:\/\//.test(url))
    throw new Error(`A broker WebSocket address starts with ws:// or wss://, not "${url}"`);
  return { createClient: (options) => connect(url, options) };
}

function inBrowser(): boolean {
  return typeof window !== 'undefined' && typeof window.document !== 'undefined';
}

/**
 * The browser build reaches the broker over a WebSocket; Node (tests, tools) over TCP. The settings are read
 * at the first connect, so a missing one shows up in the link's log rather than at start-up.
 */
export function appMqttTransport(from: () => Settings = settings): MqttTransport {
  let chosen: MqttTransport | undefined;
  const choose = () =>
    (chosen ??= inBrowser()
      ? webSocketTransport(brokerWebSocketUrl(from()))
      : tcpTransport(brokerHost(from()), from().mqttPort, from().mqttScheme === 'mqtts' ? {} : undefined));
  return { createClient: (options) => choose().createClient(options) };
}
