/*
 * Serves /usage by rendering TokenUsage, which is given no props.
 */
import { TokenUsage } from '@/bots';

export default function TokenUsageRoute() {
  return <TokenUsage />;
}
