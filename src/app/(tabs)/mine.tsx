import { Placeholder } from '@/shell';

export default function MineRoute() {
  return <Placeholder title="Мои боты" />;
}
