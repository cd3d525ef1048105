/*
 * Registers this device's push token with the backend and keeps a copy in the secure store, which
 * later removal reads to name the device. Importing the module already has an effect: it turns on
 * foreground presentation.
 */
import * as push from '@/platform/push';
import { secureStore } from '@/platform/secureStore';
import { api, failureKind, NETWORK_MESSAGE, TransportFailure } from './api';
import { SESSION_PREFIX } from './config';

const TOKEN_KEY = `${SESSION_PREFIX}_push_token`;

export const PUSH_REFUSED_MESSAGE = 'Служба push не приняла это устройство. Оповещения доступны в аккаунте.';

/** The push service's own failures come in English: the person reads ours, by the failure's kind. */
async function tokenFor(projectId: string): Promise<string> {
  try {
    return await push.deviceToken(projectId);
  } catch (failure) {
    if (failureKind(failure) === 'offline') throw new TransportFailure('offline', NETWORK_MESSAGE, { cause: failure });
    throw new Error(PUSH_REFUSED_MESSAGE, { cause: failure });
  }
}

// Foreground notifications are shown from the first screen on.
push.presentInForeground();

/**
 * Each step throws before the next begins, so a missing project id or a refused permission means
 * no token is fetched.
 */
export async function enablePush(): Promise<void> {
  const projectId = push.projectId();
  if (!projectId) throw new Error('Служба push ещё не подключена. Оповещения доступны в аккаунте.');
  await push.ensureChannel('account', 'Заказы и оповещения');
  let granted = await push.permissionGranted();
  if (!granted) granted = await push.requestPermission();
  if (!granted) throw new Error('Разрешите уведомления в настройках Android.');
  const token = await tokenFor(projectId);
  await api('/api/v1/notifications/devices', 'POST', { token });
  // Stored last: a held token means the backend accepted it.
  await secureStore.setItemAsync(TOKEN_KEY, token);
}

/**
 * Without a stored token nothing is sent; a failed request throws before the deletion, so the call
 * can be repeated.
 */
export async function removePush(): Promise<void> {
  const token = await secureStore.getItemAsync(TOKEN_KEY);
  if (!token) return;
  await api('/api/v1/notifications/devices/remove', 'POST', { token });
  await secureStore.deleteItemAsync(TOKEN_KEY);
}

export async function forgetDeletedPush(): Promise<void> {
  await secureStore.deleteItemAsync(TOKEN_KEY);
}
