import { Placeholder } from '@/shell';

export default function CatalogRoute() {
  return <Placeholder title="Магазин ботов" />;
}
