import type { HttpRequest, HttpResponse } from './contract';

/** fetch with one time-out over the whole exchange; `credentials` differs between device and browser. */
export async function sendWith(
  request: HttpRequest,
  credentials: RequestCredentials,
  headers: Record<string, string>,
): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), request.timeoutMs);
  const onCancel = () => controller.abort();
  request.signal?.addEventListener('abort', onCancel);
  try {
    if (request.signal?.aborted) controller.abort();
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      body: request.body as BodyInit | undefined,
      credentials,
      signal: controller.signal,
    });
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
