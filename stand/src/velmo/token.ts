// The stand's side of the code exchange: redeem at the provider, verify the ID token.
import { timingSafeEqual } from 'node:crypto';
import { createLocalJWKSet, jwtVerify, type JSONWebKeySet } from 'jose';
import { httpsRequest } from './https';
import { REDIRECT_URI, type IdentityHandle } from './provider';

export interface VerifiedIdentity {
  sub: string;
  email: string;
  name: string;
}

/** Why an exchange failed; `kind` decides the answer, never the provider's own text. */
export class ExchangeError extends Error {
  constructor(
    readonly kind: 'rejected' | 'unavailable',
    detail: string,
  ) {
    super(detail);
    this.name = 'ExchangeError';
  }
}

/**
 * Holding the promise instead of the finished key set lets exchanges that run at the same time
 * share one fetch. The weak key ties the cache to the handle object: a new handle fetches its own
 * keys.
 */
const keySets = new WeakMap<IdentityHandle, Promise<ReturnType<typeof createLocalJWKSet>>>();

function endpoints(handle: IdentityHandle): { token: string; jwks: string; ca: string } {
  // Thrown before any request is made, and in keySet before anything is cached.
  if (!handle.certificate) throw new ExchangeError('unavailable', 'identity certificate unknown');
  return {
    token: handle.tokenEndpoint ?? `${handle.issuer}/token`,
    jwks: handle.jwksUri ?? `${handle.issuer}/jwks`,
    ca: handle.certificate,
  };
}

function keySet(handle: IdentityHandle): Promise<ReturnType<typeof createLocalJWKSet>> {
  let pending = keySets.get(handle);
  if (!pending) {
    const { jwks, ca } = endpoints(handle);
    pending = httpsRequest(jwks, { ca, headers: { accept: 'application/json' } }).then((answer) => {
      if (answer.status !== 200) throw new ExchangeError('unavailable', `jwks answered ${answer.status}`);
      return createLocalJWKSet(JSON.parse(answer.body) as JSONWebKeySet);
    });
    // A failed fetch must not stick: the next exchange tries again.
    pending.catch(() => keySets.delete(handle));
    // Promise callbacks wait for the running synchronous code, so this set comes before the delete
    // above can run. Callers still see the failure, because they get `pending` itself and not the
    // promise made by catch.
    keySets.set(handle, pending);
  }
  return pending;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  // timingSafeEqual throws when the byte lengths differ, so the lengths are compared first.
  return left.length === right.length && timingSafeEqual(left, right);
}

export async function redeemCode(
  handle: IdentityHandle,
  input: { code: string; verifier: string; nonce: string },
): Promise<VerifiedIdentity> {
  const { token, ca } = endpoints(handle);
  let answer;
  try {
    answer = await httpsRequest(token, {
      ca,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code: input.code,
        redirect_uri: REDIRECT_URI,
        code_verifier: input.verifier,
        client_id: handle.clientId,
      }).toString(),
    });
  } catch (error) {
    throw new ExchangeError('unavailable', error instanceof Error ? error.message : 'token request failed');
  }
  // Decided by status before the body is parsed, so a 503 with an HTML page is reported by its
  // status. Below 500, a body that is not JSON still counts as 'unavailable', while a JSON 400
  // becomes 'rejected'.
  if (answer.status >= 500) throw new ExchangeError('unavailable', `token endpoint answered ${answer.status}`);
  let parsed: { id_token?: unknown; error?: unknown };
  try {
    parsed = JSON.parse(answer.body) as typeof parsed;
  } catch {
    throw new ExchangeError('unavailable', 'token answer is not JSON');
  }
  if (answer.status !== 200) throw new ExchangeError('rejected', `token endpoint refused: ${String(parsed.error)}`);
  if (typeof parsed.id_token !== 'string') throw new ExchangeError('rejected', 'no id_token');

  let payload;
  try {
    ({ payload } = await jwtVerify(parsed.id_token, await keySet(handle), {
      issuer: handle.issuer,
      audience: handle.clientId,
      algorithms: ['RS256'],
      requiredClaims: ['sub', 'exp', 'iat', 'nonce'],
    }));
  } catch (error) {
    // keySet is awaited inside this try, so a key endpoint that answers 503 arrives here as
    // 'unavailable' and must keep that kind instead of turning into 'rejected'.
    if (error instanceof ExchangeError) throw error;
    throw new ExchangeError('rejected', 'id_token failed verification');
  }
  // requiredClaims above demands that a nonce is present; its type and value are checked here,
  // which ties the token to the sign-in that supplied input.nonce.
  if (typeof payload.nonce !== 'string' || !sameText(payload.nonce, input.nonce)) {
    throw new ExchangeError('rejected', 'nonce mismatch');
  }
  // Only the boolean true passes: a missing claim or the string "true" is refused.
  if (typeof payload.email !== 'string' || !payload.email || payload.email_verified !== true) {
    throw new ExchangeError('rejected', 'no verified e-mail');
  }
  return {
    sub: String(payload.sub),
    email: payload.email.trim().toLowerCase(),
    name: typeof payload.name === 'string' && payload.name.trim() ? payload.name.trim() : payload.email,
  };
}
