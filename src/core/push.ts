import * as push from '@/platform/push';
import { secureStore } from '@/platform/secureStore';
import { api } from './api';
import { SESSION_PREFIX } from './config';

const TOKEN_KEY = `${SESSION_PREFIX}_push_token`;

// Foreground notifications are shown from the first screen on.
push.presentInForeground();

export async function enablePush(): Promise<void> {
  const projectId = push.projectId();
  if (!projectId) throw new Error('Служба push ещё не подключена. Оповещения доступны в аккаунте.');
  await push.ensureChannel('account', 'Заказы и оповещения');
  let granted = await push.permissionGranted();
  if (!granted) granted = await push.requestPermission();
  if (!granted) throw new Error('Разрешите уведомления в настройках Android.');
  const token = await push.deviceToken(projectId);
  await api('/api/v1/notifications/devices', 'POST', { token });
  await secureStore.setItemAsync(TOKEN_KEY, token);
}

export async function removePush(): Promise<void> {
  const token = await secureStore.getItemAsync(TOKEN_KEY);
  if (!token) return;
  await api('/api/v1/notifications/devices/remove', 'POST', { token });
  await secureStore.deleteItemAsync(TOKEN_KEY);
}

export async function forgetDeletedPush(): Promise<void> {
  await secureStore.deleteItemAsync(TOKEN_KEY);
}
