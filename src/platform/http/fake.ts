/*
 * Answers requests from a replaceable handler and keeps a list of them, with an empty 204 until a
 * test sets its own.
 */
import type { HttpRequest, HttpResponse, HttpTransport } from './contract';

export { TransportFailure, type TransportFailureKind } from './failure';

type Handler = (request: HttpRequest) => Promise<HttpResponse> | HttpResponse;

export const httpFake = {
  requests: [] as HttpRequest[],
  handler: (async () => ({ status: 204, body: '' })) as Handler,
  reset() {
    httpFake.requests = [];
    httpFake.handler = async () => ({ status: 204, body: '' });
  },
};

export const http: HttpTransport = {
  async send(request) {
    // Recorded before the handler runs, so a request whose handler throws is still listed.
    httpFake.requests.push(request);
    return httpFake.handler(request);
  },
};
