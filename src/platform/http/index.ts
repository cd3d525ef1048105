import type { HttpTransport } from './contract';
import { sendWith } from './send';

export { TransportFailure, type TransportFailureKind } from './failure';
export type { HttpRequest, HttpResponse, HttpTransport } from './contract';

// On the device the session travels only in the explicit Cookie header.
export const http: HttpTransport = {
  send: (request) => sendWith(request, 'omit', request.headers),
};
