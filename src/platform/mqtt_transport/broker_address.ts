import { required, type Settings } from '../../settings';

/** The host part of a "host[:port]" setting; the broker listens on its own port. */
export function hostName(hostAndPort: string): string {
  if (hostAndPort.startsWith('[')) {
    const end = hostAndPort.indexOf(']');
    if (end < 0) throw new Error(`Host "${hostAndPort}" opens an IPv6 address with "[" but never closes it`);
    return hostAndPort.slice(1, end);
  }
  const parts = hostAndPort.split(':');
  // More than one colon without brackets is a bare IPv6 address, which carries no port.
  return parts.length === 2 ? (parts[0] as string) : hostAndPort;
}

export function brokerHost(from: Settings): string {
  return hostName(required('fleetBackendHost', 'EXPO_PUBLIC_FLEET_BACKEND_HOST', 'the MQTT broker', from));
}

/** The broker's WebSocket address: the setting, or the fleet backend's "/mqtt" path. */
export function brokerWebSocketUrl(from: Settings): string {
  if (from.mqttWebSocketUrl) return from.mqttWebSocketUrl;
  const host = required('fleetBackendHost', 'EXPO_PUBLIC_FLEET_BACKEND_HOST', 'the MQTT broker', from);
  return `${from.fleetBackendScheme === 'https' ? 'wss' : 'ws'}://${host}/mqtt`;
}
