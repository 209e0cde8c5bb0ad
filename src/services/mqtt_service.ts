import type { IClientOptions, MqttClient } from 'mqtt';

import { provider } from '../lib/container';
import { log } from '../lib/log';
import type { Clock, TimerHandle } from '../platform/clock';
import type { MqttTransport } from '../platform/mqtt_transport';
import { clockProvider, mqttTransportProvider } from '../providers/device_providers';
import { identityProvider } from '../providers/platform_providers';
import { settings } from '../settings';
import { telemetryPayload, telemetryTopic, type TelemetryMessage } from './telemetry_payload';

export type { TelemetryMessage } from './telemetry_payload';

const KEEPALIVE_SECONDS = 30;
/** After a connect that failed, the next one starts this much later. */
const RECONNECT_DELAY_MS = 5000;
/**
 * A link lost sooner than this after the broker accepted it died young: the broker, or another client
 * with the same id, throws it off again, so reconnecting at once would only hammer the broker.
 */
const YOUNG_LINK_MS = 60_000;
/** The longest wait before reconnecting while links keep dying young. */
const MAX_BACKOFF_MS = 60_000;
/** A connect tries this often while the broker accepts the connection but does not acknowledge it... */
const CONNECT_ATTEMPTS = 3;
/** ...waiting this long each time. */
const CONNACK_WAIT_MS = 5000;
/** setTimeout's longest delay: it keeps mqtt.js's own connect timer out of the way of ours. */
const NEVER_MS = 2_147_483_647;

export interface MqttCredentials {
  username: string;
  password?: string;
  /**
   * The per-driver credential: when given, the password sent is the signed-in account's Firebase ID token,
   * asked for at every connect (a token lasts an hour; the broker checks it when the client connects).
   */
  idToken?: () => Promise<string | null>;
}

export interface MqttServiceDeps {
  transport: MqttTransport;
  clock: Clock;
  credentials: MqttCredentials;
}

/** An attempt the broker neither acknowledged nor refused in time: worth another try. */
class ConnackTimeout extends Error {
  constructor() {
    super(`No connect acknowledgement from the broker within ${CONNACK_WAIT_MS / 1000} s`);
    this.name = 'ConnackTimeout';
  }
}

/** A user name or password as sent: trimmed, and left out altogether when the setting is empty. */
function credential(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value.trim();
}

async function tokenPassword(idToken: () => Promise<string | null>): Promise<string> {
  const token = await idToken();
  if (!token) throw new Error('No signed-in account, so no ID token to log in to the broker with');
  return token;
}

interface LinkEvents {
  connected(): void;
  disconnected(): void;
}

/**
 * One broker client with its automatic reconnect. mqtt.js's own reconnect runs on real timers and also
 * retries a connect that never succeeded, which the service handles itself; so the client is driven by hand
 * here, every wait on the injected clock.
 */
class BrokerLink {
  /** A disconnection was asked for: nothing brings this client back. */
  private ended = false;
  /** The broker accepted this client once, so a loss is answered by reconnecting. */
  private established = false;
  private reconnecting = false;
  private passTimer: TimerHandle | null = null;
  /** When the broker last accepted this client. */
  private connectedAt = 0;
  /** Links in a row that died young; each doubles the wait before the next pass. */
  private youngLosses = 0;

  constructor(
    private readonly client: MqttClient,
    private readonly clock: Clock,
    events: LinkEvents,
  ) {
    // Failures reach the attempts through 'close'; without a listener an 'error' would be thrown.
    client.on('error', () => {});
    client.on('connect', () => {
      if (this.ended) return;
      this.established = true;
      this.connectedAt = clock.now();
      events.connected();
    });
    client.on('end', () => events.disconnected());
    client.on('close', () => {
      if (this.established && !this.ended && !this.reconnecting) this.afterLoss();
    });
  }

  get connected(): boolean {
    return !this.ended && this.client.connected;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  publish(topic: string, payload: string): void {
    this.client.publish(topic, payload, { qos: 1, retain: false });
  }

  /** Connects, trying again only while the broker keeps silent; a refusal or a failed socket ends it at once. */
  async open(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.attempt();
        return;
      } catch (error) {
        if (!(error instanceof ConnackTimeout) || attempt >= CONNECT_ATTEMPTS || this.ended) throw error;
      }
    }
  }

  /** A requested disconnection; the client reports it with 'end'. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.passTimer) this.clock.clearTimeout(this.passTimer);
    this.passTimer = null;
    // Connected, it says goodbye after its last messages are out; otherwise there is nothing to wait for.
    this.client.end(!this.client.connected);
  }

  /** One network connection and its connect handshake; every failure ends with the stream's 'close'. */
  private attempt(): Promise<void> {
    return new Promise((resolve, reject) => {
      let failure: unknown;
      let timedOut = false;
      const timer = this.clock.setTimeout(() => {
        timedOut = true;
        this.client.stream.destroy();
      }, CONNACK_WAIT_MS);
      const settle = (error?: unknown) => {
        this.clock.clearTimeout(timer);
        this.client.off('connect', onConnect);
        this.client.off('error', onError);
        this.client.off('close', onClose);
        if (error === undefined) resolve();
        else reject(error);
      };
      const onConnect = () => settle();
      const onError = (error: Error) => {
        failure ??= error;
      };
      const onClose = () =>
        settle(
          timedOut
            ? new ConnackTimeout()
            : (failure ?? new Error('The broker closed the connection before acknowledging it')),
        );
      this.client.on('connect', onConnect);
      this.client.on('error', onError);
      this.client.on('close', onClose);
      try {
        this.client.connect();
      } catch (error) {
        settle(error);
      }
    });
  }

  /**
   * A link that lived long is reconnected at once. One that died young waits 5 s, and each further young
   * death doubles that, up to a minute, so connects never come closer than 5 s apart.
   */
  private afterLoss(): void {
    const lived = this.clock.now() - this.connectedAt;
    this.youngLosses = lived < YOUNG_LINK_MS ? this.youngLosses + 1 : 0;
    const wait =
      this.youngLosses === 0 ? 0 : Math.min(MAX_BACKOFF_MS, RECONNECT_DELAY_MS * 2 ** (this.youngLosses - 1));
    this.reconnectPass(wait);
  }

  /** Passes of connect attempts, 5 s apart, until one succeeds or the link is ended; one line each. */
  private reconnectPass(waitMs: number): void {
    if (this.ended) return;
    log('[MQTT] Auto-reconnecting…');
    this.reconnecting = true;
    const run = () => {
      this.passTimer = null;
      if (this.ended) return;
      this.open().then(
        () => {
          this.reconnecting = false;
        },
        () => {
          if (this.ended) return;
          this.passTimer = this.clock.setTimeout(() => this.reconnectPass(0), RECONNECT_DELAY_MS);
        },
      );
    };
    if (waitMs > 0) this.passTimer = this.clock.setTimeout(run, waitMs);
    else run();
  }
}

/**
 * The app's one link to the fleet backend's broker. It only publishes: one telemetry message per fix while
 * the link is up, none (and nothing queued) while it is down.
 */
export class MqttService {
  private _client: BrokerLink | null = null;
  private _reconnectTimer: TimerHandle | null = null;

  constructor(private readonly deps: MqttServiceDeps) {}

  /** Resolves once the first connect succeeded or its failure was handled (logged, retry planned); never fails. */
  async connect(clientId: string): Promise<void> {
    this._cancelReconnect();
    // Two clients with one id would throw each other off the broker, turn about, for ever.
    this._client?.end();
    let link: BrokerLink;
    try {
      // Only the token is waited for: with a fixed password the client is made at once, as it always was.
      const { idToken, password: fixed } = this.deps.credentials;
      const password = idToken ? await tokenPassword(idToken) : credential(fixed);
      link = new BrokerLink(
        this.deps.transport.createClient(this._connectOptions(clientId, password)),
        this.deps.clock,
        {
          connected: () => this._onConnected(),
          disconnected: () => this._onDisconnected(),
        },
      );
    } catch (error) {
      log('[MQTT] Connect error: ', error);
      this._scheduleReconnect(clientId);
      return;
    }
    this._client = link;
    try {
      await link.open();
    } catch (error) {
      // Disconnected or replaced meanwhile: whoever did that decides what comes next.
      if (link.isEnded) return;
      log('[MQTT] Connect error: ', error);
      link.end();
      this._scheduleReconnect(clientId);
    }
  }

  /**
   * Publishes one fix with QoS 1, not waiting for the broker; sends nothing while the link is down. Fails
   * when an id cannot stand in a topic, or a number cannot stand in the payload, whether the link is up
   * or not: a fix that fails here must fail the same way offline, or it would reach the trail and block it.
   */
  publishLocation(message: TelemetryMessage): void {
    const topic = telemetryTopic(message.fleetId, message.driverId);
    const payload = telemetryPayload(message);
    const link = this._client;
    if (!link?.connected) return;
    link.publish(topic, payload);
  }

  /** A requested disconnection, which nothing undoes until the next `connect`. */
  disconnect(): void {
    this._cancelReconnect();
    this._client?.end();
  }

  private _scheduleReconnect(clientId: string): void {
    this._cancelReconnect();
    this._reconnectTimer = this.deps.clock.setTimeout(() => {
      this._reconnectTimer = null;
      void this.connect(clientId);
    }, RECONNECT_DELAY_MS);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer) this.deps.clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _onConnected(): void {
    this._cancelReconnect();
    log('[MQTT] Connected');
  }

  private _onDisconnected(): void {
    log('[MQTT] Disconnected');
  }

  private _connectOptions(clientId: string, password: string | undefined): IClientOptions {
    return {
      clientId,
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      keepalive: KEEPALIVE_SECONDS,
      // The broker keeps the session of this client id between connections.
      clean: false,
      username: credential(this.deps.credentials.username),
      password,
      // No will: mqtt.js then sends the will flag clear with will QoS 0, as MQTT requires.
      manualConnect: true,
      reconnectPeriod: 0,
      connectTimeout: NEVER_MS,
      resubscribe: false,
    };
  }
}

export const mqttServiceProvider = provider(
  (ref) => {
    const { mqttUsername, mqttPassword, mqttCredential } = settings();
    const identity = ref.watch(identityProvider);
    return new MqttService({
      transport: ref.watch(mqttTransportProvider),
      clock: ref.watch(clockProvider),
      credentials: {
        username: mqttUsername,
        password: mqttPassword,
        idToken: mqttCredential === 'id_token' ? () => identity.idToken() : undefined,
      },
    });
  },
  { name: 'mqttServiceProvider' },
);
