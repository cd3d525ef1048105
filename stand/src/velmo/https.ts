/*
 * Sends a single HTTPS request and gathers the whole answer in memory as text. The promise settles
 * once: with status, headers and body when the response ends, or with an error when the URL is not
 * https, the connection fails or stays idle too long, or the body grows past 1 MiB.
 */
import https from 'node:https';

export interface HttpsAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

const ANSWER_LIMIT = 1024 * 1024;

/**
 * One HTTPS request that trusts exactly the given certificate (the local
 * provider's self-signed one), so verification stays on for everything else.
 */
export function httpsRequest(
  url: string,
  options: { ca: string; method?: string; headers?: Record<string, string>; body?: string; timeoutMs?: number },
): Promise<HttpsAnswer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    if (target.protocol !== 'https:') {
      reject(new Error('only https is allowed'));
      return;
    }
    const headers: Record<string, string> = { ...options.headers };
    // Counted in bytes, since one Cyrillic letter is two bytes in UTF-8 and a character count
    // would be too small.
    if (options.body !== undefined) headers['content-length'] = String(Buffer.byteLength(options.body));
    const request = https.request(
      target.href,
      {
        method: options.method ?? 'GET',
        headers,
        ca: options.ca,
        agent: false,
        timeout: options.timeoutMs ?? 10000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > ANSWER_LIMIT) {
            request.destroy(new Error('answer too large'));
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () => {
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          });
        });
        response.on('error', reject);
      },
    );
    // Node only reports an idle socket and leaves the request open; destroying it is what makes
    // the promise reject.
    request.on('timeout', () => request.destroy(new Error('request timed out')));
    request.on('error', reject);
    if (options.body !== undefined) request.write(options.body);
    request.end();
  });
}
