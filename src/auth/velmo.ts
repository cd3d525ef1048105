import * as authClient from '@/core/auth';
import { openAuthSession } from '@/platform/browserSession';
import { randomBytes, sha256Base64 } from '@/platform/crypto';

export const VELMO_REDIRECT_URI = 'vlmr://oidc/callback';
const SCOPE = 'openid email profile';

const CALLBACK_MESSAGE = 'Не удалось подтвердить возврат из Velmo ID.';
const EXCHANGE_MESSAGE = 'Не удалось войти через Velmo ID. Начните вход заново.';

export interface VelmoConfig {
  clientId: string;
  redirectUri: string;
  authorizeUrl: string;
  [field: string]: unknown;
}

/** A failed browser sign-in; `code` is "STAFF_TOTP_REQUIRED" when the account must give its second factor. */
export class VelmoSignInError extends Error {
  code?: string;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'VelmoSignInError';
    this.code = code;
  }
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const rest = bytes.length - i;
    const n = (bytes[i] << 16) | ((rest > 1 ? bytes[i + 1] : 0) << 8) | (rest > 2 ? bytes[i + 2] : 0);
    out += BASE64[(n >> 18) & 63] + BASE64[(n >> 12) & 63];
    out += rest > 1 ? BASE64[(n >> 6) & 63] : '=';
    out += rest > 2 ? BASE64[n & 63] : '=';
  }
  return out;
}

/** Standard Base64 turned into base64url without the trailing "=" run. */
export function base64Url(base64: string): string {
  return base64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** 32 random bytes as 43 base64url characters. */
export async function randomProof(): Promise<string> {
  return base64Url(bytesToBase64(await randomBytes(32)));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The browser sign-in configuration when the backend offers one that passes every check, else null. */
export async function androidVelmoConfig(): Promise<VelmoConfig | null> {
  let answer: authClient.AuthResult<unknown>;
  try {
    answer = await authClient.rawCall<unknown>('/velmo-android/config', { method: 'GET' });
  } catch {
    return null;
  }
  const data = answer?.data;
  if (!isRecord(data)) return null;
  if (typeof data.clientId !== 'string' || data.clientId === '') return null;
  if (data.redirectUri !== VELMO_REDIRECT_URI) return null;
  // A value that is not a URL at all is a broken backend, not a missing feature: it fails the call.
  const authorize = new URL(String(data.authorizeUrl));
  if (authorize.protocol !== 'https:') return null;
  if (authorize.username || authorize.password || authorize.search || authorize.hash) return null;
  return data as VelmoConfig;
}

// HTML form encoding: only letters, digits and "*-._" stay; a space becomes "+".
function formEncode(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()~]/g, (ch) => '%' + ch.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

function authorizationUrl(config: VelmoConfig, state: string, nonce: string, challenge: string): string {
  const params: [string, string][] = [
    ['client_id', config.clientId],
    ['response_type', 'code'],
    ['redirect_uri', VELMO_REDIRECT_URI],
    ['scope', SCOPE],
    ['state', state],
    ['nonce', nonce],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
  ];
  const url = new URL(config.authorizeUrl);
  const hash = url.hash;
  url.search = '';
  url.hash = '';
  return `${url.href}?${params.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&')}${hash}`;
}

/** The authorization code of a callback that has exactly the expected form for this attempt, else null. */
function callbackCode(returned: string, state: string): string | null {
  let url: URL;
  try {
    url = new URL(returned);
  } catch {
    return null;
  }
  if (url.protocol !== 'vlmr:' || url.host !== 'oidc' || url.pathname !== '/callback') return null;
  // An empty fragment ("#" alone) serialises away, so look at the text itself.
  if (url.username || url.password || returned.includes('#')) return null;
  const params = url.searchParams;
  if (params.has('error')) return null;
  const states = params.getAll('state');
  const codes = params.getAll('code');
  if (states.length !== 1 || states[0] !== state) return null;
  if (codes.length !== 1 || codes[0] === '') return null;
  return codes[0];
}

/** Signs in through Velmo ID: true when signed in, false when the user left the browser. */
export async function signInWithVelmo(config: VelmoConfig): Promise<boolean> {
  const [state, nonce, verifier] = await Promise.all([randomProof(), randomProof(), randomProof()]);
  const challenge = base64Url(await sha256Base64(verifier));

  const result = await openAuthSession(authorizationUrl(config, state, nonce, challenge), VELMO_REDIRECT_URI);
  if (result.type !== 'success') return false;

  const code = callbackCode(result.url, state);
  if (code === null) throw new VelmoSignInError(CALLBACK_MESSAGE);

  const answer = await authClient.rawCall<{ signedIn?: unknown; totpRequired?: unknown }>(
    '/velmo-android/exchange',
    { method: 'POST', body: { code, verifier, nonce }, noRetry: true },
  );
  if (authClient.staffLoginRequired(answer.error) || answer.data?.totpRequired === true) {
    throw new VelmoSignInError(authClient.staffLoginMessage, 'STAFF_TOTP_REQUIRED');
  }
  if (answer.error || answer.data?.signedIn !== true) throw new VelmoSignInError(EXCHANGE_MESSAGE);
  return true;
}
