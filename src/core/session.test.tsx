/*
 * Drives the session provider through sign-in, start-up, locking, unlocking and logout, with
 * requests going to a stand service and with fakes in place of app state, biometrics, push and the
 * secure store. A test usually signs in first, which leaves a cookie in the store, and then calls
 * start, because the provider picks its opening state from what the store holds at that moment.
 * Later operations run through settle, and current reads the state after them. Faults are set on
 * single routes of the stand, mostly after the sign-in that prepares the test, and are cleared
 * after each test.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import { storageAdapter } from '@better-auth/expo/client';
import { appStateFake, onAppStateChange } from '@/platform/appState/fake';
import { openPage } from '@/platform/opener/fake';
import { http as transport } from '@/platform/http';
import { secureStore } from '@/platform/secureStore';
import { biometricsFake } from '@/platform/biometrics/fake';
import { pushFake } from '@/platform/push/fake';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { uuidV4 } from '@/platform/crypto';
import { freshStart } from '@/testing/session';
import {
  account,
  clearFaults,
  consentDocument,
  controlSessionCookie,
  latestCode,
  setFault,
  standSettings,
  standUrl,
  type StandSettingsView,
} from '@/testing/stand';
import { auth, forgetDeletedAuth, readCookie, requestSignInCode, signInWithCode, staffLoginMessage } from './auth';
import { SESSION_PREFIX } from './config';
import { enablePush } from './push';
import { NO_CONNECTION_MESSAGE, SESSION_ENDED_MESSAGE, SessionProvider, useSession } from './session';
import type { SessionState } from './types';

/**
 * The text logout passes on unchanged when a request gets no answer. It differs from
 * NO_CONNECTION_MESSAGE, which the provider puts in place of failures that are not an ApiError
 * during start-up and reload.
 */
const NETWORK = 'Нет ответа от сервиса. Проверьте интернет и доступность API.';
/**
 * Tests read and write the fake store directly under these names, so they must match the keys the
 * code uses. The biometric one has to equal BIOMETRIC_KEY in the provider, or a flag set here
 * would never be seen by start-up.
 */
const KEYS = {
  cookie: `${SESSION_PREFIX}_cookie`,
  data: `${SESSION_PREFIX}_session_data`,
  biometric: `${SESSION_PREFIX}_local_biometric`,
  push: `${SESSION_PREFIX}_push_token`,
};

/**
 * Filled once by beforeAll. The account helpers below are functions rather than constants because
 * this is still undefined while the module loads.
 */
let settings: StandSettingsView;
const demo = () => account(settings, (a) => a.email === 'demo@velmora.local');
const fresh = () => account(settings, (a) => a.email === 'new@velmora.local');
const staff = () => account(settings, (a) => a.role === 'staff');

beforeAll(async () => {
  settings = await standSettings();
});

beforeEach(freshStart);

// Runs after a failing test too, so a fault that was set but not used up cannot reach the next
// test.
afterEach(() => clearFaults());

/** Renders a session holder, as a fresh start of the app with whatever the store holds. */
async function start(): Promise<{ current: () => SessionState; unmount: () => void }> {
  // Probe overwrites this on each render, and current is a function for the same reason: a state
  // object kept from before an operation would be stale afterwards.
  let latest: SessionState | null = null;
  function Probe() {
    latest = useSession();
    return null;
  }
  const view = render(
    <SessionProvider>
      <Probe />
    </SessionProvider>,
  );
  const current = () => latest as unknown as SessionState;
  // Loading begins as true and is set to false in the finally block of the start-up effect, so
  // this wait ends for successful and failed start-ups alike, and for those that had to run a
  // reload.
  await waitFor(() => expect(current().loading).toBe(false), { timeout: 15000 });
  return { current, unmount: view.unmount };
}

async function signInWithPassword(email: string, password: string) {
  const result = await auth.signIn.email({ email, password });
  // The auth client returns its error in the result instead of throwing. Throwing here stops the
  // test at its preparation, not at a later expectation about a session that never existed.
  if (result.error) throw new Error(`sign-in failed: ${JSON.stringify(result.error)}`);
}

/** An e-mail code sign-in of an account without a password, with the consent as the wizard sends it. */
async function signInWithMailCode(email: string) {
  const sent = await requestSignInCode(email);
  if (sent.error) throw new Error(`code request failed: ${JSON.stringify(sent.error)}`);
  // Version and hash are taken from the document the stand currently serves, so the consent
  // matches it, and each sign-in gets its own request id. The code is read only after the request
  // for it has succeeded.
  const { version, sha256 } = await consentDocument();
  const result = await signInWithCode({
    email,
    otp: await latestCode(email),
    name: 'Тест',
    consent: { accepted: true, version, sha256, requestId: uuidV4() },
  });
  if (result.error) throw new Error(`code sign-in failed: ${JSON.stringify(result.error)}`);
}

/** A stored staff session that has not passed the authenticator (opened by the stand's control). */
async function storeStaffSessionWithoutAuthenticator(email: string) {
  const { name, value } = await controlSessionCookie(email);
  // The cookie is written in the auth client's own stored shape, a JSON map from cookie name to
  // value and expiry. The expiry lies one hour ahead (3,600,000 ms), because the client leaves
  // expired cookies out of what it sends.
  const expires = new Date(Date.now() + 3600_000).toISOString();
  secureStoreFake.values.set(KEYS.cookie, JSON.stringify({ [name]: { value, expires } }));
}

/** Runs a session operation inside act, from its first state change to its end. */
async function settle<T>(operation: () => Promise<T>): Promise<{ value?: T; failure?: unknown }> {
  let outcome: { value?: T; failure?: unknown } = {};
  // The failure is caught inside act and handed back as data, so a test can check both the error
  // and the state left behind by a failed operation. An undefined failure therefore means the
  // operation resolved, even when it has no value to return.
  await act(async () => {
    try {
      outcome = { value: await operation() };
    } catch (failure) {
      outcome = { failure };
    }
  });
  return outcome;
}

describe('start-up outcomes', () => {
  it('without a stored cookie goes straight to the session fetch and opens signed out', async () => {
    // The spy lets requests through and only records them. It has to be in place before start,
    // since the requests of interest are sent while the provider mounts.
    const send = jest.spyOn(transport, 'send');
    const { current } = await start();
    expect(send.mock.calls.map(([request]) => request.url)).not.toContainEqual(
      expect.stringContaining('/api/v1/onboarding/status'),
    );
    send.mockRestore();
    expect(current()).toMatchObject({ authenticated: false, locked: false, error: '', profile: null, onboarding: null });
  });

  it('with a stored cookie and onboarding done opens locked without loading the profile', async () => {
    await signInWithPassword(demo().email, demo().password);
    const { current } = await start();
    // Start-up stops after the onboarding status here and does not call reload, so authenticated
    // is still false and the profile null although a valid cookie is stored. Unlocking is what
    // loads the rest.
    expect(current()).toMatchObject({ locked: true, authenticated: false, profile: null, error: '' });
    expect(current().onboarding).toMatchObject({ required: false, pinReady: true });
    expect(current().bots).toEqual([]);
  });

  it('with a stored cookie and onboarding required reloads and stays unlocked', async () => {
    await signInWithMailCode(fresh().email);
    const { current } = await start();
    // With onboarding required, reload marks the user as signed in but returns before reading the
    // profile, hence authenticated true beside a null profile.
    expect(current()).toMatchObject({ locked: false, authenticated: true, profile: null, error: '' });
    expect(current().onboarding?.required).toBe(true);
    // onboarding is not lockable
    act(() => appStateFake.set('background'));
    expect(current().locked).toBe(false);
  });

  it('signs out with the staff message when the backend demands the authenticator', async () => {
    await storeStaffSessionWithoutAuthenticator(staff().email);
    // Guards the preparation: with no readable cookie, start-up would take the signed-out path and
    // the staff branch would not be reached by way of the onboarding status.
    expect(await readCookie()).not.toBe('');
    const { current } = await start();
    expect(current()).toMatchObject({ authenticated: false, locked: false, error: staffLoginMessage, onboarding: null });
    expect(await readCookie()).toBe('');
  });

  it('runs reload after a 401 and opens signed out without an error', async () => {
    const expires = new Date(Date.now() + 3600_000).toISOString();
    // The stored token is one the service does not accept. The status read answers 401, start-up
    // falls back to reload, and the session fetch there finds no user, which counts as an ordinary
    // signed-out state and leaves the error empty.
    secureStoreFake.values.set(
      KEYS.cookie,
      JSON.stringify({ 'better-auth.session_token': { value: 'revoked.token', expires } }),
    );
    const { current } = await start();
    expect(current()).toMatchObject({ authenticated: false, locked: false, error: '' });
  });

  // The two rows cover both sides of sessionFailure: an answer with a status becomes an ApiError
  // and keeps the service's own message, while a missing answer is replaced by the general text.
  // In both, the error is thrown before the patch that would lock the app.
  it.each([
    ['an error status', { status: 503, body: { message: 'Сервис на обслуживании' } }, 'Сервис на обслуживании'],
    ['no answer', { dropAfterCommit: true }, NO_CONNECTION_MESSAGE],
  ])('opens signed out and unlocked on %s', async (_case, fault, message) => {
    await signInWithPassword(demo().email, demo().password);
    await setFault({ route: 'GET /api/v1/onboarding/status', ...fault });
    const { current } = await start();
    expect(current()).toMatchObject({ authenticated: false, locked: false, error: message });
  });

  it('reports a failed session fetch with the no-connection message', async () => {
    // No sign-in comes first, so start-up goes straight to reload. The error thrown there is not
    // an ApiError, which is why the user sees the no-connection text although the service did
    // answer, with a 500.
    await setFault({ route: 'GET /api/auth/get-session', status: 500 });
    const { current } = await start();
    expect(current()).toMatchObject({ authenticated: false, error: NO_CONNECTION_MESSAGE });
  });
});

describe('reload, lock and unlock', () => {
  // Brings the demo account to the fully loaded state. Start alone would leave it locked with no
  // profile; the biometric unlock runs reload, which fills in the profile and bots, and then
  // removes the lock.
  async function signedIn() {
    await signInWithPassword(demo().email, demo().password);
    const session = await start();
    biometricsFake.passes = true;
    // a fresh start is locked; the biometric unlock runs reload
    secureStoreFake.values.set(KEYS.biometric, 'enabled');
    await settle(() => session.current().unlockBiometric());
    return session;
  }

  it('loads the profile and the bots, and locks in the background only while lockable', async () => {
    const { current } = await signedIn();
    expect(current()).toMatchObject({ authenticated: true, locked: false, error: '' });
    expect(current().profile?.user.email).toBe(demo().email);
    // Checks that these bots are present, in whatever order, and lets the stand's catalogue
    // contain others.
    expect(current().bots.map((bot) => bot.id)).toEqual(
      expect.arrayContaining(['business-assistant', 'sales-assistant', 'leader-assistant']),
    );
    // The provider reacts to 'background' alone, so 'inactive' must pass without effect. The
    // second half checks the reverse: once locked, returning to 'active' does not unlock.
    act(() => appStateFake.set('inactive'));
    expect(current().locked).toBe(false);
    act(() => appStateFake.set('background'));
    expect(current().locked).toBe(true);
    // coming back changes nothing
    act(() => appStateFake.set('active'));
    expect(current().locked).toBe(true);
  });

  it("is not locked by the app's own dialogs and pages, only by a trip to the background", async () => {
    const { current } = await signedIn();
    const seen: string[] = [];
    const stop = onAppStateChange((state) => seen.push(state));
    // Without the permission, enablePush has to ask for it, and that dialog causes the first
    // pause. The count of one request confirms that a dialog really was shown.
    pushFake.granted = false;
    await act(() => enablePush());
    expect(pushFake.permissionRequests).toBe(1);
    await act(() => current().enableBiometric());
    await act(() => openPage(`${standUrl()}/privacy.html`));
    stop();
    // Android paused the app under each of them; none of those pauses counts as leaving it.
    expect(seen).toEqual(['inactive', 'active', 'inactive', 'active', 'inactive', 'active']);
    expect(current().locked).toBe(false);
    act(() => appStateFake.set('background'));
    expect(current().locked).toBe(true);
  });

  it('completes a reload that meets a staff code, signing out', async () => {
    const { current } = await signedIn();
    await setFault({ route: 'GET /api/v1/me', status: 403, body: { code: 'STAFF_TOTP_REQUIRED', message: 'x' } });
    // The staff refusal is dealt with inside reload, which signs out and resolves. A caller
    // therefore sees no failure and must look at the state to learn that the session is gone.
    const { failure } = await settle(() => current().reload());
    expect(failure).toBeUndefined();
    expect(current()).toMatchObject({ authenticated: false, profile: null, bots: [], error: staffLoginMessage });
    // Handling the staff code also switches off lockable. Otherwise going to the background would
    // put a lock in front of a signed-out user.
    act(() => appStateFake.set('background'));
    expect(current().locked).toBe(false);
  });

  it('keeps the earlier profile and empty bots when the profile load fails', async () => {
    const { current } = await signedIn();
    const before = current().profile;
    // Reload empties the bots before it reads anything but leaves the profile alone until both
    // reads have succeeded. One failed bot list is thus enough to keep the earlier profile, which
    // toBe checks as the very same object.
    await setFault({ route: 'GET /api/v1/bots', status: 500, body: { message: 'Каталог недоступен' } });
    const { failure } = await settle(() => current().reload());
    expect((failure as Error).message).toBe('Каталог недоступен');
    expect(current()).toMatchObject({ error: 'Каталог недоступен', bots: [], authenticated: true });
    expect(current().profile).toBe(before);
  });

  it('applies only the newest of two overlapping reloads, whatever order their answers land in', async () => {
    const { current } = await signedIn();
    // the first reload's bot list fails, late; the second one's answers arrive first and succeed
    await setFault({ route: 'GET /api/v1/bots', status: 500, body: { message: 'Каталог недоступен' }, delayMs: 600, times: 1 });
    let first: Promise<unknown> = Promise.resolve();
    // The first reload is started but not awaited, since waiting for it here would remove the
    // overlap.
    act(() => {
      first = current().reload();
    });
    // Gives the first reload time to send its bot request and take the single fault before the
    // second one starts. A shorter gap could let the second request meet the fault instead.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
    const second = await settle(() => current().reload());
    expect(second.failure).toBeUndefined();
    // The first reload fails only now, and because it is no longer the newest it resolves quietly.
    // Were it to report its failure, this await would throw and the error would overwrite the good
    // state.
    await act(async () => {
      await first;
    });
    expect(current()).toMatchObject({ error: '', authenticated: true });
    expect(current().bots.length).toBeGreaterThan(0);
  });

  it('keeps the app locked after a wrong PIN with the backend message', async () => {
    await signInWithPassword(demo().email, demo().password);
    const { current } = await start();
    // A refused PIN is thrown on before reload and the unlocking patch are reached. Only a 401
    // takes another way out, since it means the session has ended.
    const { failure } = await settle(() => current().unlockPin('000001'));
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toBe('');
    expect(current().locked).toBe(true);
  });

  it('stays locked with a cancelled biometric prompt and refuses without enrolled biometrics', async () => {
    await signInWithPassword(demo().email, demo().password);
    const { current } = await start();
    // A cancelled prompt and missing biometrics end differently: the first resolves to false with
    // no error, the second throws before a prompt is shown. Both leave the lock in place.
    biometricsFake.passes = false;
    expect((await settle(() => current().unlockBiometric())).value).toBe(false);
    expect(current().locked).toBe(true);
    biometricsFake.ready = false;
    const { failure } = await settle(() => current().unlockBiometric());
    expect((failure as Error).message).toBe(
      'Биометрия не настроена. Добавьте отпечаток или распознавание лица в настройках устройства.',
    );
    expect(biometricsFake.prompts[0]).toEqual({ promptMessage: 'Открыть Вельмора Корвис', cancelLabel: 'Отмена' });
  });

  it('does not offer a prompt it would refuse: a weak face unlock alone is not set up', async () => {
    await signInWithPassword(demo().email, demo().password);
    const { current } = await start();
    // The empty prompt list is the point of this case: the readiness check has to fail first, so
    // the user is never asked for a face scan that would then be refused.
    biometricsFake.enrolled = 'weak';
    const { failure } = await settle(() => current().unlockBiometric());
    expect((failure as Error).message).toBe(
      'Биометрия не настроена. Добавьте отпечаток или распознавание лица в настройках устройства.',
    );
    expect(biometricsFake.prompts).toEqual([]);
    expect(current().locked).toBe(true);
  });

  it('enables biometrics, stores the flag and makes the session lockable', async () => {
    await signInWithMailCode(fresh().email);
    const { current } = await start();
    // This account still has onboarding to do, so start-up left it not lockable. Enabling
    // biometrics turns locking on by itself, without a reload, which the trip to the background
    // then confirms.
    expect((await settle(() => current().enableBiometric())).value).toBe(true);
    expect(secureStoreFake.values.get(KEYS.biometric)).toBe('enabled');
    expect(current().biometric).toBe(true);
    act(() => appStateFake.set('background'));
    expect(current().locked).toBe(true);
  });
});

describe('logout', () => {
  // Prepares everything logout has to clear: a loaded session, a registered push token and the
  // biometric flag. Only the stored flag is set at the end, after start-up has already read the
  // store.
  async function unlockedWithPush() {
    await signInWithPassword(demo().email, demo().password);
    const session = await start();
    await settle(() => session.current().unlockBiometric());
    pushFake.granted = true;
    await enablePush();
    secureStoreFake.values.set(KEYS.biometric, 'enabled');
    return session;
  }

  it('removes the push token, signs out and clears the state', async () => {
    const { current } = await unlockedWithPush();
    const { failure } = await settle(() => current().logout());
    expect(failure).toBeUndefined();
    expect(current()).toMatchObject({ authenticated: false, profile: null, biometric: false, locked: false });
    expect(secureStoreFake.values.has(KEYS.push)).toBe(false);
    expect(secureStoreFake.values.has(KEYS.biometric)).toBe(false);
    expect(await readCookie()).toBe('');
  });

  it('clears nothing when the push token cannot be removed', async () => {
    const { current } = await unlockedWithPush();
    // Removing the push token is logout's first step, so a failure there ends it before the
    // sign-out. Token, flag and cookie all remain, and the user can try again.
    await setFault({ route: 'POST /api/v1/notifications/devices/remove', dropAfterCommit: true });
    const { failure } = await settle(() => current().logout());
    expect((failure as Error).message).toBe(NETWORK);
    expect(current().authenticated).toBe(true);
    expect(secureStoreFake.values.has(KEYS.push)).toBe(true);
    expect(secureStoreFake.values.get(KEYS.biometric)).toBe('enabled');
    expect(await readCookie()).not.toBe('');
  });

  it('keeps the stored session when the sign-out is refused', async () => {
    const { current } = await unlockedWithPush();
    // The push token is already gone when the sign-out is refused, so logout stops halfway: the
    // session stays usable but the device is no longer registered for push.
    await setFault({ route: 'POST /api/auth/sign-out', status: 500 });
    const { failure } = await settle(() => current().logout());
    expect((failure as Error).message).toBe('Не удалось завершить сессию. Проверьте соединение.');
    expect(current().authenticated).toBe(true);
    expect(secureStoreFake.values.has(KEYS.push)).toBe(false);
    expect(await readCookie()).not.toBe('');
  });

  it('fails with the network message and keeps everything when the sign-out gets no answer', async () => {
    await signInWithPassword(demo().email, demo().password);
    const { current } = await start();
    await settle(() => current().unlockBiometric());
    secureStoreFake.values.set(KEYS.biometric, 'enabled');
    // A sign-out with no answer throws, and its message reaches the caller as it is. The 500 of
    // the test above comes back as a result with an error, which logout turns into its own
    // message.
    await setFault({ route: 'POST /api/auth/sign-out', dropAfterCommit: true });
    const { failure } = await settle(() => current().logout());
    expect((failure as Error).message).toBe(NETWORK);
    expect(current().authenticated).toBe(true);
    expect(secureStoreFake.values.get(KEYS.biometric)).toBe('enabled');
    expect(await readCookie()).not.toBe('');
  });

  it('after deletion forgets the local session and push token even when the sign-out fails', async () => {
    const { current } = await unlockedWithPush();
    await setFault({ route: 'POST /api/auth/sign-out', status: 500 });
    // Passing true takes the path for a deleted account, where local data is dropped whether or
    // not the service accepts the sign-out. The same 500 makes an ordinary logout fail.
    const { failure } = await settle(() => current().logout(true));
    expect(failure).toBeUndefined();
    expect(secureStoreFake.values.has(KEYS.cookie)).toBe(false);
    expect(secureStoreFake.values.has(KEYS.data)).toBe(false);
    expect(secureStoreFake.values.has(KEYS.push)).toBe(false);
    expect(current().authenticated).toBe(false);
  });
});

describe('a session ended on the server while the app is locked', () => {
  /** Signed in with a push token registered, then locked by a fresh start; then every session
   * of the account is revoked from another device. */
  async function lockedWithEndedSession() {
    await signInWithPassword(demo().email, demo().password);
    pushFake.granted = true;
    await enablePush();
    // Unlike in the logout tests, the flag is stored before start, so the provider opens with
    // biometric true and the later check for false shows a real change.
    secureStoreFake.values.set(KEYS.biometric, 'enabled');
    const session = await start();
    expect(session.current().locked).toBe(true);

    const headers = { 'Content-Type': 'application/json', Origin: 'vlmr://' };
    // This sign-in uses plain fetch, which keeps it apart from the auth client: it opens a second
    // session and leaves the cookie in the fake store untouched.
    const other = await fetch(`${standUrl()}/api/auth/sign-in/email`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ email: demo().email, password: demo().password }),
    });
    // Keeps only the name and value of each cookie and joins them into one request header. For
    // example, 'a=1; Path=/; HttpOnly' becomes 'a=1'.
    const cookie = other.headers.getSetCookie().map((line) => line.split(';')[0]).join('; ');
    const revoked = await fetch(`${standUrl()}/api/auth/revoke-sessions`, { method: 'POST', headers: { ...headers, Cookie: cookie }, body: '{}' });
    // If the revocation failed, the stored session would still be alive and the tests below would
    // exercise an ordinary unlock or logout.
    expect(revoked.status).toBe(200);
    return session;
  }

  function expectSignedOutAndForgotten(state: SessionState) {
    expect(state).toMatchObject({ locked: false, authenticated: false, profile: null, biometric: false, error: SESSION_ENDED_MESSAGE });
    expect(secureStoreFake.values.has(KEYS.push)).toBe(false);
    expect(secureStoreFake.values.has(KEYS.biometric)).toBe(false);
    expect(secureStoreFake.values.has(KEYS.cookie)).toBe(false);
  }

  it('lets the right PIN out to the sign-in, forgetting the stored session', async () => {
    const { current } = await lockedWithEndedSession();
    // The account type does not declare the pin, so the cast adds it. The PIN must be the right
    // one, to show that the 401 comes from the ended session and not from a bad entry.
    const { pin } = demo() as ReturnType<typeof demo> & { pin: string };
    const { failure } = await settle(() => current().unlockPin(pin));
    expect(failure).toBeUndefined();
    expectSignedOutAndForgotten(current());
    expect(await readCookie()).toBe('');
  });

  it('lets the sign-in again out at the first press although the push token cannot be removed', async () => {
    const { current } = await lockedWithEndedSession();
    // The push removal is answered with 401, which logout takes as proof that the session is over.
    // It forgets the local data and resolves without attempting the sign-out, so a single press is
    // enough.
    const { failure } = await settle(() => current().logout());
    expect(failure).toBeUndefined();
    expectSignedOutAndForgotten(current());
    expect(await readCookie()).toBe('');
  });
});

describe('forgetDeletedAuth', () => {
  it('removes the parts of a cookie that the auth client split', async () => {
    await signInWithPassword(demo().email, demo().password);
    // a long cookie is kept the way the auth client splits it: a marker and numbered parts
    const stored = JSON.parse(secureStoreFake.values.get(KEYS.cookie) as string);
    // The 2,500 characters make the cookie JSON too long for one entry, which forces the adapter
    // to split it.
    stored['better-auth.padding'] = { value: 'x'.repeat(2500), expires: new Date(Date.now() + 3600_000).toISOString() };
    await storageAdapter(secureStore).setItemAsync(KEYS.cookie, JSON.stringify(stored));
    // Shows that the split really happened, and the next check that the parts are joined again on
    // reading. Without both, the test could pass on a cookie stored whole.
    expect(secureStoreFake.values.has(`${KEYS.cookie}.0.1`)).toBe(true);
    expect(await readCookie()).toContain('better-auth.session_token=');
    await setFault({ route: 'POST /api/auth/sign-out', status: 500 });
    await forgetDeletedAuth();
    // Matching by prefix also finds the numbered parts, which a lookup of the two plain keys would
    // miss.
    const left = [...secureStoreFake.values.keys()].filter((key) => key.startsWith(KEYS.cookie) || key.startsWith(KEYS.data));
    expect(left).toEqual([]);
  });

  it('fails and deletes nothing when the cookie survives the sign-out', async () => {
    await signInWithPassword(demo().email, demo().password);
    // A copy is needed because the fake's own map changes in place. Comparing the whole store at
    // the end shows that no entry was removed or altered, not just that the cookie is still there.
    const snapshot = new Map(secureStoreFake.values);
    // the store refuses writes, so the auth client cannot empty it
    secureStoreFake.failWrites = new Error('store is read-only');
    // the auth client reports each refused write on its own logger; here that report is expected
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(forgetDeletedAuth()).rejects.toThrow(
      'Аккаунт удалён на сервере, но локальную сессию очистить не удалось. Перезапустите приложение.',
    );
    secureStoreFake.failWrites = null;
    expect(logged.mock.calls.some((call) => call.join(' ').includes('store is read-only'))).toBe(true);
    logged.mockRestore();
    expect(new Map(secureStoreFake.values)).toEqual(snapshot);
  });
});
