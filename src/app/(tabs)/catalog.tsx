/*
 * Serves /catalog by rendering Catalog, which is given no props.
 */
import { Catalog } from '@/bots';

export default function CatalogRoute() {
  return <Catalog />;
}
