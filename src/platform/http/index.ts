import type { Clock } from '../clock';
import { fetchHttpClient } from './fetch_client';
import type { HttpClient } from './types';

export type * from './types';
export { HttpTimeoutError } from './fetch_client';

/** Browser (and Node): the platform's fetch. */
export function appHttpClient(clock: Clock): HttpClient {
  return fetchHttpClient(clock);
}
