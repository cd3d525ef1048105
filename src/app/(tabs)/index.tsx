/*
 * Serves the tabs' index, the path "/", by rendering Overview.
 */
import { Overview } from '@/bots';

export default function OverviewRoute() {
  return <Overview />;
}
