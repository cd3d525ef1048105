/*
 * Serves /client/checks by rendering WebsiteChecksScreen, which is given no props.
 */
import { WebsiteChecksScreen } from '@/client';

export default function WebsiteChecksRoute() {
  return <WebsiteChecksScreen />;
}
