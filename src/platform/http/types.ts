/** One request as the app sends it. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  /** Sent as given, and no others. */
  headers: Readonly<Record<string, string>>;
  body?: string;
  /** The request is given up (and fails) when no response has come after this long. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** The answer's headers, names in lower case. */
  headers?: Readonly<Record<string, string>>;
}

/** The device's HTTP client. The response body is not read: nothing in the app needs it yet. */
export interface HttpClient {
  /** Fails when no response comes: no network, a refused connection, TLS, or the time-out. */
  send(request: HttpRequest): Promise<HttpResponse>;
}
