import type { Clock } from '../clock';
import type { HttpClient, HttpRequest, HttpResponse } from './types';

export class HttpTimeoutError extends Error {
  constructor(request: HttpRequest) {
    super(`${request.method} ${request.url}: no response within ${request.timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/**
 * An HTTP client over the platform's fetch. The time-out runs on the injected clock, so a test or a
 * benchmark decides when a hanging request is given up.
 */
export function fetchHttpClient(clock: Clock, fetchImpl: typeof fetch = globalThis.fetch): HttpClient {
  if (typeof fetchImpl !== 'function') throw new Error('This platform has no fetch');
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      if (!(request.timeoutMs > 0)) {
        throw new RangeError(`An HTTP time-out must be longer than 0 ms, not ${request.timeoutMs}`);
      }
      const controller = new AbortController();
      let timedOut = false;
      const timer = clock.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, request.timeoutMs);
      try {
        const response = await fetchImpl(request.url, {
          method: request.method,
          headers: { ...request.headers },
          body: request.body,
          signal: controller.signal,
        });
        // The body is of no use to the app; dropping it lets the connection be used again.
        await response.body?.cancel().catch(() => {});
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
        return { status: response.status, headers };
      } catch (error) {
        throw timedOut ? new HttpTimeoutError(request) : error;
      } finally {
        clock.clearTimeout(timer);
      }
    },
  };
}
