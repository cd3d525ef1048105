export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** text or raw bytes; absent sends no body */
  body?: string | Blob | ArrayBuffer | Uint8Array;
  /** covers the whole exchange: sending, waiting and reading the body */
  timeoutMs: number;
  /** a caller's own cancellation, on top of the time-out */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** the body text, or null when it could not be read in time */
  body: string | null;
}

export interface HttpTransport {
  /** rejects with a `TransportFailure` when no usable answer arrived: no connection, time-out, cancellation, a redirect */
  send(request: HttpRequest): Promise<HttpResponse>;
}
