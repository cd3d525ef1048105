import { Placeholder } from '@/shell';

export default function LeaderRoute() {
  return <Placeholder title="Помощник руководителя" />;
}
