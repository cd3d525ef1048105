import { Placeholder } from '@/shell';

export default function ServicesRoute() {
  return <Placeholder title="Заказать услугу" />;
}
