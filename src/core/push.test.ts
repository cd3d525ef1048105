/*
 * Drives the push registration functions against fakes of the push platform and the secure store,
 * with `http.send` spied on. Each case sets up a fake, calls one function, then checks three
 * outcomes: the message the caller sees, whether a request went out, and whether the token is in
 * the store. The fakes are shared objects, so they are reset before each case.
 */
import { PushTokenRefused, pushFake } from '@/platform/push/fake';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { http } from '@/platform/http';
import { SESSION_PREFIX } from './config';
import { TransportFailure } from './api';
import { enablePush, forgetDeletedPush, PUSH_REFUSED_MESSAGE, removePush } from './push';

const NETWORK = 'Нет ответа от сервиса. Проверьте интернет и доступность API.';

const TOKEN_KEY = `${SESSION_PREFIX}_push_token`;
/**
 * Read while the module loads, after the imports have run push.ts and before the first
 * `beforeEach` resets the fake.
 */
const presentedAtImport = pushFake.presentation;

// These cases never reach the backend: the transport is watched and refuses.
let send: jest.SpyInstance;
beforeEach(() => {
  pushFake.reset();
  secureStoreFake.reset();
  send = jest.spyOn(http, 'send').mockRejectedValue(new Error('offline'));
});
afterEach(() => send.mockRestore());

describe('push registration without the backend', () => {
  it('sets the foreground presentation once at start', () => {
    expect(presentedAtImport).toBe(true);
  });

  it('fails with the not-connected message when the build has no project id', async () => {
    pushFake.project = null;
    await expect(enablePush()).rejects.toThrow('Служба push ещё не подключена. Оповещения доступны в аккаунте.');
    // Zero permission requests shows that the project id is checked before the person is asked for
    // anything.
    expect(pushFake.permissionRequests).toBe(0);
    expect(send).not.toHaveBeenCalled();
  });

  it('asks again after an earlier refusal and registers nothing when refused again', async () => {
    pushFake.granted = false;
    pushFake.grantOnRequest = false;
    await expect(enablePush()).rejects.toThrow('Разрешите уведомления в настройках Android.');
    await expect(enablePush()).rejects.toThrow('Разрешите уведомления в настройках Android.');
    // Each call reads the permission anew, so two calls make two requests. The channel exists
    // despite the refusals because it is ensured before the permission is read.
    expect(pushFake.permissionRequests).toBe(2);
    expect(pushFake.channels.get('account')).toBe('Заказы и оповещения');
    expect(send).not.toHaveBeenCalled();
    expect(secureStoreFake.values.has(TOKEN_KEY)).toBe(false);
  });

  it('stores nothing when the backend cannot be reached', async () => {
    pushFake.granted = true;
    await expect(enablePush()).rejects.toThrow('Нет ответа от сервиса. Проверьте интернет и доступность API.');
    // The token is written only after the registration request resolves, so a failed request
    // leaves no trace of it.
    expect(secureStoreFake.values.has(TOKEN_KEY)).toBe(false);
  });

  // The first two failures are not of the offline kind and share one message; only the offline
  // `TransportFailure` gives the network text.
  it.each([
    ['refuses this device', new PushTokenRefused('E_REGISTRATION_FAILED'), PUSH_REFUSED_MESSAGE],
    ['fails in a way of its own', new Error('Fetching the token failed: SERVICE_NOT_AVAILABLE'), PUSH_REFUSED_MESSAGE],
    ['cannot be reached', new TransportFailure('offline'), NETWORK],
  ])('stores nothing and tells it in Russian when the push service %s', async (_, failure, message) => {
    pushFake.granted = true;
    pushFake.tokenError = failure;
    await expect(enablePush()).rejects.toThrow(message);
    expect(send).not.toHaveBeenCalled();
    expect(secureStoreFake.values.has(TOKEN_KEY)).toBe(false);
  });

  it('removes nothing and calls nothing without a stored token', async () => {
    await expect(removePush()).resolves.toBeUndefined();
    expect(send).not.toHaveBeenCalled();
  });

  it('keeps the stored token when the backend cannot be reached', async () => {
    secureStoreFake.values.set(TOKEN_KEY, 'tok');
    await expect(removePush()).rejects.toThrow('Нет ответа от сервиса. Проверьте интернет и доступность API.');
    // Deletion follows the backend call, so a failed removal leaves the token for another try.
    expect(secureStoreFake.values.get(TOKEN_KEY)).toBe('tok');
  });

  it('forgets the token after deletion without calling the backend', async () => {
    secureStoreFake.values.set(TOKEN_KEY, 'tok');
    await forgetDeletedPush();
    expect(secureStoreFake.values.has(TOKEN_KEY)).toBe(false);
    expect(send).not.toHaveBeenCalled();
  });
});
