import type { HttpRequest, HttpResponse } from './contract';
import { TransportFailure } from './failure';

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

/**
 * fetch with one time-out over the whole exchange; `credentials` differs between device and browser.
 * Redirects are not followed: the session cookie travels as an explicit header, and a redirect
 * would carry it to wherever it points. Every failure is a `TransportFailure` of the kind this
 * function observed.
 */
export async function sendWith(
  request: HttpRequest,
  credentials: RequestCredentials,
  headers: Record<string, string>,
): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  const onCancel = () => controller.abort();
  request.signal?.addEventListener('abort', onCancel);
  try {
    if (request.signal?.aborted) controller.abort();
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers,
        body: request.body as BodyInit | undefined,
        credentials,
        // 'manual' hands a redirect over unfollowed (opaque in a browser), so it is told apart below.
        redirect: 'manual',
        signal: controller.signal,
      });
    } catch (failure) {
      const kind = request.signal?.aborted ? 'cancelled' : timedOut ? 'timeout' : 'offline';
      throw new TransportFailure(kind, undefined, { cause: failure });
    }
    // Where the platform follows redirects whatever it is told, a followed or a redirecting
    // answer is still refused, never handed to the caller.
    const followed = response.redirected || (!!response.url && !sameAddress(response.url, request.url));
    if (followed || response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
      throw new TransportFailure('redirect');
    }
    let body: string | null = null;
    try {
      body = await response.text();
    } catch {
      body = null;
    }
    return { status: response.status, body };
  } finally {
    clearTimeout(timer);
    request.signal?.removeEventListener('abort', onCancel);
  }
}
