import type { FaultRule } from '../../stand/src/http';

/** Test-only access to the stand's controls (enabled with STAND_CONTROL=1). */
export function standUrl(): string {
  // Read on each call, not at import, so the variable may be set after this module loads.
  const url = process.env.STAND_URL;
  if (!url) throw new Error('STAND_URL is not set: the stand was not started by jest globalSetup');
  return url;
}

// A screen may still be mounted while a test or its hooks wait for the stand (a fault cleared after the
// test, a mailed code read mid-test): meanwhile it runs on as the app would, as in the library's waitFor,
// rather than each of its updates being reported as outside act. Concurrent waits share one window.
let waiting = 0;
let actBefore: boolean | undefined;
const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

async function control<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  if (waiting++ === 0) {
    actBefore = scope.IS_REACT_ACT_ENVIRONMENT;
    scope.IS_REACT_ACT_ENVIRONMENT = false;
  }
  try {
    return await ask<T>(method, path, body);
  } finally {
    // Set back only what this window took away: a waitFor that ended meanwhile has restored its own.
    if (--waiting === 0 && actBefore) scope.IS_REACT_ACT_ENVIRONMENT = true;
  }
}

async function ask<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(standUrl() + path, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} -> ${response.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

export interface StandAccount {
  email: string;
  password: string;
  name: string;
  role: 'client' | 'staff';
  note: string;
}

export interface StandSettingsView {
  origin: string;
  accounts: StandAccount[];
  staffTotpSecret: string;
  identityUsers: { email: string; password: string; name: string; staff: boolean }[];
  [key: string]: unknown;
}

export const resetStand = () => control('POST', '/__stand/reset');
export const standSettings = () => control<StandSettingsView>('GET', '/__stand/settings');
export const clearFaults = () => control('DELETE', '/__stand/faults');
export const bumpConsentVersion = () => control('POST', '/__stand/consent-version');

export type Fault = FaultRule;
export const setFault = (fault: Fault) => control('POST', '/__stand/faults', fault);
/** The change on `route` is answered, then the link drops: the next request to `reload` gets no answer. */
export const cutReload = (route: string, reload: string) => setFault({ route, reloadFails: reload, times: 1 });

export async function mailFor(email: string): Promise<{ code?: string; [key: string]: unknown }[]> {
  // Encoding matters for plus addresses: a bare + in a query is commonly read as a space.
  const answer = await control<{ mails: { code?: string }[] }>('GET', `/__stand/mail?to=${encodeURIComponent(email)}`);
  return answer.mails;
}

/** The newest 6-digit code sent to the address. */
export async function latestCode(email: string): Promise<string> {
  // Relies on the stand listing the newest mail first; an empty mailbox leaves this undefined.
  const [newest] = await mailFor(email);
  if (!newest?.code) throw new Error(`no code in the stand mailbox for ${email}`);
  return String(newest.code);
}

export function account(settings: StandSettingsView, pick: (a: StandAccount) => boolean): StandAccount {
  const found = settings.accounts.find(pick);
  if (!found) throw new Error('no such demo account on the stand');
  return found;
}

/** The consent document in force, as the registration wizard loads it. */
export async function consentDocument(): Promise<{ version: string; sha256: string }> {
  const response = await fetch(`${standUrl()}/api/v1/legal/personal-data`);
  if (!response.ok) throw new Error(`consent document -> ${response.status}`);
  return (await response.json()) as { version: string; sha256: string };
}

/**
 * A session the stand's control opens by code on its own side: the way to a staff session that has
 * not passed the authenticator, since a caller's code sign-in into an account with a password is refused.
 */
export async function controlSessionCookie(email: string): Promise<{ name: string; value: string }> {
  const { cookie } = await control<{ cookie: string }>('POST', '/__stand/session', { email });
  const eq = cookie.indexOf('=');
  return { name: cookie.slice(0, eq), value: cookie.slice(eq + 1) };
}
