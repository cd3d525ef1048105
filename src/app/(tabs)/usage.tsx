import { Placeholder } from '@/shell';

export default function TokenUsageRoute() {
  return <Placeholder title="Расход токенов" />;
}
