/*
 * Serves /client/notifications by rendering NotificationsScreen, which is given no props.
 */
import { NotificationsScreen } from '@/client';

export default function NotificationsRoute() {
  return <NotificationsScreen />;
}
