// The one builder of the dialler's address, for every phone button: the work cards, the history, the
// profile and the manager call.

// What a URI path may hold as it is (RFC 3986 unreserved, sub-delims, ":" "@" "/"); everything else,
// spaces included, is percent-encoded, so the dialler receives the number exactly as it was stored and
// nothing in it ("?", "#") can add a query or a fragment to the address.
const PATH_CHAR = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;

/**
 * The "tel" address of a stored number: "+92 300 1234567" → "tel:+92%20300%201234567". Blanks around the
 * number are no part of it and are left out; everything between them is kept.
 */
export function telUrl(phone: string): string {
  let path = '';
  for (const char of phone.trim()) {
    if (PATH_CHAR.test(char)) path += char;
    else {
      try {
        path += encodeURIComponent(char);
      } catch {
        path += '%EF%BF%BD'; // a lone surrogate has no UTF-8 form
      }
    }
  }
  return `tel:${path}`;
}
