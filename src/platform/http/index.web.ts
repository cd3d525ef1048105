import type { HttpTransport } from './contract';
import { sendWith } from './send';

export { TransportFailure, type TransportFailureKind } from './failure';
export type { HttpRequest, HttpResponse, HttpTransport } from './contract';

// A browser may not set Cookie or Origin; the web preview runs on the stand's own
// origin and relies on the browser's cookies instead.
const FORBIDDEN = new Set(['cookie', 'origin']);

export const http: HttpTransport = {
  send(request) {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (!FORBIDDEN.has(name.toLowerCase())) headers[name] = value;
    }
    return sendWith(request, 'include', headers);
  },
};
