// A minimal browser for tests: follows the provider's redirects, keeps its cookies,
// fills the login form and stops at the app's redirect.
import { createHash, randomBytes } from 'node:crypto';
import { httpsRequest, type HttpsAnswer } from './https';

export interface BrowserSignIn {
  /**
   * Must be absolute, because later redirect and form addresses are resolved against it.
   */
  authorizeUrl: string;
  /** PEM of the provider's certificate */
  ca: string;
  email: string;
  password: string;
}

export interface BrowserResult {
  /** the vlmr://oidc/callback?... address the provider sent the browser to */
  callbackUrl: string;
}

/**
 * `URL.protocol` includes the colon, so the constant does too.
 */
const APP_SCHEME = 'vlmr:';

/** The provider answered with a page instead of sending the browser on (e.g. a refused password). */
export class BrowserStopped extends Error {
  constructor(
    readonly status: number,
    readonly page: string,
    path: string,
  ) {
    super(`browser stopped at ${path} with status ${status}`);
    this.name = 'BrowserStopped';
  }
}
/**
 * One step is one request, so the form page and its POST count towards the limit as well as the
 * redirects.
 */
const MAX_STEPS = 12;

/**
 * Cookies are keyed by name alone, without regard to domain or path: a later cookie of the same
 * name replaces the earlier one, and all of them go with each request of the run.
 */
class CookieJar {
  private readonly cookies = new Map<string, string>();

  take(answer: HttpsAnswer): void {
    const raw = answer.headers['set-cookie'];
    for (const line of Array.isArray(raw) ? raw : raw ? [raw] : []) {
      const [pair, ...attributes] = line.split(';');
      const at = pair.indexOf('=');
      // Skips pairs without "=" (-1) or with an empty name (0). Only the first "=" splits, so
      // "a=b=c" stores "b=c" under "a".
      if (at < 1) continue;
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      // Either attribute alone can expire a cookie: "Max-Age=0" or a past date removes it. An
      // unreadable date parses to NaN, the comparison is false, and the cookie stays.
      const gone = attributes.some((attribute) => {
        const [key, val = ''] = attribute.split('=');
        const k = key.trim().toLowerCase();
        if (k === 'max-age') return Number(val) <= 0;
        if (k === 'expires') return Date.parse(val) <= Date.now();
        return false;
      });
      if (gone || !value) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }
}

/**
 * Finds the first form with a double-quoted action and decodes decimal entities only:
 * "/login?a=1&#38;b=2" becomes "/login?a=1&b=2".
 */
function formAction(html: string): string | null {
  const match = /<form[^>]*\saction="([^"]+)"/i.exec(html);
  return match ? match[1].replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code))) : null;
}

/** Runs the authorization in the provider's pages; fails when no app redirect comes. */
export async function signInInBrowser(input: BrowserSignIn): Promise<BrowserResult> {
  const jar = new CookieJar();
  let url = input.authorizeUrl;
  let method = 'GET';
  let body: string | undefined;
  let submitted = false;
  // Each pass sends the request that the previous one prepared in `url`, `method` and `body`.
  for (let step = 0; step < MAX_STEPS; step += 1) {
    const headers: Record<string, string> = { accept: 'text/html' };
    const cookie = jar.header();
    if (cookie) headers.cookie = cookie;
    if (body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
    const answer = await httpsRequest(url, { ca: input.ca, method, headers, body });
    // Runs before the answer is judged, because redirects can set cookies that the next request
    // needs.
    jar.take(answer);
    const location = answer.headers.location;
    if (answer.status >= 300 && answer.status < 400 && typeof location === 'string') {
      const next = new URL(location, url);
      // The app's address cannot be fetched over HTTPS, so it is returned here instead of becoming
      // the next `url`.
      if (next.protocol === APP_SCHEME) return { callbackUrl: next.href };
      url = next.href;
      // A redirect is followed by GET without a body, whatever its status, so the password is not
      // posted again to the new address.
      method = 'GET';
      body = undefined;
      continue;
    }
    // The form is filled in once. A second page with status 200, such as the login form shown
    // again after a wrong password, gives no action and ends in `BrowserStopped`.
    const action = answer.status === 200 && !submitted ? formAction(answer.body) : null;
    if (!action) throw new BrowserStopped(answer.status, answer.body, new URL(url).pathname);
    submitted = true;
    url = new URL(action, url).href;
    method = 'POST';
    body = new URLSearchParams({ email: input.email, password: input.password }).toString();
  }
  throw new Error('too many redirects');
}

export interface AuthorizationRequest {
  url: string;
  state: string;
  nonce: string;
  verifier: string;
}

/** Builds the authorization address the app builds: PKCE S256 with fresh state, nonce and verifier. */
export function authorizationRequest(authorizeUrl: string, clientId: string): AuthorizationRequest {
  // 32 random bytes give 43 base64url characters, the shortest verifier PKCE permits.
  const proof = () => randomBytes(32).toString('base64url');
  const state = proof();
  const nonce = proof();
  const verifier = proof();
  const url = new URL(authorizeUrl);
  // Replaces any query that `authorizeUrl` already had. The verifier goes out only as its hash, so
  // the caller must keep the returned one for the token exchange.
  url.search = new URLSearchParams({
    client_id: clientId,
    response_type: 'code',
    redirect_uri: 'vlmr://oidc/callback',
    scope: 'openid email profile',
    state,
    nonce,
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
  }).toString();
  return { url: url.href, state, nonce, verifier };
}
