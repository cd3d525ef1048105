import { Placeholder } from '@/shell';

export default function NotificationsRoute() {
  return <Placeholder title="Оповещения" />;
}
