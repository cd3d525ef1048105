import { Placeholder } from '@/shell';

export default function OverviewRoute() {
  return <Placeholder title="Кабинет" />;
}
