/*
 * Checks how a host setting and environment variables become the broker's host name and WebSocket
 * address, with plain strings and no connection made.
 */
import { settingsFromEnv } from '../../../settings';
import { brokerWebSocketUrl, hostName } from '../broker_address';

describe('hostName', () => {
  // Two parts around one colon drop the port; "::1" splits into three, so it is kept whole.
  it.each([
    ['fleet.example.com', 'fleet.example.com'],
    ['fleet.example.com:8443', 'fleet.example.com'],
    ['127.0.0.1:8080', '127.0.0.1'],
    ['[::1]:8080', '::1'],
    ['::1', '::1'],
  ])('takes %s as the host %s', (setting, host) => {
    expect(hostName(setting)).toBe(host);
  });

  it('refuses an IPv6 address that is never closed', () => {
    expect(() => hostName('[::1:8080')).toThrow(/never closes it/);
  });
});

describe('brokerWebSocketUrl', () => {
  // A set address wins before any host is required. Otherwise the host keeps its port, unlike in
  // hostName, and only the "https" scheme gives wss.
  it.each([
    [{ EXPO_PUBLIC_MQTT_WS_URL: 'ws://127.0.0.1:9000/mqtt' }, 'ws://127.0.0.1:9000/mqtt'],
    [{ EXPO_PUBLIC_FLEET_BACKEND_HOST: 'fleet.example.com' }, 'wss://fleet.example.com/mqtt'],
    [
      { EXPO_PUBLIC_FLEET_BACKEND_HOST: '127.0.0.1:8080', EXPO_PUBLIC_FLEET_BACKEND_SCHEME: 'http' },
      'ws://127.0.0.1:8080/mqtt',
    ],
  ])('for %j is %s', (env, url) => {
    expect(brokerWebSocketUrl(settingsFromEnv(env))).toBe(url);
  });

  it('names the missing setting when there is neither an address nor a backend host', () => {
    expect(() => brokerWebSocketUrl(settingsFromEnv({}))).toThrow(
      /EXPO_PUBLIC_FLEET_BACKEND_HOST is not set/,
    );
  });
});
