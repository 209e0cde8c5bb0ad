// The console's only way to the stack: the admin API (and the route-ingest and push calls it exposes).

export class ApiError extends Error {
  constructor(message, status) {
    super(message);
    this.status = status;
  }
}

async function call(method, path, body) {
  const init = { method, headers: {} };
  if (body !== undefined) {
    init.headers['content-type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const res = await fetch(path, init);
  const text = await res.text();
  let value = null;
  try {
    value = text ? JSON.parse(text) : null;
  } catch {
    value = text;
  }
  if (!res.ok) throw new ApiError(value?.error ?? `${res.status} ${res.statusText}`, res.status);
  return value;
}

/** /admin/docs/<segments...>, each segment encoded. */
export const docPath = (...segments) => `/admin/docs/${segments.map(encodeURIComponent).join('/')}`;

export const api = {
  get: (path) => call('GET', path),
  put: (path, body) => call('PUT', path, body),
  patch: (path, body) => call('PATCH', path, body),
  post: (path, body) => call('POST', path, body),
  del: (path) => call('DELETE', path),
};

/** The marker that makes Firestore write its own time. */
export const serverTime = () => ({ $serverTime: true });

/** A timestamp value for now; used inside arrays, where the server-time marker is not allowed. */
export const timeNow = () => ({ $time: new Date().toISOString() });

/** A timestamp field as local US-English text, or '' when there is none. */
export function formatTime(value) {
  if (!value || typeof value !== 'object' || typeof value.$time !== 'string') return '';
  return new Date(value.$time).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' });
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Random upper-case letters and digits (no look-alikes such as O/0 and I/1). */
export function randomCode(length) {
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  return [...bytes].map((b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('');
}
