import type { IClientOptions, MqttClient } from 'mqtt';

/** How this platform reaches the broker: TCP on a phone and in Node, a WebSocket in a browser. */
export interface MqttTransport {
  /**
   * A client for the broker built from `options` (the transport adds where and how to connect). Whether it
   * connects on its own is up to `options.manualConnect`.
   */
  createClient(options: IClientOptions): MqttClient;
}

/** MQTT over TLS: the broker's certificate is checked, for the host name (or `servername`). */
export interface TlsOptions {
  /** Certificates (PEM) to trust instead of the system's authorities; tests with their own only. */
  ca?: string;
  servername?: string;
}
