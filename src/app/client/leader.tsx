/*
 * Serves /client/leader, passing the company parameter through companyParam because it may be
 * missing or repeated.
 */
import { useLocalSearchParams } from 'expo-router';

import { LeaderScreen } from '@/leader';
import { companyParam } from '@/sales';

export default function LeaderRoute() {
  const { company } = useLocalSearchParams<{ company?: string | string[] }>();
  return <LeaderScreen company={companyParam(company)} />;
}
