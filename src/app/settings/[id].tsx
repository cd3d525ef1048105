import { Placeholder } from '@/shell';

export default function SettingsRoute() {
  return <Placeholder title="Настройки бота" guard />;
}
