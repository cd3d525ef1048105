import { Placeholder } from '@/shell';

export default function WalletRoute() {
  return <Placeholder title="Кошелёк" />;
}
