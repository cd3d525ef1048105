import { Placeholder } from '@/shell';

export default function SalesRoute() {
  return <Placeholder title="МОП компании" />;
}
