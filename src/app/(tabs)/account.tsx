import { Placeholder } from '@/shell';

export default function AccountRoute() {
  return <Placeholder title="Аккаунт" />;
}
