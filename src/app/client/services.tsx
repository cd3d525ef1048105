/*
 * Serves /client/services by rendering ServicesScreen, which is given no props.
 */
import { ServicesScreen } from '@/client';

export default function ServicesRoute() {
  return <ServicesScreen />;
}
