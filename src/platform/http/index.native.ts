import type { Clock } from '../clock';
import { fetchHttpClient } from './fetch_client';
import type { HttpClient } from './types';

export type * from './types';
export { HttpTimeoutError } from './fetch_client';

/** Android: React Native's fetch, which aborts through AbortController as the browser's does. */
export function appHttpClient(clock: Clock): HttpClient {
  return fetchHttpClient(clock);
}
