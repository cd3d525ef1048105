import { Placeholder } from '@/shell';

export default function ChatRoute() {
  return <Placeholder title="Чат с ботом" guard />;
}
